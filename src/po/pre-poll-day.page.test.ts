/*
 * These tests take the pre-poll screen through a fake app, from entry to the proof lines under its
 * buttons. openPrePoll prepares the store and the server replies, starts the shell and navigates,
 * then returns the live page model. A test calls sendEvent, answers the dialogs and compares
 * requests, SMS, toasts, stored records and button colours. Several cases change the connection,
 * the clock, the SMS hand-over or the store between these steps, so the order of the calls in a
 * test matters.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import { PO_PROFILE as PROFILE, shownTexts } from '../../test/fakes/fixtures';
import type { PrePollDayPage, PrePollEventId } from './pre-poll-day.page';
import './pre-poll-day.view';

const STATUS_URL = 'morva-kivo/api/pre-poll/v1/pre-poll-status/electionId/3/psId/117';
const EVENTS_URL = 'morva-kivo/api/kivo/v1/poll-events';
const GATEWAY = '9876543210';
const NULL_STATUS = {
  materialReceivedDate: null,
  departureDate: null,
  safeArrivalDate: null,
  pollStationSetup: null,
};
const NULL_SUMMARY = { prePollReport: null, pollDayReport: null, postPollReport: null };

interface Setup {
  online: boolean;
  /**
   * Online this is the server's answer; offline it is also put in the store under prps, which is
   * where the page reads it then.
   */
  status?: Record<string, unknown>;
  /**
   * Null and undefined both leave the phone without a summary, while the server answers with the
   * all-null one.
   */
  summary?: Record<string, unknown> | null;
  profile?: boolean;
}

/** Opens the pre-poll screen the way an officer does: from the PO home. */
async function openPrePoll(setup: Setup): Promise<{ t: TestApp; page: PrePollDayPage }> {
  const stored: Record<string, string> = {};
  if (setup.profile !== false) {
    stored.tkn = 'token-1';
    stored.usrP = JSON.stringify(PROFILE);
  }
  if (setup.summary !== undefined && setup.summary !== null) stored.prePolSum = JSON.stringify(setup.summary);
  // Only offline: an online test must start without a stored copy, so that whatever it finds under
  // prps was written by the page.
  if (!setup.online && setup.status) stored.prps = JSON.stringify(setup.status);
  const t = await createTestApp({ online: setup.online, stored, start: false });
  // Both replies are in place before the shell starts, so a request made during the start finds
  // its answer.
  t.serverReplies(
    'GET',
    /poll-summary/,
    { status: 200, json: { statusCode: 'ESS-000', message: '', response: setup.summary ?? NULL_SUMMARY } },
    true,
  );
  t.serverReplies('GET', STATUS_URL, {
    status: 200,
    json: { statusCode: 'ESS-000', message: '', response: setup.status ?? NULL_STATUS },
  });
  t.app.shell.start();
  await t.flush();
  await t.tap(() => t.app.pages.goTo('/prePollDay'));
  // Had the navigation ended on another screen, the cast below would hand out the wrong model
  // without complaint.
  expect(t.currentPath()).toBe('/prePollDay');
  return { t, page: t.screen<PrePollDayPage>() };
}

/** The proof lines the screen shows under its buttons. */
const proofs = (t: TestApp) => shownTexts(t).filter((line) => /^(Sent|SMS opened)/.test(line));

/** Moves the phone's clock on to the next 10:42 of its local time. */
async function atTenFortyTwo(t: TestApp): Promise<void> {
  const now = t.platform.clock.now();
  const target = new Date(now);
  // Set in local time, which is also how the expected proof lines show it.
  target.setHours(10, 42, 0, 0);
  // At 18:00 today's 10:42 has passed, so the target moves to tomorrow and the clock advances 16
  // hours 42 minutes (on a day without a clock change). At exactly 10:42:00 it advances by
  // nothing.
  if (target.getTime() < now) target.setDate(target.getDate() + 1);
  await t.advance(target.getTime() - now);
}

/**
 * The list follows the event order, so index 0 is event 1.
 */
const classes = (page: PrePollDayPage) => page.buttons.value.map((b) => b.className);
/**
 * An absent key gives null in spite of the cast, so reading a field of the result throws when
 * nothing was stored.
 */
const stored = (t: TestApp, key: string) =>
  JSON.parse(t.platform.store.get(key) ?? 'null') as Record<string, unknown>;

