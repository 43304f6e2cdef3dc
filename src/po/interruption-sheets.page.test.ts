/*
 * Tests the two interruption sheets through an opened dashboard page, with the server, SMS, clock,
 * store and dialogs replaced by test doubles. The cases follow an interruption from the chosen
 * type through confirmation and sending to the stored list, and then through its resolution.
 * Offline cases check SMS texts and stored records; online cases set a server reply before the
 * step that requests it and check request bodies. The last group tests the time text alone.
 */
import { describe, expect, it } from 'vitest';
import { interruptionTimeText } from './interruption-resolve.page';
import type { PollDayDashboardPage } from './poll-day-dashboard.page';
import {
  CLOSE_URL,
  day,
  EVENTS_URL,
  HISTORY_URL,
  NULL_SUMMARY,
  ok,
  openDashboard,
  refused,
  report,
  resolve,
  smsTexts,
  STARTED,
  stored,
} from './poll-day-dashboard.test-support';

/**
 * An empty slot is null, not a missing key, and toEqual tells the two apart, so comparisons with
 * this list also prove that the four keys are still there.
 */
const EMPTY_LIST = { EVM: null, VVPAT: null, LawAndOrder: null, other: null };
/**
 * A recorded finalVoterTurnout is what makes the report sheet refuse to open.
 */
const FINAL = day({ ...STARTED, voterQueueCloseOfPoll: '0', finalVoterTurnout: 5 });

/**
 * Reduces the rows to type and time, for cases where the event and interruption ids don't matter.
 */
const rowsOf = (page: PollDayDashboardPage) => page.resolve.rows.value.map((r) => [r.type, r.time]);

describe('interruption sheet', () => {
  it('is refused after the final turnout, its button gray; "Problem Resolved" still opens', async () => {
    const { t, page } = await openDashboard({ online: false, status: FINAL });
    const button = (text: string) => page.buttons.value.find((b) => b.text === text)?.className;
    expect([button('Poll Interrupted'), button('Problem Resolved')]).toEqual(['btn-gray', 'btn-green']);
    // The call goes to the page directly, past the gray button, so the refusal is shown to come
    // from the code behind it and not from the button's look.
    await t.tap(() => page.showPollInterrupt(true));
    expect(t.toastTexts()).toEqual(['Action not allowed as Final Voter Turnout event is completed']);
    expect(page.report.showPollIntrModal.value).toBe(false);
    // Opening the resolve sheet has no final turnout check. Nothing is stored here, so it opens
    // without a table.
    await t.tap(() => page.showReportedProblems());
    expect(page.resolve.showReportedProbsModal.value).toBe(true);
    expect(page.resolve.showTable.value).toBe(false);
  });

  it('needs a type; a type already reported is refused and clears type and remarks', async () => {
    const { t, page } = await openDashboard({
      online: false,
      intrType: { ...EMPTY_LIST, EVM: { type: 'EVM', time: 1, remarks: '', interruptionId: '' } },
    });
    await t.tap(() => page.showPollInterrupt(true));
    page.report.setRemarks('display dead');
    // With no type chosen, reportIssue stops before the submission flow and leaves the remarks
    // alone. They are still there for the next step, which proves that the refused type is what
    // clears them.
    await t.tap(() => page.report.reportIssue());
    expect(t.toastTexts()).toEqual(['Please select interruption type;']);
    // The list came from "intrType" when the screen was entered, before any resolution sheet.
    page.report.chooseType('17');
    expect(t.toastTexts().at(-1)).toBe('Event is already reported');
    expect(page.report.interruptionType.value).toBe('');
    expect(page.report.interruptionRemarks.value).toBe('');
    // Neither refusal may get as far as the confirmation dialog.
    expect(t.platform.feedback.openAlerts()).toHaveLength(0);
  });

  it('"Cancel" and the back arrow close it and keep what was typed', async () => {
    const { t, page } = await openDashboard({ online: false });
    await t.tap(() => page.showPollInterrupt(true));
    page.report.chooseType('19');
    page.report.setRemarks('crowd at the gate');
    // Both ways of closing are tried in one run. Only a refused type or a report that went out
    // empties the fields, so the values must survive two closings and a reopening.
    page.showPollInterrupt(false);
    expect(page.report.showPollIntrModal.value).toBe(false);
    page.showPollInterrupt(true);
    page.closeModal();
    expect(page.report.showPollIntrModal.value).toBe(false);
    expect([page.report.interruptionType.value, page.report.interruptionRemarks.value]).toEqual([
      '19',
      'crowd at the gate',
    ]);
  });

  it('the back key closes an open sheet first, and only then leaves the screen', async () => {
    const { t, page } = await openDashboard({ online: false });
    await t.tap(() => page.showReportedProblems());
    // The path must stay the same after the first press: closing the sheet uses up that press, and
    // the second one navigates.
    t.pressBack();
    expect(page.resolve.showReportedProbsModal.value).toBe(false);
    expect(t.currentPath()).toBe('/pollDayDashboard');
    t.pressBack();
    expect(t.currentPath()).toBe('/poHome');
  });
});

