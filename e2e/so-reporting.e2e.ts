/*
 * Drives the sector officer's station lookup in a real browser, from signing in to the station
 * table and the sheet with phone numbers. The tests share one path: `openLookup` signs in and
 * enters a phase, `chooseEvent` picks from the event list, and `searchEvents` loads the table that
 * `rows` and `rowOf` then read. Three tests run against the server's own data, one replaces two
 * server replies with its own, and one counts requests to prove none was sent. The last test
 * writes to the server through a second officer's session, so it depends on station 9 not having
 * reported yet.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerAlert, expectPath, openApp, settled, signIn, toast } from './support';

const SO = '9100000001';
const SHOTS = 'test-results/screens';

async function openLookup(page: Page, phase: string): Promise<void> {
  await openApp(page);
  await signIn(page, SO);
  await expectPath(page, '/soHome');
  // The anchors matter: "Poll Day Reporting" is also the tail of "Pre Poll Day Reporting" and
  // "Post Poll Day Reporting", and an unanchored match would find several buttons. The phase goes
  // into the pattern unescaped, so it must hold no regex special characters.
  await page.locator('ion-button.action-btn', { hasText: new RegExp(`^${phase}$`) }).click();
  await expectPath(page, '/soReporting');
  await expect(page.locator('.kivo-header-title').first()).toHaveText(phase);
  await settled(page);
}

async function chooseEvent(page: Page, name: string, shot?: string): Promise<void> {
  await page.locator('ion-select.event-select').click();
  // The picture is of the open list, so it has to be taken before the choice closes it.
  if (shot) {
    await expect(page.getByRole('radio', { name, exact: true })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/${shot}.png` });
  }
  await page.getByRole('radio', { name, exact: true }).click();
  // A popover still closing could take the next click, so the helper returns only once it is gone.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function searchEvents(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).click();
  // `settled` is also satisfied before a spinner has appeared, so callers still wait for the
  // result itself with retrying assertions.
  await settled(page);
}

const rows = (page: Page) => page.locator('.status-table tbody tr');
/**
 * Picks a row by the number printed in its first cell, not by its position. The pattern starts at
 * the cell's beginning, so 1 finds "1 - " but not "11 - " or "31 - ".
 */
const rowOf = (page: Page, n: number) =>
  rows(page).filter({ has: page.locator('td.col-ps', { hasText: new RegExp(`^${n} - `) }) });