describe('pre-poll day: entering the screen', () => {
  it('online, takes the server record whole and stores it', async () => {
    // The field extra belongs to no event; it must come through to the store unchanged.
    const record = { ...NULL_STATUS, materialReceivedDate: '2026-12-23T07:10:00', extra: 'kept' };
    const { t, page } = await openPrePoll({ online: true, status: record });
    expect(t.platform.http.sentTo(STATUS_URL)).toHaveLength(1);
    expect(classes(page)).toEqual(['btn-green', 'btn-gray', 'btn-gray', 'btn-gray']);
    expect(stored(t, 'prps')).toEqual(record);
  });

  it('online without a stored profile, asks nothing and keeps its record', async () => {
    const { t, page } = await openPrePoll({ online: true, profile: false });
    // Counts the status reads alone, since other screens passed on the way may send requests of
    // their own.
    expect(t.platform.http.sentTo(STATUS_URL)).toHaveLength(0);
    expect(classes(page)).toEqual(['btn-gray', 'btn-gray', 'btn-gray', 'btn-gray']);
  });

  it('online, a refused status read shows its message and keeps the record', async () => {
    // Built by hand because openPrePoll would prepare a successful status reply for the same URL.
    const t = await createTestApp({
      online: true,
      stored: { tkn: 'x', usrP: JSON.stringify(PROFILE) },
      start: false,
    });
    t.serverReplies(
      'GET',
      /poll-summary/,
      { status: 200, json: { statusCode: 'ESS-000', response: NULL_SUMMARY } },
      true,
    );
    t.serverReplies('GET', STATUS_URL, {
      status: 200,
      json: { statusCode: 'ESS-400', message: 'Station closed' },
    });
    t.app.shell.start();
    await t.flush();
    await t.tap(() => t.app.pages.goTo('/prePollDay'));
    expect(t.toastTexts()).toEqual(['Station closed']);
    expect(t.platform.feedback.openSpinners()).toHaveLength(0);
    // The refusal must not leave a record behind; the store had none before.
    expect(t.platform.store.get('prps')).toBeNull();
  });

  it('offline, shows the stored copy', async () => {
    // Two fields are set, and they turn the first two buttons green whatever the order of the
    // keys.
    const { page } = await openPrePoll({
      online: false,
      status: { ...NULL_STATUS, departureDate: 1, materialReceivedDate: 1 },
    });
    expect(classes(page)).toEqual(['btn-green', 'btn-green', 'btn-gray', 'btn-gray']);
  });
});

describe('pre-poll day: order of the events', () => {
  const all = { materialReceivedDate: 1, departureDate: 1, safeArrivalDate: 1, pollStationSetup: 1 };
  // With everything recorded, each event reports itself as completed. With nothing recorded, the
  // message names the event just before the tapped one: 3 asks for the departure. Event 1 has no
  // predecessor, so it has no such row.
  it.each<[PrePollEventId, Record<string, unknown>, string]>([
    [1, all, 'EVM and Poll Material Received event is already completed'],
    [2, all, 'Departure For Polling Station event is already completed'],
    [3, all, 'Safe Arrival At Polling Station event is already completed'],
    [4, all, 'Setting Up Of Polling Station is already completed'],
    [2, NULL_STATUS, 'Please complete EVM and Poll Material Received event'],
    [3, NULL_STATUS, 'Please complete Departure For Polling Station event'],
    [4, NULL_STATUS, 'Please complete Safe Arrival At Polling Station event'],
    // Already reported is tested before the order, so a server record with a gap says so.
    [2, { ...NULL_STATUS, departureDate: 1 }, 'Departure For Polling Station event is already completed'],
  ])('event %i on %j is refused: %s', async (id, status, message) => {
    const { t, page } = await openPrePoll({ online: false, status });
    await t.tap(() => page.sendEvent(id));
    expect(t.toastTexts()).toEqual([message]);
    expect(t.platform.feedback.toasts[0]?.color).toBe('danger');
    expect(t.platform.feedback.openAlerts()).toHaveLength(0);
    // Offline is the mode that would send an SMS, so this shows that the refusal came before any
    // hand-over.
    expect(t.platform.sms.sent).toHaveLength(0);
  });
});

