/*
 * Checks the poll day dashboard from entry to sent event: which buttons appear, which events the
 * order rules refuse, what the dialogs accept, and what is sent and stored. openDashboard starts
 * each case from a given record, and the records build on one another, each adding one more step
 * of the poll day. An event passes the order rules, then its input dialog if it has one, then a
 * confirmation, and is sent only after that. Offline it goes out as an SMS, online as a POST, and
 * both ways end in the same stored record and summary.
 */
import { describe, expect, it } from 'vitest';
import type { PollDayStatus } from '../reporting/station-records';
import type { DashboardEventId } from './poll-day-rules';
import {
  AFTER_FIVE_PM,
  buttonsOf,
  day,
  EVENTS_URL,
  FIVE_PM,
  GATEWAY,
  NULL_SUMMARY,
  ok,
  openDashboard,
  refused,
  RESET,
  smsTexts,
  STARTED,
  STATUS_URL,
  stored,
} from './poll-day-dashboard.test-support';

/**
 * The queue is held as text. With 12 people waiting, a turnout at the close of poll is due before
 * the final one.
 */
const QUEUED = day({ ...AFTER_FIVE_PM, voterQueueCloseOfPoll: '12' });
/**
 * A reported queue of nobody, which is not the same as null, a queue not yet reported.
 */
const NOBODY_QUEUED = day({ ...AFTER_FIVE_PM, voterQueueCloseOfPoll: '0' });
/**
 * The form in which the record keeps a turnout, with the total in brackets: 690 + 640 + 3 = 1333.
 */
const CLOSE_TEXT = 'M: 690, F: 640, TG: 3 (T: 1333)';
const TURNOUT_AT_CLOSE = day({ ...QUEUED, voterTurnoutCloseOfPoll: CLOSE_TEXT });
/**
 * This member holds a time and not a count. For the order rules it matters that it is set, so a
 * small number will do.
 */
const FINAL = day({ ...TURNOUT_AT_CLOSE, finalVoterTurnout: 9 });

describe('poll day dashboard: entering the screen', () => {
  it('offline with nothing stored: the all-null record is shown and stored', async () => {
    const { t, page } = await openDashboard({ online: false });
    // "Voter turnout at close of poll" is absent because no queue has been reported. The last two
    // buttons have their red and green even though the record is empty.
    expect(buttonsOf(page)).toEqual([
      ['Mock Poll Report', 'btn-gray'],
      ['Poll Started', 'btn-gray'],
      ['Two Hours Report', 'btn-gray'],
      ['Voters in Queue at close of poll', 'btn-gray'],
      ['Final Voter Turnout', 'btn-gray'],
      ['Poll Interrupted', 'btn-red'],
      ['Problem Resolved', 'btn-green'],
    ]);
    expect(stored(t, 'polSum')).toEqual(day());
    expect(t.platform.http.sentTo(STATUS_URL)).toHaveLength(0);
  });

  it('online: the server record is taken whole, stored, and colours the buttons', async () => {
    // Status 3 has to turn the two-hourly button yellow, and the unknown member shows that nothing
    // is dropped on the way to the store. The spreads leave the shared QUEUED untouched.
    const record = { ...QUEUED, hourlyReport: { ...QUEUED.hourlyReport, status: 3 }, extra: 'kept' };
    const { t, page } = await openDashboard({ online: true, status: record });
    expect(t.platform.http.sentTo(STATUS_URL)).toHaveLength(1);
    expect(stored(t, 'polSum')).toEqual(record);
    // The queue of 12 brings in the turnout button as the fifth, which moves the final turnout one
    // place down.
    expect(buttonsOf(page).slice(0, 5)).toEqual([
      ['Mock Poll Report', 'btn-green'],
      ['Poll Started', 'btn-green'],
      ['Two Hours Report', 'btn-yellow'],
      ['Voters in Queue at close of poll', 'btn-green'],
      ['Voter turnout at close of poll', 'btn-gray'],
    ]);
  });

  it('offline: the stored copy is shown; a queue of 0 keeps "Voter turnout at close of poll" hidden', async () => {
    const { page } = await openDashboard({ online: false, status: NOBODY_QUEUED });
    expect(buttonsOf(page).map(([text]) => text)).not.toContain('Voter turnout at close of poll');
    // Zero counts as reported, so this button is green although nobody was waiting.
    expect(buttonsOf(page)[3]).toEqual(['Voters in Queue at close of poll', 'btn-green']);
  });

  it('the mock poll and two-hourly buttons open their screens, never refused', async () => {
    const { t, page } = await openDashboard({ online: false });
    // Picked by position, the first and the third button; the poll start between them is skipped.
    const [mock, , hourly] = page.buttons.value;
    await t.tap(() => page.tap(mock!.action));
    expect(t.currentPath()).toBe('/mockPoll');
    // Back to the dashboard, where the second button is tapped on the same page object.
    t.app.pages.goTo('/pollDayDashboard');
    await t.tap(() => page.tap(hourly!.action));
    expect(t.currentPath()).toBe('/hourlyReport');
    expect(t.toastTexts()).toEqual([]);
  });
});