describe('interruptions offline', () => {
  it('a VVPAT interruption is reported by SMS, listed, resolved by SMS and gone', async () => {
    const { t, page } = await openDashboard({ online: false, status: STARTED });
    // Months count from 0, so 11 is December. The date is built in local time, which makes the
    // later '09:05' hold in any time zone.
    const reportedAt = new Date(2026, 11, 24, 9, 5).getTime();
    // Moves the clock forward by the difference, so that it reads exactly reportedAt when the
    // report stamps its entry.
    t.platform.clock.advance(reportedAt - t.platform.clock.now());
    await report(t, page, '18', 'power cut');
    expect(smsTexts(t)).toEqual(['KV POLL |18| PROB VVPAT power cut']);
    expect(t.toastTexts()).toEqual(['Event send successfully']);
    // The id is '' because an SMS report brings back no server id. The entry's time is the phone's
    // own clock in milliseconds.
    expect(stored(t, 'intrType')).toEqual({
      ...EMPTY_LIST,
      VVPAT: { type: 'VVPAT', time: reportedAt, remarks: 'power cut', interruptionId: '' },
    });
    // A report changes the stored summary but not the poll-day record, which must still equal what
    // the screen was opened with.
    expect(stored(t, 'polSum')).toEqual(STARTED);
    expect(stored(t, 'prePolSum')).toEqual({ ...NULL_SUMMARY, pollDayReport: 3 });
    // Once the report has gone out, reported() closes the sheet and empties it, unlike Cancel,
    // which keeps the text.
    expect(page.report.showPollIntrModal.value).toBe(false);
    expect([page.report.interruptionType.value, page.report.interruptionRemarks.value]).toEqual(['', '']);

    await t.tap(() => page.showReportedProblems());
    expect(page.resolve.showTable.value).toBe(true);
    expect(rowsOf(page)).toEqual([['VVPAT', '09:05']]);
    // The resolution has its own event number: VVPAT is reported as 18 and resolved as 22.
    await resolve(t, page, 'VVPAT', 'power back at 9:40');
    expect(smsTexts(t)[1]).toBe('KV POLL |22| SOL VVPAT | power back at 9:40');
    expect(t.toastTexts()).toEqual(['Event send successfully', 'Event send successfully']);
    expect(stored(t, 'intrType')).toEqual(EMPTY_LIST);
    // The resolution leaves the record and the summary alone.
    expect(stored(t, 'prePolSum')).toEqual({ ...NULL_SUMMARY, pollDayReport: 3 });

    page.closeModal();
    // Opening the sheet offline loads the list from the store again, so an empty table here proves
    // that the removal was stored and not just made in memory.
    await t.tap(() => page.showReportedProblems());
    expect(page.resolve.showTable.value).toBe(false);
    expect(page.resolve.rows.value).toEqual([]);
  });

  it('a report keeps the entries an earlier visit stored', async () => {
    const evm = { type: 'EVM', time: 1, remarks: 'old', interruptionId: '' };
    const { t, page } = await openDashboard({ online: false, intrType: { ...EMPTY_LIST, EVM: evm } });
    // Event 20 fills the slot named other, and the EVM entry from the store must be merged with
    // it, not overwritten. Empty remarks are allowed for a report.
    await report(t, page, '20', '');
    expect(smsTexts(t)).toEqual(['KV POLL |20| PROB OTH  ']);
    expect(stored(t, 'intrType')).toMatchObject({ EVM: evm, other: { type: 'Other', remarks: '' } });
    expect(page.resolve.rows.value.map((r) => r.type)).toEqual(['EVM', 'Other']);
  });

  it.each<[string, string, string]>([
    ['200 characters go out as their first 139', 'x'.repeat(200), 'x'.repeat(139)],
    ['140 characters stay whole', 'y'.repeat(140), 'y'.repeat(140)],
    ['empty remarks send the text alone', '', ''],
  ])('resolution remarks: %s', async (_case, typed, sent) => {
    // The entry is placed in the store beforehand, so the case needs no report first and the
    // resolution is the only SMS sent.
    const { t, page } = await openDashboard({
      online: false,
      intrType: {
        ...EMPTY_LIST,
        LawAndOrder: { type: 'Law And Order', time: 1, remarks: '', interruptionId: '' },
      },
    });
    await t.tap(() => page.showReportedProblems());
    await resolve(t, page, 'Law And Order', typed);
    // The limit is 140 characters: a text of exactly 140 passes whole, while one of 200 comes out
    // as 139, so a cut text ends one short of the limit.
    expect(smsTexts(t)).toEqual(['KV POLL |23| SOL LW | ' + sent]);
  });

  it('"No" on the confirmation keeps the sheet open with its content', async () => {
    const { t, page } = await openDashboard({ online: false });
    // The last argument answers the confirmation dialog. After "No" nothing is sent, so reported()
    // must not run and the officer can submit again without retyping.
    await report(t, page, '17', 'display dead', 'No');
    expect(t.platform.log.lines).toEqual(['Cancel clicked']);
    expect(t.platform.sms.sent).toHaveLength(0);
    expect(page.report.showPollIntrModal.value).toBe(true);
    expect([page.report.interruptionType.value, page.report.interruptionRemarks.value]).toEqual([
      '17',
      'display dead',
    ]);
  });
});

