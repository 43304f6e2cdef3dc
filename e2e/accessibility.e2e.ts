/*
 * Drives the app in a browser and checks how its screens hold up: what axe-core finds on them, how
 * large their tap targets are, and how very long or right-to-left names are laid out. SCREENS
 * pairs a name with a function that brings a new page to one state; a loop turns the rows into
 * tests that open the state, take a picture and scan it. The helpers build on each other, from
 * sign-in through station records to an open sheet or dialog. Replies are changed through page
 * routes, which have to be in place before the app asks for the data. The tap target and name
 * tests reuse the same helpers but measure boxes themselves.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { answerAlert, typeInto, openApp, openPhase, settled, signedInAs, expectPath } from './support';

/**
 * Read once as plain text, because it is evaluated inside the page and not imported here. An ES
 * module has no require of its own, so createRequire supplies one whose resolve finds the package
 * wherever it is installed.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe result that is used here. The impact may be null, and such a finding is
 * dropped by the filter in axeViolations.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** The violations of impact "serious" or "critical" that axe-core finds on what the page shows. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugger, so the page's Content-Security-Policy stays as it is.
  await page.evaluate(AXE_SOURCE);
  // The function runs in the browser, where evaluating the source has left a global axe. Only the
  // violations are returned, since whatever comes back has to be serialised on its way to the
  // test.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  // A finding becomes one line of text with its rule, impact and elements. The text serves twice:
  // seriousViolations compares it between looks, and a failing test prints it as the difference
  // from an empty list.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => `${JSON.stringify(n.target)} (${n.failureSummary ?? ''})`).join(', ')}`,
    );
}

/**
 * What axe finds once the page's animations are over. A toast that comes up on its own (the one
 * that says the app can start offline) may be caught half faded in, its colours mixed with the
 * page's: a finding counts when a second look, after the animations, finds it again.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // Null is written as "null" by JSON.stringify and so equals no list of findings: the first look
  // can end the loop only by finding nothing.
  let previous: string[] | null = null;
  // Three looks at most. Finding [A] and then [A] returns [A] at the second look; [A] and then
  // nothing returns an empty list; [A], [B], [C] runs out of looks and returns [C].
  for (let look = 0; look < 3; look++) {
    // Animations that repeat for ever have an endTime of Infinity and are left out, because their
    // finished promise would never resolve. A cancelled animation rejects that promise, hence the
    // catch: a toast removed halfway must not fail the look.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    const found = await axeViolations(page);
    // The whole text is compared, order and elements included. If one of two findings goes away,
    // the lists differ and another look follows.
    if (found.length === 0 || JSON.stringify(found) === JSON.stringify(previous)) return found;
    previous = found;
  }
  // Reached when all three looks found something and no two in a row agreed. The last findings are
  // reported, so an unsteady page still fails its test.
  return previous ?? [];
}

/** Waits until the dialog has faded in, so that colours are measured as the officer sees them. */
async function dialogShown(page: Page): Promise<void> {
  // The assertion retries until the computed opacity is 1. It expects a single alert in the page:
  // with two, the locator would be ambiguous and the step would fail.
  await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
}

/**
 * No route is set here, so the screen shows what the server holds for this officer's station,
 * reports from earlier tests included.
 */
async function openPrePoll(page: Page, officer: string): Promise<void> {
  await signedInAs(page, officer, '/poHome');
  await openPhase(page, 'Pre Poll Day Reporting', '/prePollDay');
}

/** The first pre-poll event reported, so that the screens show a done and an in-progress button. */
async function withFirstEventReported(page: Page, officer: string): Promise<void> {
  await openPrePoll(page, officer);
  const first = page.locator('ion-button.action-btn', { hasText: 'EVM and Poll Material Received' });
  // The report stays on the server, so a second run with the same officer finds the button green
  // already. Tapping it again is avoided, which lets callers use this helper in any order and on a
  // retry.
  if (!/btn-green/.test((await first.getAttribute('class')) ?? '')) {
    await first.click();
    await answerAlert(page, 'Yes');
    await expect(first).toHaveClass(/btn-green/);
    await settled(page);
  }
}

/**
 * Fields to lay over the "response" object of a reply; their names have to be the server's own.
 */
type Patch = Record<string, unknown>;

/**
 * The station's records as the server would send them, with `patch` laid over its real reply: a
 * screen can then be seen in any state of the day without reporting anything.
 */
async function stationRecords(page: Page, records: { prePoll?: Patch; pollDay?: Patch }): Promise<void> {
  // Without a patch no route is set and the server's own reply goes through. The merge is one
  // level deep: a patch with { mockPoll: { noOfAgent: '3' } } replaces the whole mockPoll object
  // of the reply, while fields the patch does not name keep the server's values.
  const over = async (url: string, patch: Patch | undefined) => {
    if (!patch) return;
    await page.route(url, async (route) => {
      // The request still goes to the server, so status and headers are real and only the JSON
      // body is rewritten. If the body has no response object, spreading it adds nothing and the
      // patch stands alone.
      const reply = await route.fetch();
      const body = (await reply.json()) as { response?: Patch };
      await route.fulfill({ response: reply, json: { ...body, response: { ...body.response, ...patch } } });
    });
  };
  // A route affects only requests made after it is set, so callers run this before signing in. The
  // routes then stay for the life of the page, across later screens too.
  await over('**/kivo/v1/poll-summary/**', records.prePoll);
  await over('**/poll-day/v1/poll-day-status/**', records.pollDay);
}

