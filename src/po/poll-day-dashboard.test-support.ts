// Shared set-up of the dashboard's headless tests.
import { expect } from 'vitest';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import { PO_PROFILE } from '../../test/fakes/fixtures';
import type { Reply } from '../../test/fakes/fake-http';
import { initialPollDayStatus, type PollDayStatus } from '../reporting/station-records';
import type { PollDayDashboardPage } from './poll-day-dashboard.page';

/**
 * The election and station ids are fixed text here, so they have to agree with the electionId and
 * psId of the profile that openDashboard stores.
 */
export const STATUS_URL = 'morva-kivo/api/poll-day/v1/poll-day-status/electionId/3/psId/117';
export const HISTORY_URL = 'morva-kivo/api/kivo/v1/interruption-history/electionId/3/psId/117';
export const EVENTS_URL = 'morva-kivo/api/kivo/v1/poll-events';
export const CLOSE_URL = 'morva-kivo/api/kivo/v1/interruption-close';
export const GATEWAY = '9876543210';
export const NULL_SUMMARY = { prePollReport: 4, pollDayReport: null, postPollReport: null };
/**
 * The bracketed total is the sum of the three counts: 300 + 280 + 1 = 581.
 */
export const FIVE_PM = 'M: 300, F: 280, TG: 1 (T: 581)';

export const ok = (message: string, response?: unknown): Reply => ({
  status: 200,
  json: { statusCode: 'ESS-000', message, response },
});
/**
 * The refusal sits in the body's statusCode; the HTTP status stays 200, so this does not imitate a
 * failed connection.
 */
export const refused = (message: string): Reply => ({
  status: 200,
  json: { statusCode: 'ESS-400', message, response: null },
});

/** The poll-day record at a step of the day, nested members merged into the all-null record. */
export function day(over: Partial<PollDayStatus> = {}): PollDayStatus {
  const base = initialPollDayStatus();
  // The two nested members come after the spread of over, which would otherwise replace them
  // whole: day({ mockPoll: { status: 4 } }) keeps the other mockPoll members from the base.
  return {
    ...base,
    ...over,
    mockPoll: { ...base.mockPoll, ...(over.mockPoll ?? {}) },
    hourlyReport: { ...base.hourlyReport, ...(over.hourlyReport ?? {}) },
  };
}

/**
 * evmVvpatReset is filled and pollStarted is not, so the order rules let event 9 go.
 */
export const RESET = day({ mockPoll: { status: 4, noOfAgent: '3', evmVvpatReset: 1 } });
export const STARTED = day({ ...RESET, pollStarted: 2 });
/**
 * With the 5 PM count present and no queue count yet, event 15 may go, while 16 and 27 still ask
 * for the queue first.
 */
export const AFTER_FIVE_PM = day({ ...STARTED, hourlyReport: { status: 4, voterFivePm: FIVE_PM } });

export interface DashboardSetup {
  online: boolean;
  /** The server's record (online) or the stored one (offline). */
  status?: PollDayStatus;
  /**
   * Left out, NULL_SUMMARY is both stored and served; null stores nothing on the phone, yet the
   * server still answers with NULL_SUMMARY.
   */
  summary?: Record<string, unknown> | null;
  intrType?: Record<string, unknown>;
  profile?: boolean;
}

/** Opens the dashboard the way an officer does, from the PO home. */
export async function openDashboard(
  setup: DashboardSetup,
): Promise<{ t: TestApp; page: PollDayDashboardPage }> {
  const stored: Record<string, string> = {};
  if (setup.profile !== false) {
    stored.tkn = 'token-1';
    stored.usrP = JSON.stringify(PO_PROFILE);
  }
  if (setup.summary !== null) stored.prePolSum = JSON.stringify(setup.summary ?? NULL_SUMMARY);
  // Offline without a status nothing is stored, and the page's enter() then writes the initial
  // record itself.
  if (!setup.online && setup.status) stored.polSum = JSON.stringify(setup.status);
  if (setup.intrType) stored.intrType = JSON.stringify(setup.intrType);
  // The app is held back so that the replies below are in place before the shell starts.
  const t = await createTestApp({ online: setup.online, stored, start: false });
  t.serverReplies('GET', /poll-summary/, ok('', setup.summary ?? NULL_SUMMARY), true);
  t.serverReplies('GET', STATUS_URL, ok('', setup.status ?? day()));
  t.app.shell.start();
  await t.flush();
  await t.tap(() => t.app.pages.goTo('/pollDayDashboard'));
  // The cast in the return is not checked at run time, so a dashboard that did not open has to
  // fail here.
  expect(t.currentPath()).toBe('/pollDayDashboard');
  return { t, page: t.screen<PollDayDashboardPage>() };
}

/**
 * A key that was never written gives null instead of a parse error.
 */
export const stored = (t: TestApp, key: string) =>
  JSON.parse(t.platform.store.get(key) ?? 'null') as Record<string, unknown> | null;

export const smsTexts = (t: TestApp) => t.platform.sms.sent.map((s) => s.text);

/** The buttons as the officer sees them: first line and colour. */
export function buttonsOf(page: PollDayDashboardPage): [string, string][] {
  return page.buttons.value.map((b) => [b.text, b.className]);
}

/** Reports an interruption through the sheet, up to the confirmation's answer. */
export async function report(
  t: TestApp,
  page: PollDayDashboardPage,
  type: string,
  remarks: string,
  answer = 'Yes',
) {
  await t.tap(() => page.showPollInterrupt(true));
  page.report.chooseType(type);
  page.report.setRemarks(remarks);
  await t.tap(() => page.report.reportIssue());
  // A report stopped before the confirmation fails here, before any answer is given.
  expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to send this event?');
  await t.answerDialog(answer);
}

/** "Resolved" in the row of that type, with these remarks. */
export async function resolve(t: TestApp, page: PollDayDashboardPage, type: string, remarks: string) {
  // The sheet is not opened here: its rows must already hold the type, and the first match is
  // taken.
  const row = page.resolve.rows.value.find((r) => r.type === type);
  if (!row) throw new Error(`no row ${type}`);
  await t.tap(() => page.resolve.aksIntResolveRemark(row.eventId, row.interruptionId));
  const dialog = t.platform.feedback.topAlert()!;
  expect(dialog.options).toMatchObject({
    header: 'Remarks!',
    inputs: [{ name: 'remarks', type: 'text', placeholder: 'Enter remarks here' }],
  });
  await t.answerDialog('Send', { remarks });
}