describe('interruptions online', () => {
  // Of these five entries two should give rows. Id 43 replaces 41 because both are EVM and it
  // comes later, 42 has status 2 and is not open, and event 9 is no interruption, so its
  // unreadable time does no harm.
  const history = [
    { eventId: 17, status: 1, eventName: 'EVM', reportedOn: '2026-12-24T04:10:00Z', interruptionId: 41 },
    {
      eventId: 19,
      status: 2,
      eventName: 'Law And Order',
      reportedOn: '2026-12-24T04:20:00Z',
      interruptionId: 42,
    },
    { eventId: 17, status: 1, eventName: 'EVM', reportedOn: '2026-12-24T05:30:00Z', interruptionId: 43 },
    { eventId: 20, status: 1, eventName: 'Other', reportedOn: '2026-12-24T05:40:00Z', interruptionId: 44 },
    { eventId: 9, status: 1, eventName: 'Poll Started', reportedOn: 'x', interruptionId: 45 },
  ];

  it('reports with the type as text; a refusal keeps the sheet open with its content', async () => {
    const { t, page } = await openDashboard({ online: true, status: STARTED });
    // The first reply is a refusal, and the body must carry pollEventId as the text "17", although
    // the sheet works with the number 17.
    t.serverReplies('POST', EVENTS_URL, refused('An interruption of type EVM is already reported'));
    await report(t, page, '17', 'display dead');
    expect(t.platform.http.sentTo(EVENTS_URL)[0]?.body).toBe(
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":"17","pollInterrupted":{"remarks":"display dead"}}',
    );
    expect(t.toastTexts()).toEqual(['An interruption of type EVM is already reported']);
    expect(page.report.showPollIntrModal.value).toBe(true);
    expect(page.report.interruptionRemarks.value).toBe('display dead');
    // A refused report must not run the local update, so no list has been written at all.
    expect(t.platform.store.get('intrType')).toBeNull();

    t.serverReplies('POST', EVENTS_URL, ok('Poll interruption (EVM) reported successfully'));
    // Submits again without choosing or typing anything, which works only because the refusal left
    // the sheet filled.
    await t.tap(() => page.report.reportIssue());
    await t.answerDialog('Yes');
    expect(t.toastTexts().at(-1)).toBe('Poll interruption (EVM) reported successfully');
    expect(page.report.showPollIntrModal.value).toBe(false);
    // Even a report the server accepted is stored with an empty id here; the server's id arrives
    // with the history.
    expect(stored(t, 'intrType')).toMatchObject({ EVM: { type: 'EVM', interruptionId: '' } });
  });

  it('a type chosen before the history showed it open is refused at "Submit"', async () => {
    const { t, page } = await openDashboard({ online: true, status: STARTED });
    await t.tap(() => page.showPollInterrupt(true));
    page.report.chooseType('17');
    page.report.setRemarks('display dead');
    // Closing keeps type 17 chosen. This matters because the slot is still free now and is filled
    // only by the history read that follows.
    page.closeModal();
    t.serverReplies('GET', HISTORY_URL, ok('', history.slice(0, 1)));
    await t.tap(() => page.showReportedProblems());
    page.closeModal();
    // Reopening checks the final turnout but not the kept type, so the refuse test at "Submit" is
    // the one that must catch the taken slot. It clears the fields, and no confirmation dialog
    // opens.
    await t.tap(() => page.showPollInterrupt(true));
    await t.tap(() => page.report.reportIssue());
    expect(t.toastTexts()).toEqual(['Event is already reported']);
    expect(t.platform.feedback.openAlerts()).toHaveLength(0);
    expect([page.report.interruptionType.value, page.report.interruptionRemarks.value]).toEqual(['', '']);
  });

  it('the history fills the open slots only, the later of one type winning, times in local HH:MM', async () => {
    const { t, page } = await openDashboard({ online: true });
    t.serverReplies('GET', HISTORY_URL, ok('', history));
    await t.tap(() => page.showReportedProblems());
    // Exactly one request means that opening the sheet read the history, and that entering the
    // screen in this case did not.
    expect(t.platform.http.sentTo(HISTORY_URL)).toHaveLength(1);
    // The raw history keeps all five entries; choosing the open interruptions happens later, when
    // the slots are filled.
    expect(page.resolve.interruptionHistory.value).toEqual(history);
    // The expected times go through interruptionTimeText, because the local text of a UTC time
    // depends on the zone the test runs in.
    expect(page.resolve.rows.value).toEqual([
      {
        eventId: 21,
        type: 'EVM',
        time: interruptionTimeText(Date.parse('2026-12-24T05:30:00Z')),
        interruptionId: 43,
      },
      {
        eventId: 24,
        type: 'Other',
        time: interruptionTimeText(Date.parse('2026-12-24T05:40:00Z')),
        interruptionId: 44,
      },
    ]);
    expect(page.resolve.showTable.value).toBe(true);
    expect(t.platform.feedback.openSpinners()).toHaveLength(0);
  });

  it('a refused history read shows its message and keeps the sheet and the list', async () => {
    const { t, page } = await openDashboard({ online: true });
    t.serverReplies('GET', HISTORY_URL, refused('History not available'));
    await t.tap(() => page.showReportedProblems());
    // The refusal returns before the history signal or the slots are touched, so only the message
    // appears and the sheet stays open.
    expect(t.toastTexts()).toEqual(['History not available']);
    expect(page.resolve.showReportedProbsModal.value).toBe(true);
    expect(page.resolve.showTable.value).toBe(false);
  });

  it('resolves by the server id; a refusal keeps the row, a success empties the slot', async () => {
    const { t, page } = await openDashboard({ online: true });
    t.serverReplies('GET', HISTORY_URL, ok('', history));
    await t.tap(() => page.showReportedProblems());
    t.serverReplies('POST', CLOSE_URL, refused('This interruption is already resolved'));
    await resolve(t, page, 'EVM', 'replaced the unit');
    expect(t.toastTexts()).toEqual(['This interruption is already resolved']);
    // Two rows, EVM and Other, must remain: a slot is emptied only when the resolution has been
    // accepted.
    expect(page.resolve.rows.value).toHaveLength(2);
    expect(page.resolve.showReportedProbsModal.value).toBe(true);

    t.serverReplies('POST', CLOSE_URL, ok('Interruption (EVM) resolved successfully'));
    await resolve(t, page, 'EVM', 'replaced the unit');
    // Both attempts carry id 43, that of the later EVM entry, which shows that the refusal did not
    // change the row.
    expect(t.platform.http.sentTo(CLOSE_URL).map((r) => r.body)).toEqual([
      '{"interruptionId":43,"remarks":"replaced the unit"}',
      '{"interruptionId":43,"remarks":"replaced the unit"}',
    ]);
    expect(t.toastTexts().at(-1)).toBe('Interruption (EVM) resolved successfully');
    expect(page.resolve.rows.value.map((r) => r.type)).toEqual(['Other']);
    // Only the resolved slot becomes null; the other entry keeps its server id in the store, so it
    // can still be closed online.
    expect(stored(t, 'intrType')).toMatchObject({ EVM: null, other: { interruptionId: 44 } });
    expect(t.platform.sms.sent).toHaveLength(0);
  });

  it('an entry the server does not know by id is resolved by SMS even online', async () => {
    const smsEntry = { type: 'VVPAT', time: 1, remarks: 'power cut', interruptionId: '' };
    const { t, page } = await openDashboard({ online: true, intrType: { ...EMPTY_LIST, VVPAT: smsEntry } });
    // An empty history must not wipe the list: it fills slots but never empties them, so the entry
    // known only to the phone stays.
    t.serverReplies('GET', HISTORY_URL, ok('', []));
    await t.tap(() => page.showReportedProblems());
    expect(page.resolve.rows.value.map((r) => r.type)).toEqual(['VVPAT']);
    await resolve(t, page, 'VVPAT', 'fixed');
    expect(smsTexts(t)).toEqual(['KV POLL |22| SOL VVPAT | fixed']);
    // Being online is not enough to use the server: the empty interruptionId sets smsOnly, and no
    // close request may be made.
    expect(t.platform.http.sentTo(CLOSE_URL)).toHaveLength(0);
    expect(t.toastTexts()).toEqual(['Event send successfully']);
    expect(stored(t, 'intrType')).toEqual(EMPTY_LIST);
  });
});

