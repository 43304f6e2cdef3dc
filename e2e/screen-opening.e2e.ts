import { expect, test, type Page } from '@playwright/test';
import { signedInAs, expectPath } from './support';

// Opening a screen draws only what differs from the screen before: the page header stays and
// follows the screen; the view below it is the new screen's own, its first buttons first.

const DASHBOARD = [
  'Mock Poll Report',
  'Poll Started',
  'Two Hours Report',
  'Voters in Queue at close of poll',
  'Final Voter Turnout',
  'Poll Interrupted',
  'Problem Resolved',
];
const PRE_POLL = [
  'EVM and Poll Material Received',
  'Departure For Polling Station',
  'Safe Arrival At Polling Station',
  'Setting Up Of Polling Station',
];

/** Opening screens only: the officer's records are read, never written. */
async function atPoHome(page: Page): Promise<void> {
  await signedInAs(page, '9000000040');
}

function phaseButton(page: Page, text: string) {
  return page.locator('.po-home ion-button.action-btn').filter({ hasText: new RegExp(`^${text}`) });
}

/** Whether the header drawn now is the one marked before (the same element). */
function sameHeader(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (document.querySelector('.screen > kivo-header') as { kept?: boolean } | null)?.kept === true,
  );
}

test('a screen opened from another keeps the page header, which follows it, and draws a view of its own', async ({
  page,
}) => {
  await atPoHome(page);
  await page.evaluate(() => {
    (document.querySelector('.screen > kivo-header') as unknown as { kept: boolean }).kept = true;
  });
  await phaseButton(page, 'Poll Day Reporting').click();
  await expectPath(page, '/pollDayDashboard');
  await expect(page.locator('.screen > kivo-header .kivo-header-title')).toHaveText('Poll Day Reporting');
  await expect(page.locator('ion-button.header-back')).toHaveCount(1);
  await expect(page.locator('ion-button.header-menu')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
  await expect(page.locator('.poll-day-dashboard ion-button.action-btn')).toHaveText(DASHBOARD);
  await expect(page.locator('.po-home')).toHaveCount(0);
  await expect(page.locator('kivo-header')).toHaveCount(1);
  expect(await sameHeader(page)).toBe(true);

  await page.locator('.poll-day-dashboard ion-button.action-btn', { hasText: 'Mock Poll Report' }).click();
  await expectPath(page, '/mockPoll');
  await expect(page.locator('.screen > kivo-header .kivo-header-title')).toHaveText('Mock Poll Reporting');
  await expect(page.locator('.poll-day-dashboard')).toHaveCount(0);
  expect(await sameHeader(page)).toBe(true);

  // The back arrow it kept leads back, twice; the menu icon comes back on the home screen.
  await page.locator('ion-button.header-back').click();
  await expectPath(page, '/pollDayDashboard');
  await expect(page.locator('.poll-day-dashboard ion-button.action-btn')).toHaveText(DASHBOARD);
  await page.locator('ion-button.header-back').click();
  await expectPath(page, '/poHome');
  await expect(page.locator('.screen > kivo-header .kivo-header-title')).toHaveText('KV KIVO 2.0');
  await expect(page.locator('ion-button.header-menu')).toHaveCount(1);
  await expect(page.locator('ion-button.header-back')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  expect(await sameHeader(page)).toBe(true);
  // Its tap is the menu's again.
  await page.locator('ion-button.header-menu').click();
  await expect(page.locator('ion-menu ion-item.menu-logout')).toBeVisible();
});

test("a screen's first frame carries its header and first two buttons; the rest follow in order", async ({
  page,
}) => {
  await atPoHome(page);
  // Each frame from the tap on: the header's title and the buttons drawn by then.
  await page.evaluate(() => {
    const frames: { title: string; buttons: string[] }[] = [];
    (window as unknown as { openingFrames: typeof frames }).openingFrames = frames;
    const look = () => {
      const buttons = Array.from(document.querySelectorAll('.pre-poll-day ion-button.action-btn')).map(
        (b) => b.textContent?.trim() ?? '',
      );
      frames.push({ title: document.querySelector('.kivo-header-title')?.textContent ?? '', buttons });
      if (buttons.length < 4 && frames.length < 600) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await phaseButton(page, 'Pre Poll Day Reporting').click();
  await expect(page.locator('.pre-poll-day ion-button.action-btn')).toHaveText(PRE_POLL);
  const frames = await page.evaluate(
    () => (window as unknown as { openingFrames: { title: string; buttons: string[] }[] }).openingFrames,
  );
  const first = frames.find((f) => f.buttons.length > 0);
  expect(first).toEqual({ title: 'Pre Poll Day Reporting', buttons: PRE_POLL.slice(0, 2) });
  // Frame by frame the buttons only ever grow, in their order.
  for (const f of frames) expect(f.buttons).toEqual(PRE_POLL.slice(0, f.buttons.length));
});