describe('poll day dashboard: order rules', () => {
  // A refusal has one of two causes: an earlier step is missing, or the event is already recorded.
  // The ids are 9 for the poll start, 15 for the queue, 27 for the turnout at the close and 16 for
  // the final turnout. The missing step named is the next one due: event 16 asks for the queue
  // first and, once 12 are queued, for the turnout at the close.
  it.each<[DashboardEventId, PollDayStatus, string]>([
    [9, day(), 'Please complete Mock Poll Report event'],
    [9, STARTED, 'Poll Started event is already completed'],
    [15, STARTED, 'Please complete 5 PM Report'],
    [15, QUEUED, 'Voters in Queue at close of poll is already completed'],
    [16, AFTER_FIVE_PM, 'Please complete Voters in Queue at close of poll'],
    [16, QUEUED, 'Please complete Voter turnout at close of poll'],
    [16, FINAL, 'Final Voter Turnout is already completed'],
    [27, AFTER_FIVE_PM, 'Please complete Voters in Queue at close of poll'],
    [27, TURNOUT_AT_CLOSE, 'Voter turnout at close of poll is already completed'],
    // A queue from the server may be a number.
    [
      16,
      day({ ...AFTER_FIVE_PM, voterQueueCloseOfPoll: 4 }),
      'Please complete Voter turnout at close of poll',
    ],
  ])('event %i is refused: %s', async (id, status, message) => {
    const { t, page } = await openDashboard({ online: false, status });
    // isAllowed shows the refusal itself and does not just answer false. Together with the
    // sendEvent below, that makes the message appear twice.
    expect(page.isAllowed(id)).toBe(false);
    await t.tap(() => page.sendEvent(id));
    expect(t.toastTexts()).toEqual([message, message]);
    expect(t.platform.feedback.toasts.every((toast) => toast.color === 'danger')).toBe(true);
    // The rule is checked before any dialog opens, so nobody types counts for an event that would
    // be refused.
    expect(t.platform.feedback.openAlerts()).toHaveLength(0);
  });

  // The counterpart of the refusals: each event with a record that has just enough steps. The poll
  // start needs no input, so its first dialog is already the confirmation.
  it.each<[DashboardEventId, string, PollDayStatus, string]>([
    [9, 'after the reset', RESET, 'Confirmation!'],
    [15, 'after the 5 PM report', AFTER_FIVE_PM, 'Voters in Queue!'],
    [27, 'after a queue', QUEUED, 'Voter Turnout At Close Of Poll'],
    [16, 'after the turnout at the close', TURNOUT_AT_CLOSE, 'Final Voter Turnout'],
    // Nobody queued: the final turnout needs only the queue report.
    [16, 'after a queue of 0', NOBODY_QUEUED, 'Final Voter Turnout'],
  ])('event %i %s passes and opens "%s"', async (id, _case, status, header) => {
    const { t, page } = await openDashboard({ online: false, status });
    expect(page.isAllowed(id)).toBe(true);
    await t.tap(() => page.sendEvent(id));
    // Passing is silent, for isAllowed as well as for sendEvent.
    expect(t.toastTexts()).toEqual([]);
    expect(t.platform.feedback.topAlert()?.options.header).toBe(header);
  });
});