describe('pre-poll day: sending', () => {
  it('online: posts the plain request, then records the event, updates the summary and shows the message', async () => {
    const { t, page } = await openPrePoll({ online: true, summary: NULL_SUMMARY });
    t.serverReplies('POST', EVENTS_URL, {
      status: 200,
      json: { statusCode: 'ESS-000', message: 'EVM and Poll Material Received reported successfully' },
    });
    await t.tap(() => page.sendEvent(1));
    // The dialog has to be open before it is answered; nothing is posted until "Yes".
    expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to send this event?');
    await t.answerDialog('Yes');
    const [post] = t.platform.http.sentTo(EVENTS_URL);
    expect(post?.body).toBe('{"channel":"APP","electionId":3,"psId":117,"pollEventId":1}');
    // The page fills in the time itself: the reply above carries only a message, no record.
    expect(page.eventActionData.value.materialReceivedDate).toBe(t.platform.clock.now());
    expect(stored(t, 'prps').materialReceivedDate).toBe(t.platform.clock.now());
    // Event 1 opens the phase, which takes prePollReport from null to 3; the other two phases keep
    // their null.
    expect(stored(t, 'prePolSum')).toEqual({ ...NULL_SUMMARY, prePollReport: 3 });
    expect(t.toastTexts()).toEqual(['EVM and Poll Material Received reported successfully']);
    expect(t.platform.feedback.toasts[0]?.color).toBe('success');
    expect(classes(page)[0]).toBe('btn-green');
    expect(t.platform.feedback.openSpinners()).toHaveLength(0);
    expect(t.platform.sms.sent).toHaveLength(0);
  });

  it('online: a refused event changes nothing and may be sent again', async () => {
    const { t, page } = await openPrePoll({ online: true, summary: NULL_SUMMARY });
    // A refusal arrives with HTTP status 200, and only the status code in the body tells it from a
    // success.
    t.serverReplies('POST', EVENTS_URL, { status: 200, json: { statusCode: 'ESS-400', message: 'Not now' } });
    await t.tap(() => page.sendEvent(1));
    await t.answerDialog('Yes');
    expect(t.toastTexts()).toEqual(['Not now']);
    expect(page.eventActionData.value.materialReceivedDate).toBeNull();
    expect(classes(page)[0]).toBe('btn-gray');
    // The stored summary is still the one given at the start, so a refusal updates neither the
    // record nor the phase.
    expect(stored(t, 'prePolSum')).toEqual(NULL_SUMMARY);
    // A new dialog proves that the flow no longer counts the refused event as under way.
    await t.tap(() => page.sendEvent(1));
    expect(t.platform.feedback.topAlert()?.options.header).toBe('Confirmation!');
  });

  it('online: an HTTP failure leaves the screen to the error path', async () => {
    const { t, page } = await openPrePoll({ online: true, summary: NULL_SUMMARY });
    // Unlike a refusal, a real HTTP failure ends in an alert with the server's message and no
    // toast.
    t.serverReplies('POST', EVENTS_URL, { status: 500, json: { message: 'Database down' } });
    await t.tap(() => page.sendEvent(1));
    await t.answerDialog('Yes');
    expect(t.platform.feedback.topAlert()?.options).toMatchObject({
      header: 'Error!',
      message: 'Database down',
    });
    expect(t.toastTexts()).toEqual([]);
    expect(page.eventActionData.value.materialReceivedDate).toBeNull();
    expect(t.platform.feedback.openSpinners()).toHaveLength(0);
  });

  it('offline: the SMS goes first, then the record, the summary and "Event send successfully"', async () => {
    const { t, page } = await openPrePoll({
      online: false,
      status: { ...NULL_STATUS, materialReceivedDate: 1, departureDate: 1, safeArrivalDate: 1 },
      summary: { ...NULL_SUMMARY, prePollReport: 3 },
    });
    // Event 4 passes because safeArrivalDate is set, and it is the last one, so the phase goes
    // from 3 to 4.
    await t.tap(() => page.sendEvent(4));
    await t.answerDialog('Yes');
    expect(t.platform.sms.sent).toEqual([{ recipients: [GATEWAY], text: 'KV POLL |4| SPB' }]);
    expect(stored(t, 'prps').pollStationSetup).toBe(t.platform.clock.now());
    expect(stored(t, 'prePolSum')).toEqual({ ...NULL_SUMMARY, prePollReport: 4 });
    expect(t.toastTexts()).toEqual(['Event send successfully']);
    expect(t.platform.http.sentTo(EVENTS_URL)).toHaveLength(0);
  });

  it('offline without a stored summary: the summary stays absent', async () => {
    // There is neither a profile nor a stored record here: sending by SMS needs no sign-in data.
    const t = await createTestApp({ online: false, start: false });
    t.app.pages.goTo('/prePollDay');
    const page = t.screen<PrePollDayPage>();
    await t.tap(() => page.sendEvent(1));
    await t.answerDialog('Yes');
    expect(t.platform.sms.sent.map((s) => s.text)).toEqual(['KV POLL |1| EPMR']);
    // The local update changes a stored summary but does not create one.
    expect(t.platform.store.get('prePolSum')).toBeNull();
    expect(classes(page)[0]).toBe('btn-green');
  });

  it('the connection read at "Yes" decides: dropped after the tap, the event goes by SMS', async () => {
    const { t, page } = await openPrePoll({ online: true, summary: NULL_SUMMARY });
    await t.tap(() => page.sendEvent(1));
    // Dropped between the tap and the answer. Choosing the channel already at the tap would post
    // the event and fail this test.
    t.goOffline();
    await t.answerDialog('Yes');
    expect(t.platform.sms.sent.map((s) => s.text)).toEqual(['KV POLL |1| EPMR']);
    expect(t.platform.http.sentTo(EVENTS_URL)).toHaveLength(0);
  });

  it('"No" logs "Cancel clicked" and sends nothing', async () => {
    const { t, page } = await openPrePoll({ online: false });
    await t.tap(() => page.sendEvent(1));
    await t.answerDialog('No');
    expect(t.platform.log.lines).toContain('Cancel clicked');
    expect(t.platform.sms.sent).toHaveLength(0);
    // Declining leaves the event unrecorded, so it can still be sent later.
    expect(page.eventActionData.value.materialReceivedDate).toBeNull();
  });

  it('while the request is under way a second tap sends nothing, even after the spinner closed itself', async () => {
    const { t, page } = await openPrePoll({ online: true, summary: NULL_SUMMARY });
    // The reply is held back in the fake's pending list until the test resolves it, which keeps
    // the request open.
    t.serverReplies('POST', EVENTS_URL, { deferred: true });
    await t.tap(() => page.sendEvent(1));
    await t.answerDialog('Yes');
    // Five seconds later the spinner is gone while the request is still open, so the spinner
    // cannot be what blocks the second tap.
    await t.advance(5000);
    expect(t.platform.feedback.openSpinners()).toHaveLength(0);
    await t.tap(() => page.sendEvent(1));
    // The second tap is turned away before the confirmation, with a toast only.
    expect(t.platform.feedback.openAlerts()).toHaveLength(0);
    // The first request now succeeds, and it must still be recorded as usual despite the tap in
    // between.
    t.platform.http.pending[0]?.resolve({
      status: 200,
      json: { statusCode: 'ESS-000', message: 'Recorded' },
    });
    await t.flush();
    // One request for two taps: the event reaches the server once.
    expect(t.platform.http.sentTo(EVENTS_URL)).toHaveLength(1);
    expect(t.toastTexts()).toEqual(['This event is still being sent. Please wait.', 'Recorded']);
    expect(classes(page)[0]).toBe('btn-green');
  });

  it('a failed SMS hand-over records nothing: the button stays gray, only the error toast shows', async () => {
    const { t, page } = await openPrePoll({ online: false, summary: NULL_SUMMARY });
    // Makes the hand-over fail with this text, which then has to appear in the toast and in the
    // log.
    t.platform.sms.failWith = 'Not implemented on web.';
    await t.tap(() => page.sendEvent(1));
    await t.answerDialog('Yes');
    expect(t.toastTexts()).toEqual([
      'The SMS for EVM and Poll Material Received event could not be sent: Not implemented on web.',
    ]);
    expect(t.platform.log.errors.join('\n')).toContain('Not implemented on web.');
    expect(classes(page)[0]).toBe('btn-gray');
    // Offline the SMS step comes before the local update, so its failure leaves no record, no
    // changed summary and no proof line.
    expect(t.platform.store.get('prps')).toBeNull();
    expect(stored(t, 'prePolSum')).toEqual(NULL_SUMMARY);
    expect(proofs(t)).toEqual([]);
  });

  it('online with no stored profile, nothing is sent and the officer is asked to sign in again', async () => {
    // Starts offline with an empty store, so the page is entered without a profile.
    const t = await createTestApp({ online: false, start: false });
    t.app.pages.goTo('/prePollDay');
    const page = t.screen<PrePollDayPage>();
    // Switched on after entry: the event now takes the online way, yet the page has no ids to send
    // with it.
    t.app.config.IS_ONLINE = true;
    await t.tap(() => page.sendEvent(1));
    await t.answerDialog('Yes');
    expect(t.toastTexts()).toEqual(['Please sign in again while online to send events.']);
    expect(t.platform.http.requests).toHaveLength(0);
    // The event is not recorded, so its button does not claim a send that never happened.
    expect(page.eventActionData.value.materialReceivedDate).toBeNull();
  });
});

