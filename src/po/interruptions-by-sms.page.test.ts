/*
 * Checks that interruptions reported and resolved by SMS while offline become confirmed once the
 * server's history shows them. A test first plays an offline day with offlineDay, then goes
 * online, queues the server's replies and enters the dashboard again. The outcome is read from the
 * app's record of sent events, where 18 stands for the VVPAT report and 22 for its resolution, and
 * from the count of unconfirmed SMS. Times are minutes relative to T, for the phone's clock and
 * the history entries alike.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../test/fakes/test-app';
import type { PollDayDashboardPage } from './poll-day-dashboard.page';
import {
  HISTORY_URL,
  ok,
  openDashboard,
  refused,
  report,
  resolve,
  STARTED,
  STATUS_URL,
} from './poll-day-dashboard.test-support';

const MIN = 60 * 1000;
/** The phone's clock when the officer reports the interruption by SMS. */
const T = new Date(2026, 11, 24, 10, 42).getTime();

/**
 * A history entry as the server returns it: status 1 is open, 2 is solved. Minutes may be
 * fractional or negative, so VVPAT(-3, 1) is an open entry reported at 10:39, when T is 10:42.
 */
const VVPAT = (minutes: number, status: number, interruptionId = 7) => ({
  eventId: 18,
  status,
  eventName: 'VVPAT',
  reportedOn: new Date(T + minutes * MIN).toISOString(),
  interruptionId,
});
const EVM = (minutes: number, status: number) => ({
  ...VVPAT(minutes, status, 3),
  eventId: 17,
  eventName: 'EVM',
});

/** Offline, at these minutes after T: "r" reports a VVPAT interruption by SMS, "s" resolves it by SMS. */
async function offlineDay(
  steps: readonly ['r' | 's', number][],
): Promise<{ t: TestApp; page: PollDayDashboardPage }> {
  const { t, page } = await openDashboard({ online: false, status: STARTED });
  for (const [step, minutes] of steps) {
    // advance takes a difference, not a time, so it is computed from the current clock: a step at
    // 10 ends at T plus 10 minutes however much time has passed before. Steps must therefore be
    // listed in rising order.
    t.platform.clock.advance(T + minutes * MIN - t.platform.clock.now());
    if (step === 'r') {
      await report(t, page, '18', 'power cut');
    } else {
      // The interruption is resolved from the sheet of reported problems, so an "s" step needs an
      // earlier "r".
      await t.tap(() => page.showReportedProblems());
      await resolve(t, page, 'VVPAT', 'power back');
      page.closeModal();
    }
  }
  return { t, page };
}

/** Back online later in the day, the officer enters the dashboard again. */
async function reenterOnline(t: TestApp, history: unknown[] | null): Promise<void> {
  t.platform.clock.advance(T + 60 * MIN - t.platform.clock.now());
  t.goOnline();
  await t.flush();
  // Replies are queued before the navigation that triggers the reads. A null history queues none,
  // for a test in which no history read may happen.
  t.serverReplies('GET', STATUS_URL, ok('', STARTED));
  if (history !== null) t.serverReplies('GET', HISTORY_URL, ok('', history));
  // Leaving for another page first makes the second goTo a fresh entry, which is what starts the
  // reads.
  await t.tap(() => t.app.pages.goTo('/poHome'));
  await t.tap(() => t.app.pages.goTo('/pollDayDashboard'));
}

const confirmed = (t: TestApp, id: number) => t.app.sent.of(id)?.confirmed === true;
const historyReads = (t: TestApp) => t.platform.http.sentTo(HISTORY_URL).length;

async function logoutMessage(t: TestApp): Promise<unknown> {
  t.app.shell.logout();
  const message = t.platform.feedback.topAlert()?.options.message;
  await t.answerDialog('No');
  return message;
}