describe('poll day dashboard: the queue and turnout dialogs', () => {
  it('the queue dialog as given, and "Cancel" logs "Cancel clicked"', async () => {
    const { t, page } = await openDashboard({ online: false, status: AFTER_FIVE_PM });
    await t.tap(() => page.sendEvent(15));
    const { options } = t.platform.feedback.topAlert()!;
    // Compared in full, so an added attribute such as a minimum would fail here. The limits are
    // checked after "Send", not by the input.
    expect(options.inputs).toEqual([
      { name: 'voterInQueue', type: 'number', placeholder: 'Please enter total voters in queue' },
    ]);
    expect(options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Send']);
    await t.answerDialog('Cancel');
    expect(t.platform.log.lines).toEqual(['Cancel clicked']);
    expect(t.platform.feedback.openAlerts()).toHaveLength(0);
  });

  // The text must be digits only once the blanks around it are removed. It is never turned into a
  // number on the way, which is why 007 keeps its zeros. A number input lets -3, 2.5 and 1e3
  // through, so they have to be refused by the page.
  it.each<[string, string | null]>([
    ['12', '12'],
    [' 7 ', '7'],
    ['0', '0'],
    ['007', '007'],
    ['', null],
    ['-3', null],
    ['2.5', null],
    ['abc', null],
    ['1e3', null],
    ['+4', null],
  ])('queue "%s": %s', async (typed, accepted) => {
    const { t, page } = await openDashboard({ online: false, status: AFTER_FIVE_PM });
    await t.tap(() => page.sendEvent(15));
    await t.answerDialog('Send', { voterInQueue: typed });
    const top = t.platform.feedback.topAlert();
    // A refused entry leaves the dialog open under the toast, so the count can be corrected
    // without starting again.
    if (accepted === null) {
      expect(t.toastTexts()).toEqual(['Invalid voter count']);
      expect(top?.options.header).toBe('Voters in Queue!');
      return;
    }
    // A valid count leads to the confirmation; nothing has been sent up to here.
    expect(top?.options.message).toBe('Are you sure to send this event?');
    await t.answerDialog('Yes');
    expect(smsTexts(t)).toEqual(['KV POLL |15| Q ' + accepted]);
    // The record and the page's own count both take the trimmed text, for example 7 for " 7 ".
    expect(page.eventActionData.value.voterQueueCloseOfPoll).toBe(accepted);
    expect(page.voterInQueueCount.value).toBe(accepted);
  });

  it('the turnout dialogs: headers, sub-headers and placeholders', async () => {
    const { t, page } = await openDashboard({ online: false, status: QUEUED });
    await t.tap(() => page.sendEvent(27));
    const { options } = t.platform.feedback.topAlert()!;
    // Only the members named here are compared; the inputs are checked on their own below.
    expect(options).toMatchObject({
      header: 'Voter Turnout At Close Of Poll',
      subHeader: FIVE_PM,
      subHeaderCaption: 'Last reported:',
      // Only its buttons and the back key close it: a stray tap beside it loses nothing typed.
      backdropDismiss: false,
    });
    // A header, a sub-header and the three inputs: no message of its own.
    expect(options.message).toBeUndefined();
    // Each input keeps its name above it once something is typed.
    const input = (name: string, label: string, placeholder: string) =>
      ({ name, type: 'text', inputmode: 'numeric', label, placeholder }) as const;
    // The names are the keys under which the typed values come back, so answerDialog has to use
    // the same male, female and other.
    expect(options.inputs).toEqual([
      input('male', 'Male', 'Please enter total Male voters'),
      input('female', 'Female', 'Please enter total Female voters'),
      input('other', 'Third Gender', 'Please enter total TG voters'),
    ]);
    await t.answerDialog('Cancel');
    expect(t.platform.log.lines).toEqual(['Cancel clicked']);

    // The final turnout shows the close-of-poll count text once it is recorded, else the 5 PM text.
    page.eventActionData.value = TURNOUT_AT_CLOSE;
    // The new record was put straight into the signal, so the next dialog already works from it
    // without the screen being entered again.
    await t.tap(() => page.sendEvent(16));
    expect(t.platform.feedback.topAlert()?.options).toMatchObject({
      header: 'Final Voter Turnout',
      subHeader: CLOSE_TEXT,
    });
    expect(t.platform.feedback.topAlert()?.options.message).toBeUndefined();
    await t.answerDialog('Cancel');
    // With nobody queued there is no turnout at the close, so the sub-header falls back to the 5
    // PM text.
    page.eventActionData.value = NOBODY_QUEUED;
    await t.tap(() => page.sendEvent(16));
    expect(t.platform.feedback.topAlert()?.options.subHeader).toBe(FIVE_PM);
  });

  it('asks before sending a final turnout lower than the last two-hourly report; "No" keeps the dialog', async () => {
    // A queue of 0 allows the final turnout at once, so the last counts to compare with are those
    // of 5 PM.
    const { t, page } = await openDashboard({ online: false, status: NOBODY_QUEUED });
    await t.tap(() => page.sendEvent(16));
    const typed = { male: '310', female: '200', other: '1' };
    await t.answerDialog('Send', typed);
    // 200 female voters are fewer than the 280 reported at 5 PM. A total cannot shrink during the
    // day, so this is probably a typing mistake, but the officer may insist.
    expect(t.platform.feedback.topAlert()?.options).toMatchObject({
      header: 'Lower than before',
      message: 'The female count (200) is lower than at 5 PM (280). Send anyway?',
    });
    await t.answerDialog('No');
    // "No" closes just the question. The turnout dialog below it is still open and nothing has
    // been sent.
    expect(t.platform.feedback.openAlerts().map((a) => a.options.header)).toEqual(['Final Voter Turnout']);
    expect(smsTexts(t)).toEqual([]);

    // The answer is not remembered: sending the same counts again brings the same question.
    await t.answerDialog('Send', typed);
    // This "Yes" accepts the lower count and closes the turnout dialog. It does not send; the
    // usual confirmation follows and needs a "Yes" of its own.
    await t.answerDialog('Yes');
    expect(t.platform.feedback.openAlerts().map((a) => a.options.message)).toEqual([
      'Are you sure to send this event?',
    ]);
    await t.answerDialog('Yes');
    expect(smsTexts(t)).toEqual(['KV POLL |16| VT 310,200,1']);
  });

  // The three counts have to be whole, unsigned and present, with blanks around them ignored.
  // "-0.5" is a case of its own because parseInt turns it into -0, which is not less than zero: a
  // check of the sign after parsing would let it pass.
  it.each<[string, [string, string, string], string | null]>([
    ['three counts', ['120', '130', '2'], '120,130,2'],
    ['blanks at either end', [' 120', '130 ', ' 0 '], '120,130,0'],
    ['an empty male count', ['', '130', '2'], null],
    ['a negative female count', ['120', '-1', '2'], null],
    ['"-0.5" as male count', ['-0.5', '130', '2'], null],
    ['"-0.5" as female count', ['120', '-0.5', '2'], null],
    ['a text that is not a number', ['abc', '130', '2'], null],
    ['a fraction', ['120', '130', '2.5'], null],
    ['an empty third-gender count', ['120', '130', ''], null],
  ])('event 27 with %s', async (_case, [male, female, other], smsData) => {
    const { t, page } = await openDashboard({ online: false, status: QUEUED });
    await t.tap(() => page.sendEvent(27));
    await t.answerDialog('Send', { male, female, other });
    // One message covers the three fields, and the dialog stays open with it.
    if (smsData === null) {
      expect(t.toastTexts()).toEqual(['Please enter valid count in Male, Female and Third Gender']);
      expect(t.platform.feedback.topAlert()?.options.header).toBe('Voter Turnout At Close Of Poll');
      return;
    }
    // A single "Yes" is enough here although 130 is below the 280 female voters of 5 PM: the
    // question about lower counts does not come up for event 27.
    await t.answerDialog('Yes');
    expect(smsTexts(t)).toEqual(['KV POLL |27| VT ' + smsData]);
    // The SMS data is split again to get the expected counts, which the page holds as text without
    // blanks.
    const [m, f, o] = smsData.split(',');
    expect(page.voterTurnoutCloseOfPollCount.value).toEqual({ male: m, female: f, other: o });
    // The recorded text contains a total, so a count that failed to parse would show up in it as
    // NaN.
    expect(page.eventActionData.value.voterTurnoutCloseOfPoll).not.toContain('NaN');
  });
});

describe('poll day dashboard: sending', () => {
  // Each row gives the event, the record before it, the typed input, the SMS, the members that
  // change and the phase afterwards. The phase is 3 while the poll day is under way and becomes 4
  // with the final turnout. Events 15 and 27 record what was typed, the latter with its total, 120
  // + 130 + 2 = 252, whereas 9 and 16 record the time.
  it.each<
    [string, DashboardEventId, PollDayStatus, Record<string, string> | undefined, string, object, number]
  >([
    ['the poll start', 9, RESET, undefined, 'KV POLL |9| PS', { pollStarted: 1_000 }, 3],
    [
      'the queue',
      15,
      AFTER_FIVE_PM,
      { voterInQueue: '12' },
      'KV POLL |15| Q 12',
      { voterQueueCloseOfPoll: '12' },
      3,
    ],
    [
      'the turnout at the close of poll',
      27,
      QUEUED,
      { male: '120', female: '130', other: '2' },
      'KV POLL |27| VT 120,130,2',
      { voterTurnoutCloseOfPoll: 'M: 120, F: 130, TG: 2 (T: 252)' },
      3,
    ],
    [
      'the final turnout, which keeps its time and completes the phase',
      16,
      TURNOUT_AT_CLOSE,
      { male: '700', female: '650', other: '3' },
      'KV POLL |16| VT 700,650,3',
      { finalVoterTurnout: 1_000 },
      4,
    ],
  ])(
    'offline, %s: SMS, "Event send successfully", record and summary',
    async (_c, id, status, typed, sms, change, phase) => {
      const { t, page } = await openDashboard({ online: false, status });
      // Sets the clock to exactly 1000, whatever it showed before, so that the recorded times can
      // be compared with a fixed number.
      t.platform.clock.advance(1_000 - t.platform.clock.now());
      await t.tap(() => page.sendEvent(id));
      // The poll start has no input dialog, so its row goes straight to the confirmation.
      if (typed) await t.answerDialog('Send', typed);
      await t.answerDialog('Yes');
      expect(t.platform.sms.sent).toEqual([{ recipients: [GATEWAY], text: sms }]);
      expect(t.toastTexts()).toEqual(['Event send successfully']);
      // Everything else in the record has to stay as it was, so the expected value is the old
      // record with the changed members laid over it.
      const expected = { ...status, ...change };
      expect(page.eventActionData.value).toEqual(expected);
      expect(stored(t, 'polSum')).toEqual(expected);
      // Only the poll day's own phase moves; the reports before and after it remain null.
      expect(stored(t, 'prePolSum')).toEqual({ ...NULL_SUMMARY, pollDayReport: phase });
      expect(t.platform.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    },
  );

  it('with no summary stored, the events write none', async () => {
    const { t, page } = await openDashboard({ online: false, status: RESET, summary: null });
    // The PO home stores one when it is entered offline; this phone has none.
    t.platform.store.remove('prePolSum');
    await t.tap(() => page.sendEvent(9));
    await t.answerDialog('Yes');
    expect(buttonsOf(page)[1]).toEqual(['Poll Started', 'btn-green']);
    // The new phase is written into a stored summary only when there is one. The event itself is
    // recorded either way, as the green button shows.
    expect(t.platform.store.get('prePolSum')).toBeNull();
  });

  it('online: the queue goes as its digits, then record, summary and the server message', async () => {
    const { t, page } = await openDashboard({ online: true, status: AFTER_FIVE_PM });
    t.serverReplies('POST', EVENTS_URL, ok('Voters in Queue at close of poll reported successfully'));
    await t.tap(() => page.sendEvent(15));
    await t.answerDialog('Send', { voterInQueue: ' 12 ' });
    await t.answerDialog('Yes');
    // The body is compared as text, so the order of its members counts, and so does the 12 being
    // sent as a trimmed string in quotes.
    expect(t.platform.http.sentTo(EVENTS_URL).map((r) => r.body)).toEqual([
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":15,"voterQueueCloseOfPoll":"12"}',
    ]);
    expect(stored(t, 'polSum')).toMatchObject({ voterQueueCloseOfPoll: '12' });
    expect(stored(t, 'prePolSum')).toEqual({ ...NULL_SUMMARY, pollDayReport: 3 });
    // Online the server's own message is shown, not the fixed text of the SMS way.
    expect(t.toastTexts()).toEqual(['Voters in Queue at close of poll reported successfully']);
    // The recorded queue of 12 makes this button appear at once, without the screen being entered
    // again.
    expect(buttonsOf(page)[4]).toEqual(['Voter turnout at close of poll', 'btn-gray']);
    expect(t.platform.feedback.openSpinners()).toHaveLength(0);
    // The SMS is the way for a phone that is offline; an event the server accepted must not be
    // sent twice.
    expect(t.platform.sms.sent).toHaveLength(0);
  });

  it('online: the turnout counts travel as their digits in their member', async () => {
    const { t, page } = await openDashboard({ online: true, status: TURNOUT_AT_CLOSE });
    t.serverReplies('POST', EVENTS_URL, ok('Final Voter Turnout reported successfully'));
    await t.tap(() => page.sendEvent(16));
    await t.answerDialog('Send', { male: '700 ', female: ' 650', other: '3' });
    await t.answerDialog('Yes');
    // In the request finalVoterTurnout carries the three counts, while the record keeps a time
    // under the same name. The two must not be mixed up when either is changed.
    expect(t.platform.http.sentTo(EVENTS_URL)[0]?.body).toBe(
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":16,' +
        '"finalVoterTurnout":{"male":"700","female":"650","other":"3"}}',
    );
    // The final turnout ends the phase online as well, so the summary moves to 4 and not to 3.
    expect(stored(t, 'prePolSum')).toEqual({ ...NULL_SUMMARY, pollDayReport: 4 });
  });

  it('online: a refusal shows its message and records nothing', async () => {
    const { t, page } = await openDashboard({ online: true, status: RESET });
    // The phone's own order rules let this event pass, since the record holds the reset. The
    // server judges by its own data and can still refuse.
    t.serverReplies('POST', EVENTS_URL, refused('Please complete EVM Reset event first'));
    await t.tap(() => page.sendEvent(9));
    await t.answerDialog('Yes');
    expect(t.platform.http.sentTo(EVENTS_URL)[0]?.body).toBe(
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":9}',
    );
    expect(t.toastTexts()).toEqual(['Please complete EVM Reset event first']);
    // The record is changed only after the server has accepted, so there is nothing to take back
    // here and the event can be sent again.
    expect(page.eventActionData.value.pollStarted).toBeNull();
    expect(stored(t, 'prePolSum')).toEqual(NULL_SUMMARY);
    expect(buttonsOf(page)[1]).toEqual(['Poll Started', 'btn-gray']);
  });

  it('"No" on the confirmation logs "Cancel clicked" and sends nothing', async () => {
    const { t, page } = await openDashboard({ online: false, status: RESET });
    await t.tap(() => page.sendEvent(9));
    // The poll start opens the confirmation directly. Its "No" writes the same log line as
    // "Cancel" does in the input dialogs.
    await t.answerDialog('No');
    expect(t.platform.log.lines).toEqual(['Cancel clicked']);
    expect(t.platform.sms.sent).toHaveLength(0);
    // Neither the SMS nor the record is touched before the confirmation is answered with "Yes".
    expect(page.eventActionData.value.pollStarted).toBeNull();
  });
});