const PRE_POLL_DONE = { prePollReport: 4 };
/**
 * The poll-day records build on one another by spreading: this one is part of POLL_STARTED, which
 * is part of FIVE_PM_DONE. A change here therefore reaches the rows that use the later two as
 * well.
 */
const MOCK_POLL_DONE = {
  mockPoll: { status: 2, noOfAgent: '3', mockPollStartDate: '07:00', evmVvpatReset: '07:30' },
};
const POLL_STARTED = { ...MOCK_POLL_DONE, pollStarted: '08:00' };
/**
 * The figures are kept consistent: the total in brackets is the sum of the three counts, as in 5 +
 * 5 + 0 = 10, and it grows by 2 with each report from 9 AM to 5 PM.
 */
const FIVE_PM_DONE = {
  ...POLL_STARTED,
  hourlyReport: {
    status: 2,
    voterNineAm: 'M: 1, F: 1, TG: 0 (T: 2)',
    voterElevenAm: 'M: 2, F: 2, TG: 0 (T: 4)',
    voterOnePm: 'M: 3, F: 3, TG: 0 (T: 6)',
    voterThreePm: 'M: 4, F: 4, TG: 0 (T: 8)',
    voterFivePm: 'M: 5, F: 5, TG: 0 (T: 10)',
  },
};

/** Opens a screen by its path, as the buttons that lead to it do. */
async function goTo(page: Page, path: string): Promise<void> {
  // Goes through the app's own navigation, since loading the address would restart the app. The
  // path is passed as an argument because the function runs in the browser and cannot see this
  // scope.
  await page.evaluate(
    (p) =>
      (
        document.querySelector('kivo-app') as unknown as { app: { pages: { goTo(p: string): void } } }
      ).app.pages.goTo(p),
    path,
  );
  await expectPath(page, path);
  await settled(page);
}

/** Signs in with the station's records as given and opens one of the PO's screens. */
async function poScreen(
  page: Page,
  officer: string,
  path: string,
  records: { prePoll?: Patch; pollDay?: Patch },
): Promise<void> {
  // The routes come before the sign-in, so that the first read of the records already gets the
  // patched reply.
  await stationRecords(page, records);
  await signedInAs(page, officer, '/poHome');
  // The dashboard reads the poll-day record from the server; the screens it leads to work on it.
  await goTo(page, '/pollDayDashboard');
  // The dashboard is already open at this point, so asking for it needs no second step.
  if (path !== '/pollDayDashboard') await goTo(page, path);
}

/**
 * Limited to the dashboard's own class, since other screens use the same action-btn class for
 * their buttons.
 */
const DASHBOARD = '.poll-day-dashboard ion-button.action-btn';

/**
 * The text is matched as a part of the button's label, ignoring case. It has to fit exactly one
 * button, or the click fails as ambiguous.
 */
async function dashboardTap(page: Page, text: string): Promise<void> {
  await page.locator(DASHBOARD, { hasText: text }).click();
}

/** Waits until a sheet or popover has slid in. */
async function overlayShown(page: Page, selector: string): Promise<void> {
  // An element counts as visible while it is still sliding, so a fixed wait follows for the
  // movement. The selector must match one element, which is why callers that wait for a list add
  // nth=0.
  await expect(page.locator(selector)).toBeVisible();
  await page.waitForTimeout(600);
}

/** The dashboard with a VVPAT interruption reported from this phone and still open. */
async function withOpenInterruption(page: Page, officer: string): Promise<void> {
  await stationRecords(page, { prePoll: PRE_POLL_DONE, pollDay: POLL_STARTED });
  await signedInAs(page, officer, '/poHome');
  // Local storage belongs to the app's origin, so it can be written once sign-in has loaded the
  // app. The entry goes in before the dashboard is opened and its "Problem Resolved" sheet is
  // asked for the list.
  await page.evaluate(() =>
    localStorage.setItem(
      'intrType',
      JSON.stringify({ VVPAT: { type: 'VVPAT', time: '10:15', remarks: 'power cut', interruptionId: '' } }),
    ),
  );
  await goTo(page, '/pollDayDashboard');
  await dashboardTap(page, 'Problem Resolved');
  // Exactly one row shows that the stored entry was taken up and that no other interruption is
  // mixed in.
  await expect(page.locator('ion-modal.resolve-sheet tr.interruption-row')).toHaveCount(1);
  await overlayShown(page, 'ion-modal.resolve-sheet');
}

