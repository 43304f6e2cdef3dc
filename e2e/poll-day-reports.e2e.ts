/*
 * Tests the mock poll, two-hourly and post-poll screens, each from a prepared state instead of a
 * full day of tapping. A test signs in, sends the earlier events with reportOnServer, and brings
 * the phone's records up to date with keepServerRecords or a reload before it enters the screen.
 * That order matters, because the screens work on the records found on entry. From there the tests
 * use the visible controls and check three things: what the officer sees, what local storage holds
 * and, offline, which SMS links were opened.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  answerAlert,
  answerAlertAfterSms,
  backFromMessagingApp,
  gatewayNumber,
  PHONE_USER_AGENT,
  localStore,
  toast,
  settled,
  signedInAs,
  smsLinks,
  waitForOfflineReady,
  expectPath,
} from './support';

// The mock poll and two-hourly screens are opened from the poll day dashboard, and work on the
// poll-day record that it keeps. These tests reach them without it: the steps the dashboard reports
// go to the development server through the app's own client, and the records the dashboard and the
// PO home keep are read back from it, as those screens do on entry. Offline, the tests run as a
// phone's browser, whose messaging app takes the SMS; a desktop browser records nothing offline.

const SHOTS = 'test-results/screens';
/**
 * Used only to check that this message does not appear when an SMS is sent from a phone's browser.
 */
const NO_SMS = 'could not be sent: Not implemented on web.';
/** The texts the gateway reads, before the data appended to them. */
const SMS = {
  faulty: 'KV POLL |6| MP NF EVM ',
  replaced: 'KV POLL |7| MP RF EVM',
  reset: 'KV POLL |8| MP RST EVM',
  nineAm: 'KV POLL |10| 9AM ',
};

/**
 * The fields an event carries besides its number and station, such as an agent count. An event
 * without any is written as [9]; spreading the undefined second item adds nothing to the request.
 */
type Extra = Record<string, unknown>;