describe('interruption times', () => {
  // The phone's local time of an instant, as the table must show it.
  const local = (iso: string) => {
    // Works out the expected text with Date's own local getters, apart from the tested function.
    // In a zone at +05:30, 04:10Z gives '09:40'.
    const at = new Date(iso);
    return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  };
  // Values that read as a time become local HH:MM, and other text comes back unchanged, including
  // a date alone, the short number '42' and the impossible month 13. The offset case, 09:40 at
  // +05:30, is the same instant as 04:10Z. Null gives an empty text.
  it.each<[string, unknown, string]>([
    ['milliseconds made on this phone', new Date(2026, 11, 24, 7, 3).getTime(), '07:03'],
    ['milliseconds, evening', new Date(2026, 11, 24, 18, 45).getTime(), '18:45'],
    ['milliseconds as a text', String(new Date(2026, 11, 24, 9, 5).getTime()), '09:05'],
    ['ISO with milliseconds', '2026-12-25T07:37:13.348Z', local('2026-12-25T07:37:13.348Z')],
    ['ISO without seconds', '2026-12-24T04:10Z', local('2026-12-24T04:10:00Z')],
    ['ISO with an offset', '2026-12-24T09:40:00+05:30', local('2026-12-24T04:10:00Z')],
    ['ISO without a zone, local time', '2026-12-24T10:42:00', '10:42'],
    ['a date and time with a blank', '2026-12-24 10:42:07', '10:42'],
    ['a text that is no time', 'soon after nine', 'soon after nine'],
    ['a date alone', '2026-12-24', '2026-12-24'],
    ['a number too small to be a time', '42', '42'],
    ['an impossible date', '2026-13-45T10:42:00Z', '2026-13-45T10:42:00Z'],
    ['nothing', null, ''],
  ])('%s: %j shows as "%s"', (_name, time, text) => {
    expect(interruptionTimeText(time)).toBe(text);
  });
});
