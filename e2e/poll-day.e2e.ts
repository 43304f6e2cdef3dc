/*
 * Drives the poll day dashboard in a browser, from an officer's sign-in to the toasts, button
 * colours, stored records and SMS links that a report leaves behind. Each test has an officer of
 * its own, so the events one test records can't change what another finds. A test that starts
 * later in the day first has the earlier events written through the API, then taps the rest on the
 * screen. The offline test runs over two pages, the one that hands over the SMS and the one that
 * comes back from the messaging app, and the interruption has to survive between them in the local
 * store.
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
  recordThroughApi,
  settled,
  signedInAs,
  smsLinks,
  waitForOfflineReady,
  expectPath,
} from './support';

// Stations of the demo election that no other browser test reports for.
const OFFICERS = {
  pollStart: '9000000027',
  interruptOffline: '9000000028',
  closeOfPoll: '9000000029',
  interruptOnline: '9000000030',
};

/** A screenshot once the overlays have finished moving in. */
async function shot(page: Page, name: string): Promise<void> {
  // No condition is watched here, so the fixed pause stands in for the end of the animation. The
  // name becomes the file name: two shots with the same name would overwrite each other.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/**
 * Passed to recordThroughApi for the events before "Poll Started"; 6 and 7 are not among them.
 * With these recorded, the first test finds "Mock Poll Report" green and "Poll Started" still
 * grey.
 */
const THROUGH_RESET = [1, 2, 3, 4, 5, 8];
/**
 * Builds on the list above, which gives twelve entries: the six up to the reset, then 9 to 14. In
 * this state the queue can be reported, while the turnout at the close has no button yet.
 */
const THROUGH_FIVE_PM = [...THROUGH_RESET, 9, 10, 11, 12, 13, 14];

/**
 * A string in hasText matches any part of the caption, whatever its case. The text must therefore
 * fit one button only: "Voter turnout" alone would also fit "Final Voter Turnout", and a click on
 * a locator with two matches fails.
 */
function dashboardButton(page: Page, text: string) {
  return page.locator('.poll-day-dashboard ion-button.action-btn', { hasText: text });
}

async function openDashboard(page: Page, officer: string): Promise<void> {
  await signedInAs(page, officer);
  // Anchored at both ends because the home screen also has "Pre Poll Day Reporting", which
  // contains this caption.
  await page.locator('ion-button.action-btn', { hasText: /^Poll Day Reporting$/ }).click();
  await expectPath(page, '/pollDayDashboard');
  await expect(page.locator('.screen > kivo-header .kivo-header-title')).toHaveText('Poll Day Reporting');
  await settled(page);
}

/** Types into the inputs of the open dialog, in their order. */
async function fillAlert(page: Page, values: string[]): Promise<void> {
  const inputs = page.locator('ion-alert input');
  // Waits for the dialog to have its inputs, and fails if a second dialog is still in the page,
  // since that one's inputs would shift the positions used below. With '120', '130' and '2' the
  // values go to inputs 0, 1 and 2.
  await expect(inputs).toHaveCount(values.length);
  for (const [i, value] of values.entries()) await inputs.nth(i).fill(value);
}

async function chooseType(page: Page, option: string): Promise<void> {
  await page.locator('ion-select.interruption-type').click();
  await page.locator('ion-popover ion-radio', { hasText: option }).click();
  // The popover must be gone from the page before the caller goes on, or it could take the next
  // tap meant for the sheet beneath it.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Both sheets are ion-modal elements, so the class tells them apart. A locator is looked up again
 * at each use, so these can be asked for before a sheet opens and after it has closed.
 */
const reportSheet = (page: Page) => page.locator('ion-modal.interruption-sheet');
const resolveSheet = (page: Page) => page.locator('ion-modal.resolve-sheet');

test.describe('poll day dashboard', () => {
  test('with the mock poll reset recorded, "Poll Started" turns green', async ({ page, request }) => {
    // Recorded before the sign-in, so that the dashboard already finds these events when it opens.
    await recordThroughApi(request, OFFICERS.pollStart, THROUGH_RESET);
    await openDashboard(page, OFFICERS.pollStart);
    await expect(dashboardButton(page, 'Mock Poll Report')).toHaveClass(/btn-green/);
    await expect(dashboardButton(page, 'Poll Started')).toHaveClass(/btn-gray/);
    await shot(page, 'dashboard-start');
    await dashboardButton(page, 'Poll Started').click();
    await expect(page.locator('ion-alert')).toContainText('Are you sure to send this event?');
    await answerAlert(page, 'Yes');
    await expect(toast(page, 'Poll Started reported successfully')).toHaveCount(1);
    await expect(dashboardButton(page, 'Poll Started')).toHaveClass(/btn-green/);
    // A green button still takes a tap, but the answer is now a toast instead of the question.
    await dashboardButton(page, 'Poll Started').click();
    await expect(toast(page, 'Poll Started event is already completed')).toHaveCount(1);
  });

  // Offline, as a phone's browser: its messaging app takes the SMS (a desktop browser records nothing).
  test.describe('on a phone', () => {
    test.use({ userAgent: PHONE_USER_AGENT });

    test('a VVPAT interruption reported offline shows in the resolution sheet and is resolved', async ({
      page,
      context,
      request,
    }) => {
      // Set up before the first SMS, because it gathers links as they occur. Both checks below
      // read this one array: it holds one link after the report and two after the resolution.
      const links = smsLinks(context);
      const gateway = await gatewayNumber(request);
      await openDashboard(page, OFFICERS.interruptOffline);
      // Has to come before the network goes off: the app is started again offline further down and
      // can then load only what the browser has kept.
      await waitForOfflineReady(page);
      await context.setOffline(true);
      await dashboardButton(page, 'Poll Interrupted').click();
      await expect(reportSheet(page)).toBeVisible();
      await expect(reportSheet(page)).toContainText('Submit type of Poll Interruption and Remarks');
      // Submitted without a type on purpose. The sheet refuses with a toast and stays open, so the
      // type can be chosen in it afterwards.
      await reportSheet(page).locator('ion-button.sheet-submit').click();
      await expect(toast(page, 'Please select interruption type;')).toHaveCount(1);
      await chooseType(page, 'VVPAT');
      await reportSheet(page).locator('ion-textarea textarea').fill('power cut');
      await shot(page, 'interruption-sheet');
      await reportSheet(page).locator('ion-button.sheet-submit').click();
      await answerAlert(page, 'Yes');
      await answerAlertAfterSms(page, 'Sent');
      await expect(toast(page, 'Event send successfully')).toHaveCount(1);
      await expect(reportSheet(page)).toBeHidden();
      // The stored list is a JSON string keyed by interruption type. The entry's interruptionId is
      // empty because no server has answered the report.
      const list = JSON.parse((await localStore(page)).intrType as string);
      expect(list.VVPAT).toMatchObject({ type: 'VVPAT', remarks: 'power cut', interruptionId: '' });
      // Comparing the whole array also shows that the refused submit above sent no SMS.
      expect(links).toEqual([`sms:${gateway}?body=KV POLL |18| PROB VVPAT power cut`]);

      // Back from the messaging app, the app starts again, still offline.
      const tab = await backFromMessagingApp(page, true);
      // These steps follow openDashboard without its sign-in: the app has started again with the
      // officer still signed in.
      await tab.locator('ion-button.action-btn', { hasText: /^Poll Day Reporting$/ }).click();
      await expectPath(tab, '/pollDayDashboard');
      await settled(tab);
      await dashboardButton(tab, 'Problem Resolved').click();
      const row = resolveSheet(tab).locator('tr.interruption-row');
      // With the network off and the app restarted, this row can only come from what was stored on
      // the device.
      await expect(row).toHaveCount(1);
      await expect(row.locator('.interruption-type-cell')).toHaveText('VVPAT');
      // Only the form is checked, since the time depends on when the test runs.
      await expect(row.locator('.interruption-time-cell')).toHaveText(/^\d\d:\d\d$/);
      await shot(tab, 'resolve-sheet');
      await resolveSheet(tab).locator('ion-button.sheet-back').click();
      await expect(resolveSheet(tab)).toBeHidden();
      // The SMS below is the last step: the tab takes no taps after it, but the question's buttons.
      await dashboardButton(tab, 'Problem Resolved').click();
      // The locator was made before the sheet was closed, yet it finds the row in the reopened
      // sheet. That the row is there again shows that going back resolved nothing.
      await row.locator('ion-button.resolve-button').click();
      await expect(tab.locator('ion-alert')).toContainText('Remarks!');
      await fillAlert(tab, ['power back']);
      await shot(tab, 'resolve-remarks-dialog');
      await answerAlert(tab, 'Send');
      await answerAlertAfterSms(tab, 'Sent');
      await expect(resolveSheet(tab).locator('.no-interruption')).toHaveText('No Interruption found');
      // The key stays in the list with null as its value; a removed key would give undefined and
      // fail this check.
      expect(JSON.parse((await localStore(tab)).intrType as string).VVPAT).toBeNull();
      // The first link was compared above, so slice(1) leaves what the resolution sent, and
      // exactly one link is expected there.
      expect(links.slice(1)).toEqual([`sms:${gateway}?body=KV POLL |22| SOL VVPAT | power back`]);
      await shot(tab, 'resolve-sheet-empty');
    });
  });

  test('the turnout at the close shows only after a queue above 0; the final turnout completes the day', async ({
    page,
    request,
  }) => {
    await recordThroughApi(request, OFFICERS.closeOfPoll, THROUGH_FIVE_PM);
    await openDashboard(page, OFFICERS.closeOfPoll);
    // The button is missing from the page, not just disabled; the 12 entered below brings it in.
    await expect(dashboardButton(page, 'Voter turnout at close of poll')).toHaveCount(0);

    await dashboardButton(page, 'Voters in Queue at close of poll').click();
    await expect(page.locator('ion-alert')).toContainText('Voters in Queue!');
    await shot(page, 'queue-dialog');
    await fillAlert(page, ['12']);
    await answerAlert(page, 'Send');
    // Found by its text, because the queue dialog may still be closing and a bare "ion-alert"
    // would then match two elements.
    await expect(page.locator('ion-alert', { hasText: 'Are you sure to send this event?' })).toBeVisible();
    await shot(page, 'confirmation');
    await answerAlert(page, 'Yes');
    await expect(toast(page, 'Voters in Queue at close of poll reported successfully')).toHaveCount(1);
    await expect(dashboardButton(page, 'Voters in Queue at close of poll')).toHaveClass(/btn-green/);
    await expect(dashboardButton(page, 'Voter turnout at close of poll')).toHaveClass(/btn-gray/);
    await settled(page);
    // The confirmation has finished closing before the next dialog is looked at.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Tapped out of turn on purpose: the turnout at the close is still grey, and the toast names
    // it as the missing step.
    await dashboardButton(page, 'Final Voter Turnout').click();
    await expect(toast(page, 'Please complete Voter turnout at close of poll')).toHaveCount(1);

    await dashboardButton(page, 'Voter turnout at close of poll').click();
    // An earlier turnout is shown for comparison: 300 + 280 + 1 = 581.
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('M: 300, F: 280, TG: 1 (T: 581)');
    // Header, sub-header and three plain text inputs, nothing more: a typed text stays as typed.
    await expect(page.locator('ion-alert .alert-message')).toHaveText('');
    await expect(page.locator('ion-alert input')).toHaveCount(3);
    for (const i of [0, 1, 2])
      await expect(page.locator('ion-alert input').nth(i)).toHaveAttribute('type', 'text');
    await fillAlert(page, ['abc', '130', '2']);
    await answerAlert(page, 'Send');
    await expect(toast(page, 'Please enter valid count in Male, Female and Third Gender')).toHaveCount(1);
    // A refused dialog stays open with its entries, so the next values are filled in without
    // tapping the dashboard button again.
    await expect(page.locator('ion-alert input').first()).toHaveValue('abc');
    // A number below zero is refused with the same message as a word, and the message must stand
    // there once, not twice.
    await fillAlert(page, ['120', '-1', '2']);
    await answerAlert(page, 'Send');
    await expect(toast(page, 'Please enter valid count in Male, Female and Third Gender')).toHaveCount(1);
    await fillAlert(page, ['120', '130', '2']);
    await shot(page, 'turnout-dialog');
    await answerAlert(page, 'Send');
    await answerAlert(page, 'Yes');
    await expect(dashboardButton(page, 'Voter turnout at close of poll')).toHaveClass(/btn-green/);
    // The total is worked out from the three entries, 120 + 130 + 2 = 252, and stored with them as
    // one string. The final dialog below shows that same string in place of the earlier 581.
    expect(JSON.parse((await localStore(page)).polSum as string).voterTurnoutCloseOfPoll).toBe(
      'M: 120, F: 130, TG: 2 (T: 252)',
    );
    await settled(page);

    await dashboardButton(page, 'Final Voter Turnout').click();
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('M: 120, F: 130, TG: 2 (T: 252)');
    await fillAlert(page, ['700', '650', '3']);
    await shot(page, 'final-dialog');
    await answerAlert(page, 'Send');
    await answerAlert(page, 'Yes');
    await expect(dashboardButton(page, 'Final Voter Turnout')).toHaveClass(/btn-green/);
    await settled(page);
    await shot(page, 'dashboard-done');
    // Once the final turnout is in, an interruption can no longer be reported: a toast answers the
    // tap.
    await dashboardButton(page, 'Poll Interrupted').click();
    await expect(toast(page, 'Action not allowed as Final Voter Turnout event is completed')).toHaveCount(1);

    await page.locator('.screen ion-button.header-back').click();
    await expectPath(page, '/poHome');
    await expect(page.locator('ion-button.action-btn', { hasText: /^Poll Day Reporting$/ })).toHaveClass(
      /btn-green/,
    );
  });

  test('an interruption reported online is resolved by its server id', async ({ page }) => {
    await openDashboard(page, OFFICERS.interruptOnline);
    await dashboardButton(page, 'Poll Interrupted').click();
    // The option is matched whatever its case, while the toasts and the row below are expected to
    // spell it "Law And Order".
    await chooseType(page, 'Law and Order');
    await reportSheet(page).locator('ion-button.sheet-submit').click();
    await answerAlert(page, 'Yes');
    await expect(toast(page, 'Poll interruption (Law And Order) reported successfully')).toHaveCount(1);
    await expect(reportSheet(page)).toBeHidden();
    await settled(page);

    await dashboardButton(page, 'Problem Resolved').click();
    const row = resolveSheet(page).locator('tr.interruption-row');
    await expect(row.locator('.interruption-type-cell')).toHaveText('Law And Order');
    await settled(page);
    await row.locator('ion-button.resolve-button').click();
    await fillAlert(page, ['crowd dispersed']);
    await answerAlert(page, 'Send');
    await expect(toast(page, 'Interruption (Law And Order) resolved successfully')).toHaveCount(1);
    await expect(resolveSheet(page).locator('.no-interruption')).toBeVisible();
  });
});