/** A screenshot once the dialogs and toasts have finished moving in. */
async function shot(page: Page, name: string): Promise<void> {
  // Ionic animates its overlays inside their shadow roots, out of reach of the page's animation list.
  await page.waitForTimeout(700);
  // Relative to the directory the tests are started from. A name used twice would overwrite the
  // earlier picture.
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Reports events of the officer's station to the server through the app's own client. */
async function reportOnServer(page: Page, events: [number, Extra?][]): Promise<void> {
  // Runs inside the page, so the list has to be passed in as an argument. The events go out one by
  // one, each waiting for its answer, which keeps them in the order of the list. Refusals are
  // collected and not thrown, so one failure shows all of them.
  const refused = await page.evaluate(async (list) => {
    const app = (document.querySelector('kivo-app') as unknown as { app: KivoApp }).app;
    // The station comes from the stored profile, so the officer must be signed in before this is
    // called.
    const profile = app.storage.getObject('usrP') as { electionId: number; psId: number };
    const out: string[] = [];
    for (const [pollEventId, extra] of list) {
      const answer = await app.po.sendPollEvent({
        channel: 'APP',
        electionId: profile.electionId,
        psId: profile.psId,
        pollEventId,
        ...extra,
      });
      // No answer at all counts as a refusal too, and would be listed as "5: no answer" for event
      // 5.
      if (answer?.statusCode !== 'ESS-000') out.push(`${pollEventId}: ${answer?.message ?? 'no answer'}`);
    }
    return out;
  }, events);
  expect(refused).toEqual([]);
}

/** Keeps the server's summary and poll-day record on the phone, as the PO home and the dashboard do. */
async function keepServerRecords(page: Page): Promise<void> {
  // Call it after reportOnServer and before the screen is opened. The other way round, the screen
  // would start from a record that lacks the new events.
  await page.evaluate(async () => {
    const app = (document.querySelector('kivo-app') as unknown as { app: KivoApp }).app;
    const profile = app.storage.getObject('usrP') as { electionId: number; psId: number };
    const summary = await app.po.getPrePollSummary(profile.electionId, profile.psId);
    const day = await app.po.getPollDayStatus(profile.electionId, profile.psId);
    app.storage.setRecord('prePolSum', summary?.response);
    app.storage.setRecord('polSum', day?.response);
  });
}

/** Opens a screen by its path, as the dashboard's buttons do. */
async function openScreen(page: Page, path: string, title: string): Promise<void> {
  // Uses the app's own navigation. Loading the address afresh would restart the app instead of
  // just changing the screen.
  await page.evaluate((p) => {
    (document.querySelector('kivo-app') as unknown as { app: KivoApp }).app.pages.goTo(p);
  }, path);
  await expectPath(page, path);
  await expect(page.locator('.kivo-header-title').first()).toHaveText(title);
}

/**
 * Describes only the parts of the running app that these tests touch. The element is cast to it
 * through unknown, so the compiler does not compare it with the real app: a renamed method there
 * shows up only when a test runs.
 */
interface KivoApp {
  storage: { getObject(key: string): unknown; setRecord(key: string, value: unknown): void };
  po: {
    sendPollEvent(request: Extra): Promise<{ statusCode?: string; message?: string } | null>;
    getPrePollSummary(e: number, p: number): Promise<{ response?: unknown } | null>;
    getPollDayStatus(e: number, p: number): Promise<{ response?: unknown } | null>;
  };
  pages: { goTo(path: string): void };
}

/**
 * Events 1 to 4, which every test here reports first.
 */
const PRE_POLL: [number, Extra?][] = [[1], [2], [3], [4]];
/**
 * A mock poll without trouble: two agents present (5), then the reset (8). Events 6 and 7, the
 * faulty machine and its replacement, are left out.
 */
const MOCK_POLL: [number, Extra?][] = [[5, { mockPoll: { noOfAgent: '2' } }], [8]];
/**
 * Strings, as the counts are when typed into a field.
 */
const counts = (male: string, female: string, other: string) => ({ male, female, other });

/**
 * Takes part of a label and treats it as plain text, so the brackets in "Mock Poll Started (Agents
 * Present)" need no escaping.
 */
function mockButton(page: Page, text: string) {
  return page.locator('.mock-poll ion-button.action-btn', { hasText: text });
}

async function confirm(page: Page): Promise<void> {
  // The dialog before it may still be on its way out.
  const confirmation = page.locator('ion-alert', { hasText: 'Are you sure to send this event?' });
  // Unlike the helper of the same name in the whole-day steps, this one does not wait for settled
  // at the end. A test can therefore look at the toast first and call settled itself.
  await expect(confirmation).toHaveCount(1);
  await confirmation.locator('button', { hasText: 'Yes' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** "Yes", offline on a phone: the messaging app opens, and the officer says he sent the SMS. */
async function confirmBySms(page: Page): Promise<void> {
  // Two questions follow one another here: the usual confirmation, then whether the SMS was sent.
  // Without the second answer the event would stay open, so confirm cannot be used offline.
  const confirmation = page.locator('ion-alert', { hasText: 'Are you sure to send this event?' });
  await expect(confirmation).toHaveCount(1);
  await confirmation.locator('button', { hasText: 'Yes' }).click();
  await expect(page.locator('ion-alert', { hasText: 'Did you send the SMS?' })).toHaveCount(1);
  await answerAlertAfterSms(page, 'Sent');
}

async function storedRecord(page: Page, key: string): Promise<Record<string, unknown>> {
  // A record that is not there makes JSON.parse throw, which fails the test at this point. The
  // mkplr entry is not JSON, so the tests read it straight from localStore.
  return JSON.parse((await localStore(page))[key] as string) as Record<string, unknown>;
}

test.describe('mock poll', () => {
  test('online: agents, a faulty machine held back the reset until its replacement, then the reset', async ({
    page,
  }) => {
    // No two tests in this file sign in with the same number. Events are reported to the server
    // for the officer's station, so a new test should take a number of its own as well.
    await signedInAs(page, '9000000021');
    await reportOnServer(page, PRE_POLL);
    await keepServerRecords(page);
    await openScreen(page, '/mockPoll', 'Mock Poll Reporting');
    await expect(page.locator('.mock-poll .report-label')).toHaveText('Click on Report you want to submit');
    await expect(page.locator('.mock-poll ion-button.action-btn')).toHaveCount(4);
    await shot(page, 'mock-poll');

    await mockButton(page, 'Mock Poll Started (Agents Present)').click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('No. Of Agents!');
    // A negative count must be refused with the dialog left open and the typed value still in it,
    // so the officer can correct it. Only the corrected 3 goes on to the confirmation.
    await page.locator('ion-alert input').fill('-1');
    await shot(page, 'mock-poll-agents');
    await answerAlert(page, 'Send');
    await expect(toast(page, 'Please enter valid Agent count')).toHaveCount(1);
    await expect(page.locator('ion-alert input')).toHaveValue('-1');
    await page.locator('ion-alert input').fill('3');
    await answerAlert(page, 'Send');
    await confirm(page);
    await expect(toast(page, 'Mock Poll Started (Agents Present) reported successfully')).toHaveCount(1);
    await expect(mockButton(page, 'Mock Poll Started (Agents Present)')).toHaveClass(/btn-green/);
    await settled(page);

    await mockButton(page, 'Non-functioning of EVM/VVPAT').click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Non-functioning of EVM/VVPAT');
    await page.locator('ion-alert textarea').fill('display blank');
    await shot(page, 'mock-poll-remarks');
    await answerAlert(page, 'Send');
    await shot(page, 'mock-poll-confirmation');
    await confirm(page);
    await expect(
      toast(page, 'Non-functioning of EVM/VVPAT during Mock Poll reported successfully'),
    ).toHaveCount(1);
    await settled(page);
    // From the fault report until the replacement, the phone's store holds an mkplr entry. Further
    // down, toBeUndefined checks that the entry is removed and not just given another value.
    expect((await localStore(page)).mkplr).toBe('');

    await mockButton(page, 'EVM Reset and VVPAT Slips').click();
    await expect(toast(page, 'Please complete Replacement of Faulty EVM/VVPAT event')).toHaveCount(1);
    await expect(toast(page, 'Action not allowed')).toHaveCount(1);
    // Both lines in one toast: one toast at a time would hide the reason.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    // The refusal comes before any question: no confirmation may open for a reset that is held
    // back.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await shot(page, 'mock-poll-refused');

    // This button asks for no remarks, so the confirmation follows at once.
    await mockButton(page, 'Replacement of Faulty EVM/VVPAT').click();
    await confirm(page);
    await expect(toast(page, 'Replacement of Faulty EVM/VVPAT reported successfully')).toHaveCount(1);
    await settled(page);
    expect((await localStore(page)).mkplr).toBeUndefined();

    await mockButton(page, 'EVM Reset and VVPAT Slips').click();
    await confirm(page);
    await expect(mockButton(page, 'EVM Reset and VVPAT Slips')).toHaveClass(/btn-green/);
    await settled(page);
    // The server's records were last copied before the screen was opened, so these values come
    // from the app's own updating. The agent count is the accepted "3"; the refused "-1" left no
    // trace.
    const polSum = await storedRecord(page, 'polSum');
    expect(polSum.mockPoll).toMatchObject({ noOfAgent: '3', status: 4 });
    expect(await storedRecord(page, 'prePolSum')).toMatchObject({ prePollReport: 4, pollDayReport: 3 });
    await shot(page, 'mock-poll-done');
  });

  test.describe('on a phone', () => {
    // The user agent is fixed when the browser context is created, so it is set for the group and
    // not inside the test.
    test.use({ userAgent: PHONE_USER_AGENT });

    test('offline: a faulty machine by SMS holds the reset back after a restart, until its replacement', async ({
      page,
      context,
      request,
    }) => {
      // Listening starts before the first SMS. The array belongs to the context and keeps filling
      // while tabs are replaced, which is why the later checks look only at slice(1) and slice(2).
      const links = smsLinks(context);
      const gateway = await gatewayNumber(request);
      await signedInAs(page, '9000000022');
      // What comes before the fault is reported online, with four agents present. Only the fault,
      // the replacement and the reset are left for SMS.
      await reportOnServer(page, [...PRE_POLL, [5, { mockPoll: { noOfAgent: '4' } }]]);
      await keepServerRecords(page);
      // Must come before the connection is cut: the app is started again offline twice below, and
      // that needs its files stored on the phone.
      await waitForOfflineReady(page);
      await openScreen(page, '/mockPoll', 'Mock Poll Reporting');
      await context.setOffline(true);

      await mockButton(page, 'Non-functioning of EVM/VVPAT').click();
      await page.locator('ion-alert textarea').fill('display blank');
      await answerAlert(page, 'Send');
      await confirmBySms(page);
      await expect(toast(page, 'Event send successfully')).toHaveCount(1);
      await expect(toast(page, NO_SMS)).toHaveCount(0);
      expect((await localStore(page)).mkplr).toBe('');
      // The remark follows the fixed text directly, and the space between them is part of that
      // text: "KV POLL |6| MP NF EVM " and "display blank" give "KV POLL |6| MP NF EVM display
      // blank".
      expect(links).toEqual([`sms:${gateway}?body=${SMS.faulty}display blank`]);

      // Back from the messaging app, the app starts again, still offline.
      let tab = await backFromMessagingApp(page, true);
      // Makes sure the restarted tab really has no connection, so the refusal that follows rests
      // on what the phone itself has kept.
      expect(await tab.evaluate(() => navigator.onLine)).toBe(false);
      await openScreen(tab, '/mockPoll', 'Mock Poll Reporting');
      await mockButton(tab, 'EVM Reset and VVPAT Slips').click();
      await expect(toast(tab, 'Please complete Replacement of Faulty EVM/VVPAT event')).toHaveCount(1);
      await expect(toast(tab, 'Action not allowed')).toHaveCount(1);
      // Both lines in one toast: one toast at a time would hide the reason.
      await expect(tab.locator('ion-toast')).toHaveCount(1);
      await expect(tab.locator('ion-alert')).toHaveCount(0);

      await mockButton(tab, 'Replacement of Faulty EVM/VVPAT').click();
      await confirmBySms(tab);
      await expect(toast(tab, 'Event send successfully')).toHaveCount(1);
      expect((await localStore(tab)).mkplr).toBeUndefined();
      // The replacement carries no data, so its text goes out as it stands, with nothing after it.
      expect(links.slice(1)).toEqual([`sms:${gateway}?body=${SMS.replaced}`]);

      tab = await backFromMessagingApp(tab, true);
      await openScreen(tab, '/mockPoll', 'Mock Poll Reporting');
      await mockButton(tab, 'EVM Reset and VVPAT Slips').click();
      await confirmBySms(tab);
      await expect(mockButton(tab, 'EVM Reset and VVPAT Slips')).toHaveClass(/btn-green/);
      // The same final status as in the online test, reached here without an answer from the
      // server.
      expect((await storedRecord(tab, 'polSum')).mockPoll).toMatchObject({ status: 4 });
      expect(links.slice(2)).toEqual([`sms:${gateway}?body=${SMS.reset}`]);
    });
  });
});

function hourlyButton(page: Page, text: string) {
  // Compares the whole label. The text goes into the pattern unescaped, which suits names like "9
  // AM Report"; one with brackets or a dot would be read as pattern signs.
  return page.locator('.hourly-report ion-button.action-btn', { hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

/**
 * A function and not a stored element, so the sheet is looked up anew each time it is opened,
 * closed or reopened.
 */
const sheet = (page: Page) => page.locator('ion-modal.report-sheet');

async function typeCounts(page: Page, male: string, female: string, other: string): Promise<void> {
  // Takes strings, so a test can also type something that is no count, such as "5abc".
  await sheet(page).locator('ion-input.sheet-count-male input').fill(male);
  await sheet(page).locator('ion-input.sheet-count-female input').fill(female);
  await sheet(page).locator('ion-input.sheet-count-other input').fill(other);
}

/**
 * One report from the tap to the green button. The poll start and the earlier reports must be in
 * already, because the screen refuses a report out of turn. bySms has to match the connection: it
 * selects which questions are expected after the submit.
 */
async function sendReport(
  page: Page,
  name: string,
  values: [string, string, string],
  bySms = false,
): Promise<void> {
  await hourlyButton(page, `${name} Report`).click();
  // Checks that the sheet belongs to the report that was tapped before any number goes in.
  await expect(sheet(page).locator('.sheet-title')).toHaveText(`${name} Report`);
  await typeCounts(page, ...values);
  await sheet(page).locator('ion-button.sheet-submit').click();
  await (bySms ? confirmBySms(page) : confirm(page));
  await expect(sheet(page)).toBeHidden();
  await expect(hourlyButton(page, `${name} Report`)).toHaveClass(/btn-green/);
  await settled(page);
}

test.describe('two-hourly reports', () => {
  test('online: refused before the poll start, then the five reports through the sheet', async ({ page }) => {
    await signedInAs(page, '9000000023');
    await reportOnServer(page, [...PRE_POLL, ...MOCK_POLL]);
    await keepServerRecords(page);
    await openScreen(page, '/hourlyReport', 'Two Hours Reporting');
    await expect(page.locator('.hourly-report ion-button.action-btn.btn-gray')).toHaveCount(5);
    await hourlyButton(page, '9 AM Report').click();
    await expect(toast(page, 'Please complete the poll day event')).toHaveCount(1);
    await expect(sheet(page)).toBeHidden();

    await reportOnServer(page, [[9]]);
    await keepServerRecords(page);
    // The screen that is already open does not get the new poll start by itself in this test.
    // Leaving for the PO home and coming back makes it enter again with the fresh record.
    await openScreen(page, '/poHome', 'KV KIVO 2.0');
    await openScreen(page, '/hourlyReport', 'Two Hours Reporting');
    await hourlyButton(page, '11 AM Report').click();
    await expect(toast(page, 'Please complete 9 AM Report')).toHaveCount(1);

    await hourlyButton(page, '9 AM Report').click();
    await expect(sheet(page).locator('.sheet-heading')).toHaveText('Total Votes Polled Till 9 AM');
    // The first report of the day has no earlier one to show; the 11 AM sheet below does.
    await expect(sheet(page).locator('.sheet-previous')).toHaveCount(0);
    for (const name of ['male', 'female', 'other'])
      await expect(sheet(page).locator(`ion-input[name="${name}"] input`)).toHaveAttribute('type', 'text');
    // Only a text field can hold "5abc"; a number field would not keep it, and the app's own check
    // would go untested. That is why the type is checked first.
    await typeCounts(page, '120', '5abc', '2');
    await sheet(page).locator('ion-button.sheet-submit').click();
    await expect(toast(page, 'Please enter valid count in Male, Female and Third Gender')).toHaveCount(1);
    await expect(sheet(page).locator('ion-input.sheet-count-female input')).toHaveValue('5abc');
    await shot(page, 'hourly-sheet-refused');
    // Only the wrong field is typed again. The male and third gender counts are still there from
    // the refused attempt, so 120, 130 and 2 are sent.
    await sheet(page).locator('ion-input.sheet-count-female input').fill('130');
    await sheet(page).locator('ion-button.sheet-submit').click();
    await confirm(page);
    await expect(toast(page, '9 AM Report reported successfully')).toHaveCount(1);
    await expect(sheet(page)).toBeHidden();
    await settled(page);

    // "Cancel" clears what was typed.
    await hourlyButton(page, '11 AM Report').click();
    // The total is the sum of the three counts: 120 + 130 + 2 = 252.
    await expect(sheet(page).locator('.sheet-previous')).toHaveText([
      'Previous Report',
      'M: 120, F: 130, TG: 2 (T: 252)',
    ]);
    await typeCounts(page, '1', '2', '3');
    await shot(page, 'hourly-sheet');
    await sheet(page).locator('ion-button.sheet-cancel').click();
    await expect(sheet(page)).toBeHidden();
    // The sheet has to be opened once more to see this, since a closed one shows nothing about
    // what it kept.
    await hourlyButton(page, '11 AM Report').click();
    await expect(sheet(page).locator('ion-input.sheet-count-male input')).toHaveValue('');
    await sheet(page).locator('ion-button.sheet-back').click();
    await expect(sheet(page)).toBeHidden();

    await sendReport(page, '11 AM', ['200', '210', '3']);
    await sendReport(page, '1 PM', ['300', '320', '4']);
    await sendReport(page, '3 PM', ['400', '420', '5']);
    // The spaces around 500 are deliberate: the count must be accepted and stored without them.
    // The total below is 500 + 520 + 6 = 1026.
    await sendReport(page, '5 PM', [' 500 ', '520', '6']);
    const hourly = (await storedRecord(page, 'polSum')).hourlyReport;
    // Status 4 stands here with all five reports in; the offline test below finds 3 after the
    // first report alone.
    expect(hourly).toMatchObject({ voterFivePm: 'M: 500, F: 520, TG: 6 (T: 1026)', status: 4 });
    await shot(page, 'hourly-done');
  });

  test('a sign-in that expired on "Yes" takes the sheet away with the screen', async ({ page }) => {
    await signedInAs(page, '9000000026');
    await reportOnServer(page, [...PRE_POLL, ...MOCK_POLL, [9]]);
    await keepServerRecords(page);
    // Set up only after reportOnServer, which accepts nothing but ESS-000. The HTTP status stays
    // 200: the expired session is told by the statusCode in the body, so the app has to read the
    // answer to notice it.
    await page.route('**/morva-kivo/api/kivo/v1/poll-events', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ statusCode: 'ESS-401', message: 'Session expired', response: null }),
      }),
    );
    await openScreen(page, '/hourlyReport', 'Two Hours Reporting');
    await hourlyButton(page, '9 AM Report').click();
    await typeCounts(page, '120', '130', '2');
    await sheet(page).locator('ion-button.sheet-submit').click();
    await confirm(page);
    await expectPath(page, '/login');
    // The answer's message, once: a toast replaced before it came up leaves nothing behind.
    await expect(toast(page, 'Session expired')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(1);
    // Counts elements instead of checking for hidden ones: the sheet must be out of the page, not
    // merely invisible over the login screen.
    await expect(page.locator('ion-modal.report-sheet')).toHaveCount(0);
    await expect(page.locator('ion-button.login-submit')).toBeVisible();
  });

  test.describe('on a phone', () => {
    test.use({ userAgent: PHONE_USER_AGENT });

    test('offline: the report goes by SMS, and the sheet closes', async ({ page, context, request }) => {
      const links = smsLinks(context);
      const gateway = await gatewayNumber(request);
      await signedInAs(page, '9000000024');
      await reportOnServer(page, [...PRE_POLL, ...MOCK_POLL, [9]]);
      await keepServerRecords(page);
      await openScreen(page, '/hourlyReport', 'Two Hours Reporting');
      // The screen is already open and the app is not restarted in this test, so it does not need
      // to wait for the offline files.
      await context.setOffline(true);
      await sendReport(page, '9 AM', ['120', '130', '2'], true);
      await expect(toast(page, 'Event send successfully')).toHaveCount(1);
      await expect(toast(page, NO_SMS)).toHaveCount(0);
      // The three counts are appended in the order male, female, third gender, with commas and no
      // spaces: "KV POLL |10| 9AM 120,130,2".
      expect(links).toEqual([`sms:${gateway}?body=${SMS.nineAm}120,130,2`]);
      expect((await storedRecord(page, 'polSum')).hourlyReport).toMatchObject({
        voterNineAm: 'M: 120, F: 130, TG: 2 (T: 252)',
        status: 3,
      });
    });
  });
});

function postButton(page: Page, text: string) {
  // Part of the label is enough, so "Safe Arrival At Receiving Center" finds its button without
  // the "(RO Office)" that the messages add.
  return page.locator('.post-poll-day ion-button.action-btn', { hasText: text });
}

test.describe('post-poll day', () => {
  test('after the poll day: safe arrival, then the deposit; the PO home turns all green', async ({
    page,
  }) => {
    await signedInAs(page, '9000000025');
    // The whole poll day in one list: poll start (9), five hourly reports (10 to 14), the queue at
    // the close (15) and the final turnout (16). The counts rise by one from 1 to 6, so no later
    // figure is below an earlier one.
    await reportOnServer(page, [
      ...PRE_POLL,
      ...MOCK_POLL,
      [9],
      [10, { hourlyReport: counts('1', '1', '0') }],
      [11, { hourlyReport: counts('2', '2', '0') }],
      [12, { hourlyReport: counts('3', '3', '0') }],
      [13, { hourlyReport: counts('4', '4', '0') }],
      [14, { hourlyReport: counts('5', '5', '0') }],
      [15, { voterQueueCloseOfPoll: '0' }],
      [16, { finalVoterTurnout: counts('6', '6', '0') }],
    ]);
    // The PO home reads the summary again on its next entry: here, a fresh start.
    await page.reload();
    await expectPath(page, '/poHome');
    await settled(page);
    // Goes in through the PO home's own button, so the summary just read from the server also has
    // to let the officer into this phase.
    await page.locator('ion-button.action-btn', { hasText: 'Post Poll Day Reporting' }).click();
    await expectPath(page, '/postPollDay');
    await expect(page.locator('.kivo-header-title')).toHaveText('Post Poll Day Reporting');
    await settled(page);
    await expect(page.locator('.post-poll-day ion-button.btn-gray')).toHaveCount(2);
    await shot(page, 'post-poll');

    // Tapped out of turn on purpose: the deposit has to wait for the safe arrival, and the message
    // names the missing step.
    await postButton(page, 'EVM and Poll Material').click();
    const refusal = toast(page, 'Please complete Safe Arrival At Receiving Center');
    await expect(refusal).toHaveCount(1);
    await expect(refusal).toContainText('(RO Office) event');
    await shot(page, 'post-poll-refused');

    await postButton(page, 'Safe Arrival At Receiving Center').click();
    await confirm(page);
    await expect(
      toast(page, 'Safe Arrival At Receiving Center (RO Office) reported successfully'),
    ).toHaveCount(1);
    await expect(postButton(page, 'Safe Arrival At Receiving Center')).toHaveClass(/btn-green/);
    await settled(page);
    await postButton(page, 'EVM and Poll Material').click();
    await confirm(page);
    await expect(postButton(page, 'EVM and Poll Material')).toHaveClass(/btn-green/);
    await settled(page);
    // The finished phase is in the phone's summary before the officer leaves the screen. The PO
    // home is then checked to show all three phases green.
    expect(await storedRecord(page, 'prePolSum')).toMatchObject({ postPollReport: 4 });
    await shot(page, 'post-poll-done');

    await page.locator('ion-button.header-back').click();
    await expectPath(page, '/poHome');
    await settled(page);
    await expect(page.locator('.po-home ion-button.action-btn.btn-green')).toHaveCount(3);
  });
});