/** The count line as the table makes it: each status with its stations, in order of first appearance. */
async function countsFromTable(page: Page): Promise<string> {
  // Reads the cells once, without retrying: a caller must first wait until the expected rows
  // stand.
  const statuses = await page.locator('.status-table tbody td.col-status').allTextContents();
  const counts = new Map<string, number>();
  // A Map keeps a key's first position when its value is updated. Reported, Not Reported, Not
  // Reported therefore gives "Reported: 1 · Not Reported: 2".
  for (const s of statuses.map((x) => x.trim())) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${s}: ${n}`).join(' · ');
}

async function noSidewaysOverflow(page: Page): Promise<void> {
  const widths = await page.evaluate(() => {
    const content = document.querySelector('.so-reporting') as HTMLElement;
    // The scrolling element is inside the component's shadow root, where a query on the document
    // cannot reach it. Without it, the host's own width is measured.
    const inner = content.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null;
    const table = document.querySelector('.status-table') as HTMLElement | null;
    return {
      viewport: window.innerWidth,
      scroll: inner ? inner.scrollWidth : content.scrollWidth,
      table: table ? table.getBoundingClientRect().right : 0,
      page: document.documentElement.scrollWidth,
    };
  });
  expect(widths.scroll).toBeLessThanOrEqual(widths.viewport);
  expect(widths.table).toBeLessThanOrEqual(widths.viewport);
  expect(widths.page).toBeLessThanOrEqual(widths.viewport);
}

test.describe('sector officer lookup', () => {
  test('poll day: the 40 stations with the count line, and a station’s officers to call', async ({
    page,
  }) => {
    await openLookup(page, 'Poll Day Reporting');
    const search = page.getByRole('button', { name: 'Search' });
    await expect(search).toBeVisible();
    // The button is found by its accessible name while showing no text of its own.
    await expect(search).toHaveText('');

    await chooseEvent(page, 'Poll Started', 'so-reporting-menu');
    await searchEvents(page);
    await expect(page.locator('.event-name')).toHaveText('Event: Poll Started');
    await expect(rows(page)).toHaveCount(40);
    await expect(page.locator('.status-table thead th')).toHaveText(['PS Name', 'Status', 'Action']);
    await expect(rowOf(page, 1).locator('td.col-ps')).toHaveText(/^1 - \S/);
    await expect(page.locator('.status-counts')).toHaveText(await countsFromTable(page));
    await expect(page.locator('.status-counts')).toContainText('Not Reported: ');
    await expect(rowOf(page, 40).locator('td.col-status')).toHaveCSS('color', 'rgb(198, 40, 40)');
    await noSidewaysOverflow(page);
    await page.screenshot({ path: `${SHOTS}/so-reporting-40.png` });

    // The cell reads "3 - " and then the name, but the sheet shows the name alone, so the number
    // is cut off before comparing.
    const psName = ((await rowOf(page, 3).locator('td.col-ps').textContent()) ?? '')
      .trim()
      .replace(/^3 - /, '');
    await rowOf(page, 3).getByRole('button', { name: 'Details' }).click();
    const sheet = page.locator('ion-modal.details-sheet');
    await expect(sheet.locator('.details-name')).toHaveText('Name: Velandra North');
    await expect(sheet.locator('.details-district')).toHaveText('District: Kaveri');
    await expect(sheet.locator('.details-ps')).toHaveText(`PS Name: ${psName}`);
    await expect(sheet.locator('.officer-label')).toHaveText(['Mob. No 1:', 'Mob. No 2:', 'Mob. No 3:']);
    const calls = sheet.locator('ion-button.green-btn.call-btn');
    await expect(calls).toHaveText(['9000000003', '9300000003', '9400000003']);
    // `evaluateAll` does not wait; the text assertion before it makes sure all three buttons are
    // present.
    expect(await calls.evaluateAll((els) => els.map((e) => e.getAttribute('href')))).toEqual([
      'tel:9000000003',
      'tel:9300000003',
      'tel:9400000003',
    ]);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/so-reporting-details.png` });

    await sheet.getByRole('button', { name: 'Back' }).click();
    await expect(sheet).toBeHidden();
    await expectPath(page, '/soReporting');
    // The second station has two numbers where the first had three: the array must match in length
    // too, so a number left over from station 3 would fail here.
    await rowOf(page, 1).getByRole('button', { name: 'Details' }).click();
    await expect(sheet.locator('.call-btn')).toHaveText(['9000000001', '9300000001']);
  });

  test('a search without an event chosen asks for one and sends nothing', async ({ page }) => {
    await openLookup(page, 'Post Poll Day Reporting');
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('post-poll-details')) asked.push(r.url());
    });
    // What the select shows, not only its options.
    await expect(
      page.locator('ion-select.event-select').locator('.select-text, .select-placeholder'),
    ).toHaveText('Please Select Event');
    await searchEvents(page);
    await expect(toast(page, 'Please select event type')).toHaveCount(1);
    await expect(page.locator('.status-table, .event-name, .no-data')).toHaveCount(0);
    // Choosing a real event and then the placeholder again shows that going back to it counts as
    // no choice.
    await chooseEvent(page, 'Safe Arrival At Receiving Center (RO Office)');
    await chooseEvent(page, 'Please Select Event');
    await searchEvents(page);
    await expect(toast(page, 'Please select event type')).toHaveCount(1);
    expect(asked).toEqual([]);
  });

  test('the back key (Escape, the browser back button) with the event list open closes only the list', async ({
    page,
  }) => {
    await openLookup(page, 'Poll Day Reporting');
    const select = page.locator('ion-select.event-select');
    const list = page.locator('ion-popover.event-select-popover');
    // Each way back runs with the list freshly opened. The path must stay the same, or the second
    // round would have no select to click.
    for (const press of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await select.click();
      await expect(page.getByRole('radio', { name: 'Poll Started', exact: true })).toBeVisible();
      await press();
      await expect(list).toHaveCount(0);
      await expectPath(page, '/soReporting');
    }
    // With the list closed, the same key does leave the screen.
    await page.keyboard.press('Escape');
    await expectPath(page, '/soHome');
  });

  test('server text stays text; a bad colour or number is shown plain', async ({ page }) => {
    // Parsed as HTML, this would create an image whose failed load sets `__pwned`; the test's last
    // line reads that flag.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    const ok = (response: unknown) => ({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ statusCode: 'ESS-000', message: 'Success', response }),
    });
    // Both routes are registered before the app opens. The ids in this row, 3 and 123, are the
    // ones in the second route's address, so Details reaches that reply.
    await page.route('**/poll-day/v1/poll-day-details', (route) =>
      route.fulfill(
        ok({
          content: [
            {
              psCode: '7',
              psName: `<b>Bold</b> School`,
              eventStatus: hostile,
              colourCode: 'red;background:url(x)',
              electionId: 3,
              psId: 123,
            },
          ],
        }),
      ),
    );
    await page.route('**/ps-details/electionId/3/psId/123', (route) =>
      route.fulfill(
        ok({
          acName: hostile,
          districtName: 'Kaveri',
          psName: 'X',
          proDetails: [{ mobileNo: 'javascript:alert(1)' }, { mobileNo: '+919000000007' }],
        }),
      ),
    );
    await openLookup(page, 'Poll Day Reporting');
    await chooseEvent(page, 'Poll Started');
    await searchEvents(page);
    const status = rowOf(page, 7).locator('td.col-status');
    await expect(status).toHaveText(hostile);
    // The colour string holds a second declaration, and no part of it may reach the inline style.
    expect(await status.evaluate((e) => (e as HTMLElement).style.cssText)).toBe('');
    await expect(rowOf(page, 7).locator('td.col-ps')).toHaveText('7 - <b>Bold</b> School');
    await expect(page.locator('.status-counts')).toHaveText(`${hostile}: 1`);
    await rowOf(page, 7).getByRole('button', { name: 'Details' }).click();
    const sheet = page.locator('ion-modal.details-sheet');
    await expect(sheet.locator('.details-name')).toHaveText(`Name: ${hostile}`);
    // Of the two numbers, the first appears as plain text and only the second becomes a call
    // button, its plus sign kept in the link.
    await expect(sheet.locator('.call-number')).toHaveText('javascript:alert(1)');
    await expect(sheet.locator('.call-btn')).toHaveAttribute('href', 'tel:+919000000007');
    await expect(page.locator('.so-reporting img, .details-sheet img, .status-table b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('a PO who reports the event changes his station’s row on the next search', async ({
    page,
    browser,
  }) => {
    await openLookup(page, 'Pre Poll Day Reporting');
    await chooseEvent(page, 'EVM and Poll Material Received');
    await searchEvents(page);
    await expect(rows(page)).toHaveCount(40);
    await expect(rowOf(page, 9).locator('td.col-status')).toHaveText('Not Reported');

    // A page made from `browser` gets its own context and storage, so this sign-in leaves the
    // sector officer's session alone.
    const po = await browser.newPage();
    await openApp(po);
    await signIn(po, '9000000009');
    await expectPath(po, '/poHome');
    await settled(po);
    await po.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' }).click();
    await expectPath(po, '/prePollDay');
    await settled(po);
    await po
      .locator('.pre-poll-day ion-button.action-btn', { hasText: 'EVM and Poll Material Received' })
      .click();
    // The button must turn green before the page closes, so the report has gone through before the
    // table is searched again.
    await answerAlert(po, 'Yes');
    await expect(
      po.locator('.pre-poll-day ion-button.action-btn', { hasText: 'EVM and Poll Material Received' }),
    ).toHaveClass(/btn-green/);
    await po.close();

    // The event is still chosen on this page, so pressing Search is enough.
    await searchEvents(page);
    const status = rowOf(page, 9).locator('td.col-status');
    await expect(status).toHaveText('Reported');
    await expect(status).toHaveCSS('color', 'rgb(21, 128, 61)');
    // Row 9 has already been seen to change, so the single read of the table takes the new
    // statuses.
    await expect(page.locator('.status-counts')).toHaveText(await countsFromTable(page));
    await expect(page.locator('.status-counts')).toContainText('Reported: ');
    await status.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/so-reporting-reported.png` });
  });
});