describe('pre-poll day: a store that cannot be written', () => {
  it('tells the officer instead of failing silently', async () => {
    const { t, page } = await openPrePoll({ online: false });
    // Set only after the screen is open, so that the writes made while starting are not affected.
    t.platform.store.failWrites = true;
    await t.tap(() => page.sendEvent(1));
    await t.answerDialog('Yes');
    expect(t.toastTexts()).toEqual([
      'The event could not be recorded on this phone: QuotaExceededError: the store is full',
    ]);
    // The spinner has to close on this path too, or it would go on covering the screen.
    expect(t.platform.feedback.openSpinners()).toHaveLength(0);
  });
});

describe('pre-poll day: proof of sending', () => {
  // The third case differs from the second in the hand-over only: "opened" means the message was
  // merely shown for sending, so the officer has to confirm it in a second dialog.
  it.each([
    ['online', true, 'sent', 'Sent to the server at 10:42'],
    ['offline, by the phone', false, 'sent', 'Sent by SMS at 10:42'],
    ['offline, from a phone browser, once he says he sent it', false, 'opened', 'Sent by SMS at 10:42'],
  ] as const)('%s, a green button tells how its event went', async (_name, online, handOver, line) => {
    const { t, page } = await openPrePoll({ online, summary: NULL_SUMMARY });
    t.serverReplies('POST', EVENTS_URL, {
      status: 200,
      json: { statusCode: 'ESS-000', message: 'Recorded' },
    });
    t.platform.sms.handOver = handOver;
    // The clock is set before the tap, so the time in the proof line is known in advance.
    await atTenFortyTwo(t);
    // No event has gone yet, so no proof may show.
    expect(proofs(t)).toEqual([]);
    await t.tap(() => page.sendEvent(1));
    await t.answerDialog('Yes');
    if (handOver === 'opened') await t.answerDialog('Sent');
    expect(classes(page)[0]).toBe('btn-green');
    expect(proofs(t)).toEqual([line]);
  });

  it('an SMS event the server does not show yet is flagged until a server record shows it', async () => {
    // Sent while offline, so the phone has a proof that no server record has borne out yet.
    const { t, page } = await openPrePoll({ online: false, summary: NULL_SUMMARY });
    await atTenFortyTwo(t);
    await t.tap(() => page.sendEvent(1));
    await t.answerDialog('Yes');

    // The status is read on entry, so the helper sets the new reply, leaves for the home screen
    // and comes back. It returns the model anew instead of relying on the earlier one.
    const reenter = async (status: Record<string, unknown>) => {
      const reply = { status: 200, json: { statusCode: 'ESS-000', response: status } };
      t.serverReplies('GET', STATUS_URL, reply, true);
      await t.tap(() => t.app.pages.goTo('/poHome'));
      await t.tap(() => t.app.pages.goTo('/prePollDay'));
      return t.screen<PrePollDayPage>();
    };
    t.goOnline();
    // The server's record replaces the phone's as a whole, so the button turns gray again although
    // the event was recorded locally; only the proof line still tells of the SMS.
    expect(classes(await reenter(NULL_STATUS))[0]).toBe('btn-gray');
    expect(proofs(t)).toEqual(['Sent by SMS at 10:42 — not yet received by the server']);
    // While the event is unconfirmed, the logout question carries a warning with the number of
    // such events.
    t.app.shell.logout();
    expect(t.platform.feedback.topAlert()?.options.message).toBe(
      "Are you sure to logout?\n1 event sent by SMS from this phone is not yet confirmed by the server. Logging out erases this phone's record of them.",
    );
    // Answering "No" keeps the proofs, which the rest of the test needs.
    await t.answerDialog('No');

    // Once materialReceivedDate is set in the server's record, the note drops off the proof line,
    // its original time stays, and the logout question is the plain one again.
    expect(classes(await reenter({ ...NULL_STATUS, materialReceivedDate: '2026-12-23T10:43:00' }))[0]).toBe(
      'btn-green',
    );
    expect(proofs(t)).toEqual(['Sent by SMS at 10:42']);
    t.app.shell.logout();
    expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to logout?');
  });
});