/**
 * The label is matched from start to end, because "Poll Day Reporting" is also contained in "Pre
 * Poll Day Reporting" and a plain text match would find both buttons. The phase goes into the
 * expression unescaped, so it must hold no special characters.
 */
async function soLookup(page: Page, phase: string): Promise<void> {
  await signedInAs(page, '9100000001', '/soHome');
  await page.locator('ion-button.action-btn', { hasText: new RegExp(`^${phase}$`) }).click();
  await expectPath(page, '/soReporting');
  await settled(page);
}

/**
 * Leaves the lookup with its results for "Poll Started" on screen. The event list has to be gone
 * before Search is tapped, or it could still cover the button; the row count then tells that the
 * results have been drawn.
 */
async function soResults(page: Page): Promise<void> {
  await soLookup(page, 'Poll Day Reporting');
  await page.locator('ion-select.event-select').click();
  await page.getByRole('radio', { name: 'Poll Started', exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('.status-table tbody tr')).toHaveCount(40);
  await settled(page);
}

async function toForgotPassword(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('a.login-forgot').click();
  await expectPath(page, '/forgotPassword');
  await settled(page);
}

/** The OTP screen once the wait for "Resend OTP" is over (the page's clock is moved on). */
async function verifyOtpScreen(page: Page, mobile: string): Promise<void> {
  // The clock is replaced before the app loads, so that timers the app starts from then on belong
  // to the replaced clock and can be moved forward later.
  await page.clock.install();
  await toForgotPassword(page);
  await typeInto(page, 'ion-input.fp-mobile', mobile);
  await page.locator('ion-button.fp-send').click();
  await expectPath(page, '/verifyOtp');
  await settled(page);
  // Runs the page's timers through 61 seconds and fires those that fall due on the way, so a
  // countdown takes its steps as it would in real time. The next line checks that the wait is then
  // over.
  await page.clock.runFor(61_000);
  await expect(page.locator('a.otp-resend')).toHaveText('Resend OTP');
  await page.waitForTimeout(800); // the toast's fade-out
}

/**
 * Every screen, dialog and sheet of the app as an officer sees it, with how to get there. Each row
 * signs in with an officer of its own, so that rows run side by side.
 */
const SCREENS: { name: string; phone?: boolean; open(page: Page): Promise<void> }[] = [
  { name: 'login', open: openApp },
  {
    name: 'role choice',
    // Reached from the login screen without signing in, by calling the app's navigation directly.
    // The visible box is the sign that the screen is there.
    async open(page) {
      await openApp(page);
      await page.evaluate(() =>
        (
          document.querySelector('kivo-app') as unknown as { app: { pages: { goTo(p: string): void } } }
        ).app.pages.goTo('/askRole'),
      );
      await expect(page.locator('.ask-role-box')).toBeVisible();
    },
  },
  {
    name: 'PO home',
    // Reporting one event and going back leaves the pre-poll phase begun but not finished, which
    // is what turns one button on the home screen yellow.
    async open(page) {
      await withFirstEventReported(page, '9000000038');
      await page.locator('ion-button.header-back').click();
      await expectPath(page, '/poHome');
      await expect(page.locator('ion-button.action-btn.btn-yellow')).toHaveCount(1);
      await settled(page);
    },
  },
  { name: 'SO home', open: (page) => signedInAs(page, '9100000001', '/soHome') },
  { name: 'pre-poll day', open: (page) => withFirstEventReported(page, '9000000039') },
  {
    name: 'confirmation dialog',
    // The question is left unanswered, so nothing is sent and the officer's first event stays
    // open. The "SMS offer" row uses the same officer and needs that button still untapped.
    async open(page) {
      await openPrePoll(page, '9000000040');
      await page.locator('ion-button.action-btn', { hasText: 'EVM and Poll Material Received' }).click();
      await expect(page.locator('ion-alert')).toContainText('Are you sure to send this event?');
      await dialogShown(page);
    },
  },
  {
    name: 'side menu',
    async open(page) {
      await signedInAs(page, '9000000035', '/poHome');
      await page.locator('ion-button.header-menu').click();
      await expect(page.locator('ion-item.menu-logout')).toBeVisible();
      await page.waitForTimeout(400); // the menu's slide-in
    },
  },
  {
    name: 'logout confirmation',
    async open(page) {
      await signedInAs(page, '9000000034', '/poHome');
      // On the home screen the Escape key brings up the logout question, as the next line expects.
      // The dialog is not answered, so the session goes on.
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-alert')).toContainText('Are you sure to logout?');
      await dialogShown(page);
    },
  },
  {
    name: 'poll day dashboard',
    async open(page) {
      await poScreen(page, '9000000032', '/pollDayDashboard', {
        prePoll: PRE_POLL_DONE,
        pollDay: POLL_STARTED,
      });
      // The green button proves that the patched record has reached the screen. Without this wait
      // the scan could run on a dashboard still showing an earlier state.
      await expect(page.locator(DASHBOARD, { hasText: 'Poll Started' })).toHaveClass(/btn-green/);
    },
  },
  {
    name: 'interruption sheet',
    async open(page) {
      await poScreen(page, '9000000032', '/pollDayDashboard', {
        prePoll: PRE_POLL_DONE,
        pollDay: POLL_STARTED,
      });
      await dashboardTap(page, 'Poll Interrupted');
      await overlayShown(page, 'ion-modal.interruption-sheet');
    },
  },
  {
    name: 'interruption type list',
    async open(page) {
      await poScreen(page, '9000000032', '/pollDayDashboard', {
        prePoll: PRE_POLL_DONE,
        pollDay: POLL_STARTED,
      });
      await dashboardTap(page, 'Poll Interrupted');
      await overlayShown(page, 'ion-modal.interruption-sheet');
      await page.locator('ion-select.interruption-type').click();
      // The list holds several radio buttons, and waiting for the first one keeps the locator to a
      // single element.
      await overlayShown(page, 'ion-popover ion-radio >> nth=0');
    },
  },
  { name: 'resolution sheet', open: (page) => withOpenInterruption(page, '9000000033') },
  {
    name: 'resolution remarks dialog',
    async open(page) {
      await withOpenInterruption(page, '9000000033');
      await page.locator('ion-modal.resolve-sheet ion-button.resolve-button').click();
      await expect(page.locator('ion-alert')).toContainText('Remarks!');
      await dialogShown(page);
    },
  },
  {
    name: 'queue dialog',
    async open(page) {
      await poScreen(page, '9000000034', '/pollDayDashboard', {
        prePoll: PRE_POLL_DONE,
        pollDay: FIVE_PM_DONE,
      });
      await dashboardTap(page, 'Voters in Queue at close of poll');
      await expect(page.locator('ion-alert')).toContainText('Voters in Queue!');
      await dialogShown(page);
    },
  },
  {
    name: 'turnout dialog',
    async open(page) {
      // One step further in the day than the "queue dialog" row: the queue count is now on record
      // as well, and the dialog opened next asks for three figures.
      await poScreen(page, '9000000034', '/pollDayDashboard', {
        prePoll: PRE_POLL_DONE,
        pollDay: { ...FIVE_PM_DONE, voterQueueCloseOfPoll: '12' },
      });
      await dashboardTap(page, 'Voter turnout at close of poll');
      await expect(page.locator('ion-alert input')).toHaveCount(3);
      await dialogShown(page);
    },
  },
  {
    name: 'mock poll',
    async open(page) {
      await poScreen(page, '9000000034', '/mockPoll', {
        prePoll: PRE_POLL_DONE,
        pollDay: { mockPoll: { noOfAgent: '3', mockPollStartDate: '07:00' } },
      });
      // More than one button may be green in this state, so the check takes the first, which has
      // to be the start of the mock poll.
      await expect(page.locator('.mock-poll ion-button.action-btn.btn-green').first()).toHaveText(
        /Mock Poll Started/,
      );
    },
  },
  {
    name: 'mock poll agents dialog',
    async open(page) {
      // No poll-day patch is given, so the station's own record decides what is shown. The row
      // relies on a station whose mock poll has not been started on the server.
      await poScreen(page, '9000000034', '/mockPoll', { prePoll: PRE_POLL_DONE });
      await page.locator('.mock-poll ion-button.action-btn', { hasText: 'Mock Poll Started' }).click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('No. Of Agents!');
      await dialogShown(page);
    },
  },
  {
    name: 'mock poll remarks dialog',
    async open(page) {
      await poScreen(page, '9000000034', '/mockPoll', {
        prePoll: PRE_POLL_DONE,
        pollDay: { mockPoll: { noOfAgent: '3', mockPollStartDate: '07:00' } },
      });
      await page
        .locator('.mock-poll ion-button.action-btn', { hasText: 'Non-functioning of EVM/VVPAT' })
        .click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Non-functioning of EVM/VVPAT');
      await dialogShown(page);
    },
  },
  {
    name: 'two-hourly reports',
    async open(page) {
      // The record holds the 9 AM figure alone, so exactly one button is expected to be green.
      await poScreen(page, '9000000035', '/hourlyReport', {
        prePoll: PRE_POLL_DONE,
        pollDay: { ...POLL_STARTED, hourlyReport: { status: 1, voterNineAm: 'M: 1, F: 1, TG: 0 (T: 2)' } },
      });
      await expect(page.locator('.hourly-report ion-button.action-btn.btn-green')).toHaveCount(1);
    },
  },
  {
    name: 'two-hourly report sheet',
    async open(page) {
      await poScreen(page, '9000000035', '/hourlyReport', { prePoll: PRE_POLL_DONE, pollDay: POLL_STARTED });
      await page.locator('.hourly-report ion-button.action-btn', { hasText: '9 AM Report' }).click();
      await overlayShown(page, 'ion-modal.report-sheet');
    },
  },
  {
    name: 'post-poll day',
    open: (page) =>
      poScreen(page, '9000000035', '/postPollDay', {
        prePoll: PRE_POLL_DONE,
        pollDay: { ...FIVE_PM_DONE, voterQueueCloseOfPoll: '0', finalVoterTurnout: '18:30' },
      }),
  },
  { name: 'SO lookup', open: (page) => soLookup(page, 'Pre Poll Day Reporting') },
  {
    name: 'SO event list',
    async open(page) {
      await soLookup(page, 'Poll Day Reporting');
      await page.locator('ion-select.event-select').click();
      await overlayShown(page, 'ion-popover ion-radio >> nth=0');
    },
  },
  { name: 'SO lookup results', open: soResults },
  {
    name: 'SO details sheet',
    async open(page) {
      await soResults(page);
      await page.locator('.status-table tbody tr').nth(2).getByRole('button', { name: 'Details' }).click();
      await expect(page.locator('ion-modal.details-sheet .call-btn')).toHaveCount(3);
      await overlayShown(page, 'ion-modal.details-sheet');
    },
  },
  { name: 'forgot password', open: toForgotPassword },
  { name: 'verify OTP', open: (page) => verifyOtpScreen(page, '9000000035') },
  {
    name: 'change-password dialog',
    async open(page) {
      await signedInAs(page, '9000000035', '/poHome');
      await page.locator('ion-button.header-menu').click();
      // The menu's isOpen answers with a promise, which evaluate waits for, and the poll repeats
      // the question until the menu has finished opening. Tapping the entry during the slide could
      // miss it.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('ion-menu')?.isOpen() ?? false))
        .toBe(true);
      await page.locator('ion-item.menu-change-password').click();
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Change Password!');
      await dialogShown(page);
    },
  },
  {
    name: 'SMS offer',
    phone: true, // offered where the phone can send an SMS
    async open(page) {
      await openPrePoll(page, '9000000040');
      // Set after the screen has loaded, so that only the report itself fails. The request is
      // refused as if no server were listening, which leads the app to offer the SMS way.
      await page.route('**/poll-events', (route) => route.abort('connectionrefused'));
      await page.locator('ion-button.action-btn', { hasText: 'EVM and Poll Material Received' }).click();
      await answerAlert(page, 'Yes');
      // The answered confirmation may still be fading out beside the new alert, so the last title
      // is read. The count of one below then waits for the old alert to go, because dialogShown
      // needs a single alert.
      await expect(page.locator('ion-alert .alert-title').last()).toHaveText(
        'The server could not be reached.',
      );
      await expect(page.locator('ion-alert')).toHaveCount(1);
      await settled(page);
      await dialogShown(page);
    },
  },
  {
    name: 'offline banner',
    async open(page) {
      await openPrePoll(page, '9000000035');
      // Goes offline only once the screen is loaded, since loading needs the server. The setting
      // belongs to this test's browser context and ends with it.
      await page.context().setOffline(true);
      await expect(page.locator('.offline-banner')).toHaveText('No data connection: events are sent by SMS.');
    },
  },
];

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

// Two groups, because the user agent is set for a whole group and not inside a test. A row without
// the phone flag counts as false, so each row runs once: "SMS offer" under the Android user agent,
// the others in the desktop group.
for (const phone of [false, true]) {
  test.describe(phone ? 'in a phone browser' : 'in a desktop browser', () => {
    if (phone) test.use({ userAgent: ANDROID });
    for (const screen of SCREENS.filter((s) => (s.phone ?? false) === phone)) {
      test(`axe finds nothing serious on the ${screen.name}`, async ({ page }) => {
        await screen.open(page);
        // Taken before the scan, so that a failing test leaves its picture too. Spaces become
        // hyphens: "PO home" is saved as PO-home.png.
        await page.screenshot({ path: `test-results/screens/${screen.name.replace(/ /g, '-')}.png` });
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  });
}

test('progress is told by a named mark as well as by colour', async ({ page }) => {
  await withFirstEventReported(page, '9000000031');
  const done = page.locator('ion-button.btn-green .status-mark');
  await expect(done).toHaveAttribute('aria-label', 'Done');
  // Buttons not yet begun carry no mark at all, so a mark always tells of progress.
  await expect(page.locator('ion-button.btn-gray .status-mark')).toHaveCount(0);
  await page.locator('ion-button.header-back').click();
  await expect(page.locator('ion-button.btn-yellow .status-mark')).toHaveAttribute(
    'aria-label',
    'In progress',
  );
  // The text must match in full, which shows that the mark adds no words to the button: its
  // meaning is in the aria-label alone.
  await expect(page.locator('ion-button.btn-yellow')).toHaveText('Pre Poll Day Reporting');
});

type Box = { name: string; width: number; height: number };

/**
 * Measures the matched elements in page order. Elements that are not drawn have no box and are
 * skipped, so a caller also has to check names or a count: an empty list would pass the size check
 * without anything having been measured.
 */
async function boxes(targets: Locator): Promise<Box[]> {
  const out: Box[] = [];
  for (const target of await targets.all()) {
    const box = await target.boundingBox();
    if (!box) continue;
    // Ionic hands an icon button's aria-label on to its inner button: such a button goes by its class.
    const name = (await target.innerText()).trim() || ((await target.getAttribute('class')) ?? '');
    // Sizes are rounded to whole pixels before they are compared: 47.6 counts as 48 and passes,
    // 47.4 counts as 47 and does not.
    out.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
  }
  return out;
}

/**
 * Returns the offenders instead of true or false, so that a failing test names the button and its
 * size. One short side is enough: 120 by 40 is listed.
 */
const tooSmall = (list: Box[]) => list.filter((b) => b.width < 48 || b.height < 48);

test('every tap target is at least 48 by 48 px, with room between "No" and "Yes"', async ({ page }) => {
  await signedInAs(page, '9000000032', '/poHome');
  const home = await boxes(page.locator('.screen ion-button, .screen a[href]'));
  expect(home.map((b) => b.name)).toEqual(
    expect.arrayContaining([expect.stringContaining('header-menu'), 'Pre Poll Day Reporting']),
  );
  expect(home.some((b) => /^\d{10}$/.test(b.name))).toBe(true); // the SO call link
  expect(tooSmall(home)).toEqual([]);

  await page.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' }).click();
  await expectPath(page, '/prePollDay');
  // The screen's first buttons come first, the others a frame later.
  await expect(page.locator('.screen ion-button')).toHaveCount(5);
  const prePoll = await boxes(page.locator('.screen ion-button'));
  // The five buttons were counted in the page above; counting the boxes again makes sure that none
  // was skipped for not being drawn.
  expect(prePoll).toHaveLength(5);
  expect(tooSmall(prePoll)).toEqual([]);

  await page.locator('ion-button.action-btn', { hasText: 'EVM and Poll Material Received' }).click();
  const buttons = page.locator('ion-alert button.alert-button');
  await expect(buttons).toHaveText(['No', 'Yes']);
  await dialogShown(page);
  expect(tooSmall(await boxes(buttons))).toEqual([]);
  const [no, yes] = [await buttons.nth(0).boundingBox(), await buttons.nth(1).boundingBox()];
  // The gap runs from the right edge of "No" to the left edge of "Yes". With "No" at x 20 and 100
  // wide, "Yes" must start at 136 or later. Buttons in the other order or one above the other
  // would give a negative gap and fail.
  expect(yes!.x - (no!.x + no!.width)).toBeGreaterThanOrEqual(16);
  // Answering "No" sends nothing, so the officer's station stays as it was for other tests.
  await answerAlert(page, 'No');
});

test.describe('names from the server on the PO home', () => {
  /** Signs in, then puts a changed profile and sector officer into the store and starts again. */
  async function homeWith(page: Page, change: { first: string; last: string; so: string; psDesc?: string }) {
    // Signing in first fills the two stored records, which are then changed field by field with
    // the rest kept. The reload makes the app start from the changed store, and it has to come
    // back to the home screen without a new sign-in.
    await signedInAs(page, '9000000033', '/poHome');
    await page.evaluate((c) => {
      const profile = JSON.parse(localStorage.getItem('usrP') as string);
      const so = JSON.parse(localStorage.getItem('soDtl') as string);
      localStorage.setItem(
        'usrP',
        JSON.stringify({
          ...profile,
          firstName: c.first,
          lastName: c.last,
          psDesc: c.psDesc ?? profile.psDesc,
        }),
      );
      localStorage.setItem('soDtl', JSON.stringify({ ...so, name: c.so }));
    }, change);
    await page.reload();
    await expectPath(page, '/poHome');
    await expect(page.locator('ion-card.identity-card .card-name')).toBeVisible();
    await settled(page);
  }

  test('a 3,000-character name wraps inside the card, nothing runs off the screen', async ({ page }) => {
    // A run of one letter has no place where a line may normally break, so it wraps only if the
    // styles allow a break inside a word.
    const long = 'W'.repeat(3000);
    await homeWith(page, { first: long, last: 'Rao', so: long, psDesc: long });
    await expect(page.locator('.card-name')).toHaveText(`Name: ${long} Rao`);
    // Three widths, because overflow can hide in different places: the content scrolls inside an
    // element in the component's shadow root, and what runs over there does not widen the
    // document. The card's right edge is measured on its own.
    const widths = await page.evaluate(() => {
      const scroller = document.querySelector('.po-home')?.shadowRoot?.querySelector('.inner-scroll');
      return {
        page: document.documentElement.scrollWidth,
        content: scroller?.scrollWidth ?? 0,
        card: Math.ceil(document.querySelector('ion-card.identity-card')!.getBoundingClientRect().right),
      };
    });
    expect(widths.page).toBeLessThanOrEqual(360);
    expect(widths.content).toBeLessThanOrEqual(360);
    expect(widths.card).toBeLessThanOrEqual(360);
    await page.screenshot({ path: 'test-results/screens/po-home-long-name.png' });
  });

  test('a right-to-left override in one name does not turn the rest of the line around', async ({ page }) => {
    // The character U+202E forces the text after it to run right to left, and nothing here ends
    // it. Unless the name is isolated, it would carry on into the rest of the line.
    await homeWith(page, { first: '\u202eAsha', last: 'Rao', so: '\u202eRavi' });
    // Where the words stand on the screen: the last name still reads after the first, left to right.
    const order = await page.evaluate(() => {
      const [first, last] = Array.from(document.querySelectorAll('.card-name bdi'));
      const label = document.querySelector('.card-name')!.firstChild!;
      // The label is a bare text node, which has no box of its own; a range around it gives its
      // position on the screen.
      const range = document.createRange();
      range.selectNodeContents(label);
      return {
        label: range.getBoundingClientRect().left,
        first: first.getBoundingClientRect().left,
        last: last.getBoundingClientRect().left,
        lastText: last.textContent,
      };
    });
    expect(order.lastText).toBe('Rao');
    // The text in the document keeps its order even when it is shown reversed, so only the
    // positions can tell: label, first name and last name must stand from left to right.
    expect(order.label).toBeLessThan(order.first);
    expect(order.first).toBeLessThan(order.last);
    await expect(page.locator('.card-role')).toHaveText('Role: Presiding Officer');
    await page.screenshot({ path: 'test-results/screens/po-home-rtl-override.png' });
  });
});

test('tap targets of the poll day dashboard, its sheets and the OTP screen are 48 by 48 px or more', async ({
  page,
}) => {
  await withOpenInterruption(page, '9000000032');
  const sheet = page.locator('ion-modal.resolve-sheet');
  const resolve = await boxes(sheet.locator('ion-button'));
  // The full list in page order, so a button added to the sheet fails here until it is named. The
  // back button shows an icon and goes by its class.
  expect(resolve.map((b) => b.name)).toEqual([expect.stringContaining('sheet-back'), 'Resolved']);
  expect(tooSmall(resolve)).toEqual([]);
  await sheet.locator('ion-button.sheet-back').click();
  // The sheet has to be gone before the dashboard behind it is measured and tapped.
  await expect(sheet).toBeHidden();

  const dashboard = await boxes(page.locator('.screen ion-button'));
  expect(dashboard.map((b) => b.name)).toEqual(
    expect.arrayContaining(['Poll Interrupted', 'Problem Resolved']),
  );
  expect(tooSmall(dashboard)).toEqual([]);

  await dashboardTap(page, 'Poll Interrupted');
  await overlayShown(page, 'ion-modal.interruption-sheet');
  const report = await boxes(page.locator('ion-modal.interruption-sheet ion-button'));
  expect(report.map((b) => b.name)).toEqual([expect.stringContaining('sheet-back'), 'Submit', 'Cancel']);
  expect(tooSmall(report)).toEqual([]);
  await page.locator('ion-modal.interruption-sheet ion-button.sheet-cancel').click();

  await goTo(page, '/hourlyReport');
  await page.locator('.hourly-report ion-button.action-btn', { hasText: '9 AM Report' }).click();
  await overlayShown(page, 'ion-modal.report-sheet');
  const hourly = await boxes(page.locator('ion-modal.report-sheet ion-button'));
  expect(hourly).toHaveLength(3);
  expect(tooSmall(hourly)).toEqual([]);
});

test('tap targets of the SO lookup and its details sheet are 48 by 48 px or more', async ({ page }) => {
  await soResults(page);
  // The event list is included beside the buttons, as it is tapped in the same way.
  const lookup = await boxes(page.locator('.screen ion-button, .screen ion-select'));
  expect(lookup.map((b) => b.name)).toEqual(
    expect.arrayContaining([expect.stringContaining('search-btn'), 'Details']),
  );
  expect(lookup.filter((b) => b.name === 'Details')).toHaveLength(40);
  expect(tooSmall(lookup)).toEqual([]);
  await page.locator('.status-table tbody tr').nth(2).getByRole('button', { name: 'Details' }).click();
  await overlayShown(page, 'ion-modal.details-sheet');
  const details = await boxes(page.locator('ion-modal.details-sheet ion-button'));
  // Row index 2 is the third station, and the three numbers to call end in 3 accordingly. The
  // exact list also shows that the sheet belongs to the row that was tapped.
  expect(details.map((b) => b.name)).toEqual([
    expect.stringContaining('details-close'),
    '9000000003',
    '9300000003',
    '9400000003',
  ]);
  expect(tooSmall(details)).toEqual([]);
});

test('"Resend OTP" is a tap target of 48 by 48 px or more', async ({ page }) => {
  await verifyOtpScreen(page, '9000000034'); // one OTP a number at a time
  expect(tooSmall(await boxes(page.locator('a.otp-resend')))).toEqual([]);
});

test.describe('names from the server on the SO lookup', () => {
  const long = 'W'.repeat(3000);

  /** The lookup with station 7 named as given, and its details sheet open. */
  async function lookupWith(page: Page, psName: string, status: string): Promise<void> {
    // Wraps a response in the envelope the app expects from its server, so that the made-up
    // replies below are read like real ones.
    const ok = (response: unknown) => ({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ statusCode: 'ESS-000', message: 'Success', response }),
    });
    // Both routes are set before the lookup is opened. The first row carries the name and status
    // under test; the second is an ordinary station that shows the table with a normal row beside
    // it.
    await page.route('**/poll-day/v1/poll-day-details', (route) =>
      route.fulfill(
        ok({
          content: [
            { psCode: '7', psName, eventStatus: status, colourCode: '#c62828', electionId: 3, psId: 123 },
            {
              psCode: '8',
              psName: 'Town Hall',
              eventStatus: 'Reported',
              colourCode: '#15803d',
              electionId: 3,
              psId: 124,
            },
          ],
        }),
      ),
    );
    // The address holds the electionId 3 and psId 123 of the first row, so this reply answers its
    // "Details" button. The second row has psId 124 and is not covered.
    await page.route('**/ps-details/electionId/3/psId/123', (route) =>
      route.fulfill(
        ok({
          acName: 'Velandra North',
          districtName: 'Kaveri',
          psName,
          proDetails: [{ mobileNo: '9000000007' }],
        }),
      ),
    );
    // The width tests below compare against 360, so the window is fixed at that width here.
    await page.setViewportSize({ width: 360, height: 740 });
    await soLookup(page, 'Poll Day Reporting');
    await page.locator('ion-select.event-select').click();
    await page.getByRole('radio', { name: 'Poll Started', exact: true }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await page.getByRole('button', { name: 'Search' }).click();
    // Two rows instead of the usual forty show that the table was drawn from the made-up reply.
    await expect(page.locator('.status-table tbody tr')).toHaveCount(2);
    await settled(page);
  }

  // Measures the document and the scrolling part inside the given content element, which hides its
  // overflow from the document. The selector decides whether the screen or the sheet is measured.
  async function widths(page: Page, content: string) {
    return page.evaluate((selector) => {
      const inner = document.querySelector(selector)?.shadowRoot?.querySelector('.inner-scroll');
      return { page: document.documentElement.scrollWidth, content: inner?.scrollWidth ?? 0 };
    }, content);
  }

  test('a 3,000-character station name wraps in the table and in the details sheet', async ({ page }) => {
    await lookupWith(page, long, long);
    // The cell must hold the code, a hyphen and the whole name, so a name that was cut short would
    // fail even though it fits.
    await expect(page.locator('.status-table td.col-ps').first()).toHaveText(`7 - ${long}`);
    const table = await widths(page, '.so-reporting');
    expect(table.page).toBeLessThanOrEqual(360);
    expect(table.content).toBeLessThanOrEqual(360);
    await page.screenshot({ path: 'test-results/screens/so-lookup-long-name.png' });

    await page.locator('.status-table tbody tr').first().getByRole('button', { name: 'Details' }).click();
    await overlayShown(page, 'ion-modal.details-sheet');
    await expect(page.locator('.details-ps')).toHaveText(`PS Name: ${long}`);
    const sheet = await widths(page, 'ion-modal.details-sheet ion-content');
    expect(sheet.page).toBeLessThanOrEqual(360);
    expect(sheet.content).toBeLessThanOrEqual(360);
    await page.screenshot({ path: 'test-results/screens/so-details-long-name.png' });
  });

  test('a right-to-left override in a station name stays inside the name', async ({ page }) => {
    await lookupWith(page, '\u202eSchool', '\u202eReported');
    // The code before the name and the sheet's label still read first, left to right.
    const order = async (cell: string) =>
      page.evaluate((selector) => {
        const el = document.querySelector(selector)!;
        // The last isolated element in the cell is taken as the name, whatever isolated parts come
        // before it.
        const name = Array.from(el.querySelectorAll('bdi')).pop();
        // The words before the name: its first piece of text that is not blank.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        // Blank text between tags is passed over, because its position says nothing about where
        // the words begin.
        let first: Node | null = walker.nextNode();
        while (first && !first.textContent?.trim()) first = walker.nextNode();
        const range = document.createRange();
        range.selectNodeContents(first!);
        return {
          isolated: name?.textContent ?? null,
          label: range.getBoundingClientRect().left,
          name: name?.getBoundingClientRect().left ?? 0,
        };
      }, cell);
    const row = await order('.status-table td.col-ps');
    // The override character is still part of the isolated text: it is kept inside the name and
    // not stripped from it.
    expect(row.isolated).toBe('\u202eSchool');
    expect(row.label).toBeLessThan(row.name);
    // For the status only the isolation is checked; the positions are compared where a code or
    // label stands before the name.
    expect((await order('.status-table td.col-status')).isolated).toBe('\u202eReported');
    await page.locator('.status-table tbody tr').first().getByRole('button', { name: 'Details' }).click();
    await overlayShown(page, 'ion-modal.details-sheet');
    const sheet = await order('.details-ps');
    expect(sheet.isolated).toBe('\u202eSchool');
    expect(sheet.label).toBeLessThan(sheet.name);
    await page.screenshot({ path: 'test-results/screens/so-details-rtl-override.png' });
  });
});