describe('interruptions sent by SMS, confirmed by the server history on entry', () => {
  // The boolean tells whether the history confirms the one report sent at T. The two times need
  // not agree, since 3 minutes early still passes, but the type must match, the time must be
  // readable, and a solved entry does not count while the phone itself has sent no resolution.
  it.each<[string, unknown[], boolean]>([
    ['an open entry of its type, received half a minute later', [VVPAT(0.5, 1)], true],
    ['an entry reported 3 minutes before the phone says (clocks apart)', [VVPAT(-3, 1)], true],
    ['no entry at all', [], false],
    ['an entry of another type', [EVM(0.5, 1)], false],
    ['only an earlier interruption of its type, solved', [VVPAT(-60, 2)], false],
    ['an entry already solved, though this phone has not resolved it', [VVPAT(0.5, 2)], false],
    ['an entry without a readable time', [{ ...VVPAT(0.5, 1), reportedOn: 'soon' }], false],
  ])('a report, the history showing %s', async (_name, history, shown) => {
    const { t } = await offlineDay([['r', 0]]);
    expect(t.app.sent.unconfirmedSmsCount.value).toBe(1);
    const list = t.platform.store.get('intrType');
    await reenterOnline(t, history);
    expect(historyReads(t)).toBe(1);
    expect(confirmed(t, 18)).toBe(shown);
    expect(t.app.sent.unconfirmedSmsCount.value).toBe(shown ? 0 : 1);
    // Reading the history to confirm changes no list and shows nothing.
    expect(t.platform.store.get('intrType')).toBe(list);
    // The single toast comes from the SMS report sent offline; the entry adds none.
    expect(t.toastTexts()).toEqual(['Event send successfully']);
  });

  // The phone's record is kept per event id, so a second report takes the place of the first under
  // 18. With steps at 0, 10 and 20 and only VVPAT(0.5, 2) in the history, that solved entry
  // confirms the resolution (22) but not the report of minute 20 (18). With VVPAT(20.5, 1, 8)
  // added, both are confirmed.
  it.each<[string, readonly ['r' | 's', number][], unknown[], { 18: boolean; 22: boolean }]>([
    [
      'report and resolution received',
      [
        ['r', 0],
        ['s', 10],
      ],
      [VVPAT(0.5, 2)],
      { 18: true, 22: true },
    ],
    [
      'the resolution not received',
      [
        ['r', 0],
        ['s', 10],
      ],
      [VVPAT(0.5, 1)],
      { 18: true, 22: false },
    ],
    [
      'neither received',
      [
        ['r', 0],
        ['s', 10],
      ],
      [],
      { 18: false, 22: false },
    ],
    [
      'neither received, an earlier interruption of the type solved',
      [
        ['r', 0],
        ['s', 10],
      ],
      [VVPAT(-90, 2)],
      { 18: false, 22: false },
    ],
    [
      'reported again after the resolution, all received',
      [
        ['r', 0],
        ['s', 10],
        ['r', 20],
      ],
      [VVPAT(0.5, 2), VVPAT(20.5, 1, 8)],
      { 18: true, 22: true },
    ],
    [
      'reported again after the resolution, the second report lost',
      [
        ['r', 0],
        ['s', 10],
        ['r', 20],
      ],
      [VVPAT(0.5, 2)],
      { 18: false, 22: true },
    ],
    [
      'reported again after the resolution, the resolution lost (so the server refused the second report)',
      [
        ['r', 0],
        ['s', 10],
        ['r', 20],
      ],
      [VVPAT(0.5, 1)],
      { 18: false, 22: false },
    ],
    [
      'reported again within a minute of the resolution, all received',
      [
        ['r', 0],
        ['s', 10],
        ['r', 11],
      ],
      [VVPAT(0.5, 2), VVPAT(11.2, 1, 8)],
      { 18: true, 22: true },
    ],
  ])('%s', async (_name, steps, history, shown) => {
    const { t } = await offlineDay(steps);
    await reenterOnline(t, history);
    expect({ 18: confirmed(t, 18), 22: confirmed(t, 22) }).toEqual(shown);
    // Counts event ids, not messages: where the resolution is lost after two reports, three SMS
    // were sent, yet left is 2.
    const left = Number(!shown[18]) + Number(!shown[22]);
    expect(t.app.sent.unconfirmedSmsCount.value).toBe(left);
    expect(await logoutMessage(t)).toBe(
      left === 0
        ? 'Are you sure to logout?'
        : `Are you sure to logout?\n${left === 1 ? '1 event sent by SMS from this phone is' : `${left} events sent by SMS from this phone are`} not yet confirmed by the server. Logging out erases this phone's record of them.`,
    );
  });
});

describe('the history read on entry', () => {
  it('is made only while an interruption or resolution sent by SMS waits for it', async () => {
    const { t } = await openDashboard({ online: false, status: STARTED });
    // Event 9 waits for confirmation too, but it is neither an interruption nor a resolution, so
    // it must not cause a history read.
    t.app.sent.record(9, 'sms');
    await reenterOnline(t, null);
    expect(historyReads(t)).toBe(0);
    expect(t.toastTexts()).toEqual([]);
  });

  it('waits for the record: a refused record read is not followed by a history read', async () => {
    const { t } = await offlineDay([['r', 0]]);
    t.goOnline();
    await t.flush();
    t.serverReplies('GET', STATUS_URL, refused('Poll day status not available'), true);
    await t.tap(() => t.app.pages.goTo('/poHome'));
    await t.tap(() => t.app.pages.goTo('/pollDayDashboard'));
    expect(historyReads(t)).toBe(0);
    expect(t.app.sent.unconfirmedSmsCount.value).toBe(1);
  });

  it('says nothing when refused, and the report stays unconfirmed until a later read shows it', async () => {
    const { t, page } = await offlineDay([['r', 0]]);
    t.goOnline();
    await t.flush();
    t.serverReplies('GET', STATUS_URL, ok('', STARTED));
    t.serverReplies('GET', HISTORY_URL, refused('History not available'));
    await t.tap(() => t.app.pages.goTo('/poHome'));
    await t.tap(() => t.app.pages.goTo('/pollDayDashboard'));
    expect(t.toastTexts()).toEqual(['Event send successfully']);
    expect(t.app.sent.unconfirmedSmsCount.value).toBe(1);
    // The resolution sheet's own read confirms it too.
    t.serverReplies('GET', HISTORY_URL, ok('', [VVPAT(0.5, 1)]));
    // Opening the sheet reads the history a second time, now with the entry, so the row carries
    // the server's interruption id 7.
    await t.tap(() => page.showReportedProblems());
    expect(page.resolve.rows.value.map((r) => [r.type, r.interruptionId])).toEqual([['VVPAT', 7]]);
    expect(confirmed(t, 18)).toBe(true);
    expect(t.app.sent.unconfirmedSmsCount.value).toBe(0);
  });
});
