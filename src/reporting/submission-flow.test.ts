/*
 * Drives the submission flow inside a test app with a fake phone, server and clock, from the tap
 * on an event to its record. An event passes the refusal rules, an optional input step and a
 * confirmation, and then goes to the server or out as an SMS. Local records may change only after
 * that channel has taken the event. The harness writes toasts, SMS hand-overs and the screen's own
 * steps into one timeline, so the tests can check their order as well as their presence. Later
 * groups cover lost connections, repeated taps and messages that were merely opened in the
 * messaging app.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../test/fakes/test-app';
import type { Reply } from '../../test/fakes/fake-http';
import { StorageService } from '../core/storage-service';
import type { CountsRecord, UserProfile } from '../net/wire-records';
import { applyLocalUpdate, type EventData, type EventDataOf, type PollEventId } from './poll-events';
import { updatePhaseSummary } from './phase-summary';
import { initialPrePollStatus, isSet, type PrePollStatus } from './station-records';
import { SubmissionFlow, type EventSubmission, type OfflineStep } from './submission-flow';

const EVENTS_URL = 'morva-kivo/api/kivo/v1/poll-events';
const CLOSE_URL = 'morva-kivo/api/kivo/v1/interruption-close';
const GATEWAY = '9876543210';
const SERVER_UNREACHABLE = 'Could not reach the server. Please check the connection and try again.';

/**
 * Of these fields, `electionId` and `psId` reach the event request, so a change to either must be
 * made in `BASE_BODY` too.
 */
const PROFILE: UserProfile = {
  roleId: 6,
  roleDesc: 'Presiding Officer',
  firstName: 'Asha',
  lastName: null,
  mobileNo: '9123456780',
  electionId: 31,
  electionDesc: 'General Election',
  stateId: 1,
  districtId: 4,
  districtDesc: 'North',
  acId: 12,
  acDesc: 'Riverside',
  psId: 'PS-0042',
  psCode: '042',
  psDesc: 'Primary School',
};
/**
 * An unfinished JSON text: each test appends the event's own members and the closing brace. Bodies
 * are compared as strings, so the order of the members and the difference between 1 and "1" both
 * matter.
 */
const BASE_BODY = '{"channel":"APP","electionId":31,"psId":"PS-0042",';
const COUNTS: CountsRecord = { male: '120', female: '95', other: '1' };
/**
 * Leaves out the deferred form, so that a value of this type can also settle a request that a test
 * has kept pending.
 */
type Answer = Exclude<Reply, { deferred: true }>;
const ok = (message: string): Answer => ({ status: 200, json: { statusCode: 'ESS-000', message } });

interface Harness {
  t: TestApp;
  flow: SubmissionFlow;
  /** What the officer and the gateway saw, and what the screen did, in order. */
  timeline: string[];
  goOnline(online: boolean): void;
  eventBodies(): string[];
}

/**
 * A missing `profile` option stores the default one, while an explicit null stores none, as on a
 * phone without profile data. The sign-in token is stored in both cases.
 */
async function harness(options: { online?: boolean; profile?: UserProfile | null } = {}): Promise<Harness> {
  const stored: Record<string, string> = { tkn: 'sign-in.token' };
  if (options.profile !== null) stored.usrP = JSON.stringify(options.profile ?? PROFILE);
  const t = await createTestApp({ start: false, stored });
  // Set after the app has been created and before the flow gets the same `config` object, so the
  // flow sees this value and later changes through `goOnline`.
  t.app.config.IS_ONLINE = options.online ?? true;
  const { feedback, sms, log } = t.platform;
  const timeline: string[] = [];
  // The original is bound first and still called, so the fake keeps its own list of toasts while
  // the timeline gets its line.
  const toast = feedback.toast.bind(feedback);
  feedback.toast = (o) => {
    timeline.push(`${o.color}: ${o.message}`);
    return toast(o);
  };
  // The line is written before the fake answers. An SMS that is refused or still pending therefore
  // shows in the timeline as well, and an "sms to" line proves an attempt, not a success.
  const send = sms.send.bind(sms);
  sms.send = (recipients, text) => {
    timeline.push(`sms to ${recipients.join(',')}: ${text}`);
    return send(recipients, text);
  };
  const { config, storage, util, po } = t.app;
  // The flow is built here from the app's own services, so what it stores or marks as sent can be
  // read back through `t.app` and the platform store.
  const flow = new SubmissionFlow({
    config,
    storage,
    util,
    po,
    sms: t.app.sms,
    feedback,
    log,
    sent: t.app.sent,
  });
  return {
    t,
    flow,
    timeline,
    goOnline: (online) => (t.app.config.IS_ONLINE = online),
    eventBodies: () => t.platform.http.sentTo(EVENTS_URL).map((r) => r.body ?? ''),
  };
}

type PrePollId = 1 | 2 | 3 | 4;
/**
 * These texts go into the refusal messages word for word. The fourth has no "event" at its end,
 * unlike the others.
 */
const PRE_POLL_TITLES = {
  1: 'EVM and Poll Material Received event',
  2: 'Departure For Polling Station event',
  3: 'Safe Arrival At Polling Station event',
  4: 'Setting Up Of Polling Station',
} as const;

/** A reporting screen as the pre-poll one plugs in: its operations delegate to the flow. */
class TestPrePollScreen {
  /**
   * The screen's working copy, which the refusal rules read. It is separate from the stored
   * record, so tests check both after a send.
   */
  eventActionData: PrePollStatus = initialPrePollStatus();

  constructor(private readonly h: Harness) {}

  sendEvent(id: PrePollId): void {
    this.h.flow.submit(this.submission(id));
  }

  addEventEntry(id: PrePollId): void {
    const { storage } = this.h.t.app;
    this.h.timeline.push('local update');
    // `applyLocalUpdate` gives the record to keep, so its result must be assigned before the store
    // is written below. Storing first would save the state from before the event.
    this.eventActionData = applyLocalUpdate(id, this.eventActionData, this.h.t.platform.clock.now());
    updatePhaseSummary(storage, id);
    storage.setRecord(StorageService.KEY_PRE_POLL_STATUS, this.eventActionData);
  }

  private submission(id: PrePollId): EventSubmission<PrePollId> {
    return {
      eventId: id,
      // Fields stand in event order, so event `id` owns `fields[id - 1]` and its predecessor owns
      // `fields[id - 2]`. For event 2 that means `departureDate` must be unset and
      // `materialReceivedDate` set. Event 1 has no predecessor and skips the second test.
      refuse: () => {
        const fields = ['materialReceivedDate', 'departureDate', 'safeArrivalDate', 'pollStationSetup'];
        if (isSet(this.eventActionData[fields[id - 1] as string]))
          return PRE_POLL_TITLES[id] + ' is already completed';
        if (id > 1 && !isSet(this.eventActionData[fields[id - 2] as string])) {
          return 'Please complete ' + PRE_POLL_TITLES[(id - 1) as PrePollId];
        }
        return null;
      },
      localUpdate: () => this.addEventEntry(id),
      offlineOrder: ['sms', 'localUpdate', 'toast'],
    };
  }
}

/** A submission that records what the flow hands to each step, for the events with typed data. */
function recording<I extends PollEventId>(
  h: Harness,
  eventId: I,
  parts: Partial<EventSubmission<I>> & { data?: EventDataOf<I> } = {},
): EventSubmission<I> {
  // `data` is taken out because it is no member of a submission; it serves only to build the input
  // step below.
  const { data, ...rest } = parts;
  // Writes the step's name, followed by the data as JSON if there is any. This shows both that the
  // step ran and that it received the typed data.
  const seen = (step: string) => (value: EventData) =>
    h.timeline.push(value === undefined ? step : `${step} ${JSON.stringify(value)}`);
  // Without data there is no input step and the flow goes straight on to the confirmation. With
  // data the step proceeds at once, as if the officer had typed it. `rest` is spread last, so a
  // test can replace any default.
  return {
    eventId,
    input: data === undefined ? undefined : (proceed) => proceed(data),
    localUpdate: seen('local update'),
    extraSteps: seen('extra steps'),
    offlineOrder: ['sms', 'toast', 'localUpdate', 'extraSteps'],
    ...rest,
  };
}

function prePollReceived(t: TestApp): unknown {
  // Reads the stored record and not the screen's copy. Null means either that nothing was stored
  // or that the stored record has no time yet; the tests treat both as "not recorded".
  const text = t.platform.store.get('prps');
  return text === null ? null : (JSON.parse(text) as PrePollStatus).materialReceivedDate;
}

describe('SubmissionFlow online', () => {
  it('confirms, posts, then records, toasts the answer and closes the spinner', async () => {
    const h = await harness();
    const { t } = h;
    // The summary starts with a value of 2 for the poll day, so that the later check can tell an
    // update of the pre-poll phase alone from a rewrite of the whole record.
    t.platform.store.set(
      'prePolSum',
      JSON.stringify({ prePollReport: null, pollDayReport: 2, postPollReport: null }),
    );
    // The answer is held back so that the state between the request and its reply can be examined.
    t.serverReplies('POST', EVENTS_URL, { deferred: true });
    const screen = new TestPrePollScreen(h);

    await t.tap(() => screen.sendEvent(1));
    const alert = t.platform.feedback.topAlert();
    expect(alert?.options.header).toBe('Confirmation!');
    expect(alert?.options.message).toBe('Are you sure to send this event?');
    expect(alert?.options.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    // With the confirmation still open, nothing may have left the phone.
    expect(t.platform.http.requests).toHaveLength(0);

    await t.answerDialog('Yes');
    expect(h.eventBodies()).toEqual([BASE_BODY + '"pollEventId":1}']);
    expect(t.platform.feedback.openSpinners()).toHaveLength(1);
    expect(prePollReceived(t)).toBeNull(); // nothing changes before the answer

    t.platform.http.pending[0]?.resolve(ok('Event recorded'));
    await flush();
    // The clock moves only when a test advances it, so the recorded time can be compared exactly.
    expect(prePollReceived(t)).toBe(t.platform.clock.now());
    expect(screen.eventActionData.materialReceivedDate).toBe(t.platform.clock.now());
    expect(JSON.parse(t.platform.store.get('prePolSum') ?? 'null')).toEqual({
      prePollReport: 3,
      pollDayReport: 2,
      postPollReport: null,
    });
    // The local update comes before the toast, so the officer is told of success only once the
    // record is in place.
    expect(h.timeline).toEqual(['local update', 'success: Event recorded']);
    expect(t.platform.feedback.openSpinners()).toHaveLength(0);
    expect(t.platform.sms.sent).toEqual([]);
  });

  it('runs the extra steps after the success toast', async () => {
    const h = await harness();
    h.t.serverReplies('POST', EVENTS_URL, ok('Saved'));
    h.flow.submit(recording(h, 6, { data: 'display blank' }));
    await flush();
    await h.t.answerDialog('Yes');
    expect(h.eventBodies()).toEqual([BASE_BODY + '"pollEventId":6,"remarks":"display blank"}']);
    // The same typed text reaches the request, the local update and the extra steps. The extra
    // steps stand after the toast, unlike the local update.
    expect(h.timeline).toEqual([
      'local update "display blank"',
      'success: Saved',
      'extra steps "display blank"',
    ]);
  });

  it.each([
    ['a failure status', 'ESS-500', ['danger: Event already recorded']],
    // The answer judge has shown the message and opened the login; the screen shows it once more.
    ['an expired sign-in', 'ESS-401', ['danger: Event already recorded', 'danger: Event already recorded']],
  ])('on %s shows the message and changes nothing', async (_name, statusCode, toasts) => {
    const h = await harness();
    h.t.serverReplies('POST', EVENTS_URL, {
      status: 200,
      json: { statusCode, message: 'Event already recorded' },
    });
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('Yes');
    // No 'local update' line may appear here: a reply that arrives with HTTP status 200 still
    // counts as a failure when its own status code says so.
    expect(h.timeline).toEqual(toasts);
    expect(prePollReceived(h.t)).toBeNull();
    expect(screen.eventActionData.materialReceivedDate).toBeNull();
    expect(h.t.platform.feedback.openSpinners()).toHaveLength(0);
  });

  it('after an error reply leaves it to the error path', async () => {
    const h = await harness();
    h.t.serverReplies('POST', EVENTS_URL, { status: 500, json: { message: 'Internal error' } });
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('Yes');
    // The error path opens an alert in place of a toast, so the timeline stays empty. A toast from
    // the flow would tell the officer the same thing twice.
    expect(h.timeline).toEqual([]);
    expect(h.t.platform.feedback.openAlerts().map((a) => a.options.header)).toEqual(['Error!']);
    expect(prePollReceived(h.t)).toBeNull();
    expect(screen.eventActionData.materialReceivedDate).toBeNull();
    expect(h.t.app.sent.of(1)).toBeUndefined();
  });

  it('without a stored profile sends nothing and asks for a new sign-in', async () => {
    const h = await harness({ profile: null });
    h.flow.submit(recording(h, 15, { data: '4' }));
    await flush();
    await h.t.answerDialog('Yes');
    // The profile is looked up only after "Yes", and the flow stops before a spinner or a request
    // is started. It does not fall back to SMS either, as the connection itself is not the
    // trouble.
    expect(h.timeline).toEqual(['danger: Please sign in again while online to send events.']);
    expect(h.t.platform.http.requests).toEqual([]);
    expect(h.t.platform.feedback.spinners).toEqual([]);
    expect(h.t.platform.sms.sent).toEqual([]);
  });

  it('builds the request at "Yes" from the profile stored then', async () => {
    const h = await harness();
    h.t.serverReplies('POST', EVENTS_URL, ok('Saved'));
    h.flow.submit(recording(h, 8));
    await flush();
    // The stored profile changes while the confirmation is open. The body below must carry 32 and
    // PS-0077; values captured at the tap would still show 31 and PS-0042.
    h.t.app.storage.setRecord(StorageService.KEY_USER_PROFILE, {
      ...PROFILE,
      electionId: 32,
      psId: 'PS-0077',
    });
    await h.t.answerDialog('Yes');
    expect(h.eventBodies()).toEqual(['{"channel":"APP","electionId":32,"psId":"PS-0077","pollEventId":8}']);
  });
});

describe('SubmissionFlow when the server cannot be reached', () => {
  // Header, message and button texts, in the same order in which `offerOf` collects them from the
  // topmost alert.
  const OFFER = ['The server could not be reached.', 'Send this event by SMS instead?', ['No', 'Yes']];
  const offerOf = (h: Harness) => {
    const alert = h.t.platform.feedback.topAlert();
    return [alert?.options.header, alert?.options.message, alert?.options.buttons.map((b) => b.text)];
  };

  it.each<[string, Reply]>([
    ['no network', { noReply: 'network down' }],
    ['a time-out', { deferred: true }],
  ])('after %s offers the SMS in place of the toast; "Yes" sends it as offline', async (_name, reply) => {
    const h = await harness();
    h.t.serverReplies('POST', EVENTS_URL, reply);
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('Yes');
    // A deferred reply never settles by itself, so the clock has to pass the request's time limit.
    // The other case fails at once and needs no waiting.
    if ('deferred' in reply) await h.t.advance(30_000);
    expect(offerOf(h)).toEqual(OFFER);
    // Still empty: the offer replaces the usual toast about the unreachable server, and nothing
    // has been recorded yet.
    expect(h.timeline).toEqual([]);
    expect(h.t.platform.feedback.openSpinners()).toHaveLength(0);

    await h.t.answerDialog('Yes');
    expect(h.timeline).toEqual([
      `sms to ${GATEWAY}: KV POLL |1| EPMR`,
      'local update',
      'success: Event send successfully',
    ]);
    expect(h.t.app.sent.of(1)?.channel).toBe('sms');
    // Sending one event by SMS does not switch the app to offline; the next event tries the server
    // first again.
    expect(h.t.app.config.IS_ONLINE).toBe(true);
  });

  it('"No" leaves everything as it was', async () => {
    const h = await harness();
    h.t.serverReplies('POST', EVENTS_URL, { noReply: 'network down' });
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('Yes');
    await h.t.answerDialog('No');
    expect(h.timeline).toEqual([]);
    expect(h.t.platform.sms.sent).toEqual([]);
    expect(prePollReceived(h.t)).toBeNull();
    // The list of sent events is not even created when the officer declines, so the event stays
    // free to be sent later.
    expect(h.t.platform.store.get('sntEvt')).toBeNull();
    expect(h.t.platform.log.lines).toEqual(['Cancel clicked']);
  });

  // A submission with its own `post` gets the SMS offer because it hands `onNoReply` on to the
  // call. The hook is what tells the flow that no reply came, and the typed remarks are kept for
  // the SMS text.
  it('offers the SMS for a resolution whose post passes the hook on, with its remarks', async () => {
    const h = await harness();
    h.t.serverReplies('POST', CLOSE_URL, { noReply: 'network down' });
    h.flow.submit(
      recording(h, 21, {
        data: 'machine replaced',
        confirm: false,
        post: (remarks, onNoReply) =>
          h.t.app.po.sendInterruptionResolveEvent({ interruptionId: 5, remarks }, onNoReply),
      }),
    );
    await flush();
    expect(offerOf(h)).toEqual(OFFER);
    await h.t.answerDialog('Yes');
    expect(h.t.platform.sms.sent.map((m) => m.text)).toEqual(['KV POLL |21| SOL EVM | machine replaced']);
  });

  // Reading the status passes no such hook, so the failure takes the general route: a toast and no
  // offer, since there is no event that an SMS could carry.
  it('keeps the unreachable toast for calls that are not events', async () => {
    const h = await harness();
    h.t.serverReplies('GET', /pre-poll-status/, { noReply: 'network down' }, true);
    await h.t.app.po.getPrePollStatus(31, 'PS-0042');
    expect(h.timeline).toEqual([`danger: ${SERVER_UNREACHABLE}`]);
    expect(h.t.platform.feedback.openAlerts()).toEqual([]);
  });
});

describe('SubmissionFlow offline', () => {
  it('hands the SMS to the gateway, records and tells the officer, without a spinner', async () => {
    // No profile is stored, yet the event goes out: the SMS text is built from the event id and
    // its data alone.
    const h = await harness({ online: false, profile: null });
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('Yes');
    expect(h.timeline).toEqual([
      `sms to ${GATEWAY}: KV POLL |1| EPMR`,
      'local update',
      'success: Event send successfully',
    ]);
    expect(h.t.platform.sms.sent).toEqual([{ recipients: [GATEWAY], text: 'KV POLL |1| EPMR' }]);
    expect(prePollReceived(h.t)).toBe(h.t.platform.clock.now());
    expect(h.t.platform.feedback.spinners).toEqual([]);
    expect(h.t.platform.http.requests).toEqual([]);
  });

  // The tables give the order each kind of screen asks for, but the SMS comes first whatever its
  // place in the list. For the mock poll the steps run as sms, extraSteps, toast, localUpdate, so
  // nothing is recorded for a message that was then refused.
  it.each<[string, OfflineStep[]]>([
    ['pre-poll', ['sms', 'localUpdate', 'toast']],
    ['mock poll event 6', ['extraSteps', 'sms', 'toast', 'localUpdate']],
    ['two-hourly', ['sms', 'toast', 'localUpdate', 'extraSteps']],
  ])('waits for the SMS to be taken, then keeps the %s order of steps', async (_name, offlineOrder) => {
    const h = await harness({ online: false });
    h.flow.submit(recording(h, 6, { data: 'x', offlineOrder }));
    await flush();
    await h.t.answerDialog('Yes');
    // Turns a timeline line back into its step by the way it begins. Whatever matches no prefix is
    // taken for the extra steps.
    const stepOf = (entry: string): OfflineStep =>
      entry.startsWith('sms')
        ? 'sms'
        : entry.startsWith('success')
          ? 'toast'
          : entry.startsWith('local update')
            ? 'localUpdate'
            : 'extraSteps';
    expect(h.timeline.map(stepOf)).toEqual(['sms', ...offlineOrder.filter((step) => step !== 'sms')]);
  });

  it.each([
    ['a build without SMS', 'Not implemented on web.'],
    ['a native send that fails', 'No SIM card'],
  ])('records nothing when the SMS is refused (%s): one error toast only', async (_name, reason) => {
    const h = await harness({ online: false });
    h.t.platform.sms.failWith = reason;
    // Event 6 sets the non-functioning marker before its SMS, in its own order.
    const markerSet = (): void => {
      h.timeline.push('marker set');
      h.t.app.storage.set(StorageService.MOCK_POLL_REMARKS, '');
    };
    h.flow.submit(
      recording(h, 6, {
        data: 'display blank',
        extraSteps: markerSet,
        offlineOrder: ['extraSteps', 'sms', 'toast', 'localUpdate'],
      }),
    );
    await flush();
    await h.t.answerDialog('Yes');
    expect(h.timeline).toEqual([
      `sms to ${GATEWAY}: KV POLL |6| MP NF EVM display blank`,
      `danger: The SMS for Non-functioning of EVM/VVPAT during Mock Poll event could not be sent: ${reason}`,
    ]);
    // `extraSteps` stands before `sms` in the requested order, yet the marker is absent, because
    // the refusal stopped all steps that follow the hand-over.
    expect(h.t.platform.store.get('mkplr')).toBeNull();
    expect(h.t.platform.store.get('sntEvt')).toBeNull();
    expect(h.t.app.sent.of(6)).toBeUndefined();
    expect(h.t.platform.log.errors).toEqual([reason]);
    expect(h.t.platform.feedback.visibleToasts()).toHaveLength(1);

    // Nothing was recorded, so the event may go again.
    h.t.platform.sms.failWith = null;
    // This submission names no order and so uses the default of `recording`, which puts the extra
    // steps last. The expected lines below follow that order.
    h.flow.submit(recording(h, 6, { data: 'display blank', extraSteps: markerSet }));
    await flush();
    await h.t.answerDialog('Yes');
    // The first two lines belong to the refused attempt and are skipped.
    expect(h.timeline.slice(2)).toEqual([
      `sms to ${GATEWAY}: KV POLL |6| MP NF EVM display blank`,
      'success: Event send successfully',
      'local update "display blank"',
      'marker set',
    ]);
  });

  it('keeps, per event, how and when it went out', async () => {
    const h = await harness({ online: false });
    const start = h.t.platform.clock.now();
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('Yes');
    await h.t.advance(60_000);
    h.t.platform.sms.handOver = 'opened';
    await h.t.tap(() => screen.sendEvent(2));
    await h.t.answerDialog('Yes');
    // These 30 seconds must not show in the record of event 2. It keeps the moment the messaging
    // app was opened, start + 60,000, and not the moment of the answer, start + 90,000.
    await h.t.advance(30_000); // the officer comes back from the messaging app
    await h.t.answerDialog('Sent');
    h.goOnline(true);
    h.t.serverReplies('POST', EVENTS_URL, ok('Saved'));
    // 60 + 30 + 60 seconds have passed by now, which is the 150,000 expected for event 3.
    await h.t.advance(60_000);
    await h.t.tap(() => screen.sendEvent(3));
    await h.t.answerDialog('Yes');
    expect(JSON.parse(h.t.platform.store.get('sntEvt') ?? 'null')).toEqual({
      1: { channel: 'sms', at: start },
      2: { channel: 'sms', at: start + 60_000 },
      3: { channel: 'server', at: start + 150_000 },
    });
    // The two SMS events count as unconfirmed; the third, taken by the server, does not.
    expect(h.t.app.sent.unconfirmedSmsCount.value).toBe(2);
  });

  it('takes taps while the SMS is being handed over as still being sent', async () => {
    const h = await harness({ online: false });
    // The phone holds its answer back, so the event is neither sent nor refused while the second
    // tap comes in.
    h.t.platform.sms.deferred = true;
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('Yes');
    await h.t.tap(() => screen.sendEvent(1));
    // The second tap is turned away before a confirmation opens, and the error toast appears
    // between the SMS line and the steps that follow once the phone accepts.
    expect(h.t.platform.feedback.openAlerts()).toEqual([]);
    h.t.platform.sms.pending[0]?.accept();
    await flush();
    expect(h.timeline).toEqual([
      `sms to ${GATEWAY}: KV POLL |1| EPMR`,
      'danger: This event is still being sent. Please wait.',
      'local update',
      'success: Event send successfully',
    ]);
    expect(h.t.platform.sms.sent).toHaveLength(1);
  });
});

describe('SubmissionFlow data and channels', () => {
  // Each row gives one event with both of its forms, as the layouts differ by event. Event 19
  // shows this best: its id travels as a text, and its remarks lie inside `pollInterrupted` and
  // not at the top level.
  it.each<[PollEventId, EventData, string, string]>([
    [7, undefined, 'KV POLL |7| MP RF EVM', '"pollEventId":7}'],
    [15, '12', 'KV POLL |15| Q 12', '"pollEventId":15,"voterQueueCloseOfPoll":"12"}'],
    [
      10,
      COUNTS,
      'KV POLL |10| 9AM 120,95,1',
      '"pollEventId":10,"hourlyReport":{"male":"120","female":"95","other":"1"}}',
    ],
    [
      27,
      COUNTS,
      'KV POLL |27| VT 120,95,1',
      '"pollEventId":27,"voterTurnoutCloseOfPoll":{"male":"120","female":"95","other":"1"}}',
    ],
    [19, 'crowd', 'KV POLL |19| PROB LW  crowd', '"pollEventId":"19","pollInterrupted":{"remarks":"crowd"}}'],
  ])('event %i with %j goes as the SMS %j or the request …%s', async (id, data, smsText, bodyTail) => {
    const offline = await harness({ online: false });
    offline.flow.submit(recording(offline, id, { data }));
    await flush();
    await offline.t.answerDialog('Yes');
    expect(offline.t.platform.sms.sent.map((s) => s.text)).toEqual([smsText]);

    // A second harness keeps the two channels apart. With a shared one, the timeline would begin
    // with the SMS line and its first entry could not be checked for the local update.
    const online = await harness();
    online.t.serverReplies('POST', EVENTS_URL, ok('Saved'));
    online.flow.submit(recording(online, id, { data }));
    await flush();
    await online.t.answerDialog('Yes');
    expect(online.eventBodies()).toEqual([BASE_BODY + bodyTail]);
    // The screen's local update gets the same data, to fill its record from.
    expect(online.timeline[0]).toBe(
      data === undefined ? 'local update' : `local update ${JSON.stringify(data)}`,
    );
  });

  it('reads the connection at "Yes", not at the tap', async () => {
    const dropped = await harness();
    dropped.flow.submit(recording(dropped, 9));
    await flush();
    // The connection changes between the tap and "Yes", here from online to offline and in the
    // second half the other way. In both halves only the channel that fits the later state may be
    // used.
    dropped.goOnline(false);
    await dropped.t.answerDialog('Yes');
    expect(dropped.t.platform.sms.sent.map((s) => s.text)).toEqual(['KV POLL |9| PS']);
    expect(dropped.t.platform.http.requests).toEqual([]);

    const back = await harness({ online: false });
    back.t.serverReplies('POST', EVENTS_URL, ok('Saved'));
    back.flow.submit(recording(back, 9));
    await flush();
    back.goOnline(true);
    await back.t.answerDialog('Yes');
    expect(back.eventBodies()).toEqual([BASE_BODY + '"pollEventId":9}']);
    expect(back.t.platform.sms.sent).toEqual([]);
  });

  it('sends a resolution without confirmation through its own post, no profile needed', async () => {
    // A resolution identifies its interruption by the server's id, so its request needs neither
    // election nor station, and a missing profile must not stop it.
    const online = await harness({ profile: null });
    online.t.serverReplies('POST', CLOSE_URL, ok('Interruption closed'));
    const resolve = (h: Harness) =>
      recording(h, 22, {
        data: 'power back',
        confirm: false,
        post: (remarks) => h.t.app.po.sendInterruptionResolveEvent({ interruptionId: 77, remarks }),
      });
    online.flow.submit(resolve(online));
    await flush();
    expect(online.t.platform.feedback.alerts).toEqual([]);
    expect(online.t.platform.http.sentTo(CLOSE_URL).map((r) => r.body)).toEqual([
      '{"interruptionId":77,"remarks":"power back"}',
    ]);
    // The resolution's own post replaces the ordinary event request and does not come in addition
    // to it.
    expect(online.eventBodies()).toEqual([]);
    expect(online.timeline).toEqual([
      'local update "power back"',
      'success: Interruption closed',
      'extra steps "power back"',
    ]);

    const offline = await harness({ online: false });
    // Offline the custom `post` is not used: the same submission goes out as the coded text of
    // event 22 with the remarks appended.
    offline.flow.submit(resolve(offline));
    await flush();
    expect(offline.t.platform.feedback.alerts).toEqual([]);
    expect(offline.timeline).toEqual([
      `sms to ${GATEWAY}: KV POLL |22| SOL VVPAT | power back`,
      'success: Event send successfully',
      'local update "power back"',
      'extra steps "power back"',
    ]);
  });
});

describe('SubmissionFlow refusals and declines', () => {
  // Several refusal texts are shown in one toast, joined by a line-break tag. The blank at the end
  // of the first text stays in front of the tag, as the texts are not trimmed.
  it.each([
    ['one text', 'Please complete 5 PM Report', ['danger: Please complete 5 PM Report']],
    [
      'several texts, in order',
      ['Please complete Mock Poll Started (Agents Present) event ', 'Action not allowed'],
      ['danger: Please complete Mock Poll Started (Agents Present) event <br>Action not allowed'],
    ],
  ])('shows a refusal of %s and opens nothing', async (_name, refusal, toasts) => {
    const h = await harness();
    let inputOpened = false;
    // The spread comes first, so these two members replace those of the recorded submission. The
    // flag stays false only if the refusal is tested before the input step.
    h.flow.submit({
      ...recording(h, 8),
      refuse: () => refusal,
      input: () => {
        inputOpened = true;
      },
    });
    await flush();
    expect(h.timeline).toEqual(toasts);
    expect(inputOpened).toBe(false);
    expect(h.t.platform.feedback.alerts).toEqual([]);
  });

  it('refuses by the records the screen holds', async () => {
    const h = await harness({ online: false });
    const screen = new TestPrePollScreen(h);
    // Event 2 is tapped first, while event 1 is still unset, so the order rule refuses it. After
    // event 1 has been sent, the same screen refuses a repeat of it, which shows that the rule
    // follows the screen's updated copy.
    await h.t.tap(() => screen.sendEvent(2));
    expect(h.timeline).toEqual(['danger: Please complete EVM and Poll Material Received event']);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('Yes');
    await h.t.tap(() => screen.sendEvent(1));
    expect(h.timeline.at(-1)).toBe('danger: EVM and Poll Material Received event is already completed');
    expect(h.t.platform.sms.sent).toHaveLength(1);
  });

  it('waits for the input step and sends nothing when it never goes on', async () => {
    const h = await harness();
    // The test keeps the continuation and never calls it, like an officer who leaves the dialog
    // without sending. The flow must not go on by itself.
    let proceed: ((count: string) => void) | null = null;
    h.flow.submit({
      ...recording(h, 15),
      input: (next) => {
        proceed = next;
      },
    });
    await flush();
    expect(h.t.platform.feedback.alerts).toEqual([]); // the screen's dialog is open, not the confirmation
    expect(proceed).not.toBeNull();
    expect(h.t.platform.http.requests).toEqual([]);
  });

  it('"No" logs the decline and sends nothing; closing the alert otherwise sends nothing', async () => {
    const h = await harness();
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('No');
    expect(h.t.platform.log.lines).toEqual(['Cancel clicked']);

    await h.t.tap(() => screen.sendEvent(1));
    // The back key runs no button handler. The log therefore still holds just the one line from
    // "No", while the event is left unsent in both cases.
    h.t.pressBack();
    await flush();
    expect(h.t.platform.feedback.openAlerts()).toEqual([]);
    expect(h.t.platform.log.lines).toEqual(['Cancel clicked']);
    expect(h.t.platform.http.requests).toEqual([]);
    expect(h.t.platform.sms.sent).toEqual([]);
    expect(h.timeline).toEqual([]);
  });
});

describe('SubmissionFlow in-flight guard', () => {
  it('sends an event only once while its request is under way, even after the spinner has gone', async () => {
    const h = await harness();
    const { t } = h;
    // The request stays open through the whole first half, which is what keeps the event marked as
    // under way.
    t.serverReplies('POST', EVENTS_URL, { deferred: true }, true);
    const screen = new TestPrePollScreen(h);
    await t.tap(() => screen.sendEvent(1));
    await t.answerDialog('Yes');

    // The spinner closes after its own time limit, although no reply has come. The guard must
    // depend on the request and not on the spinner, or the event could go a second time now.
    await t.advance(5000);
    expect(t.platform.feedback.openSpinners()).toHaveLength(0); // closed itself
    await t.tap(() => screen.sendEvent(1));
    expect(t.platform.feedback.openAlerts()).toEqual([]);
    expect(h.eventBodies()).toHaveLength(1);
    expect(h.timeline).toEqual(['danger: This event is still being sent. Please wait.']);

    // The answer still counts when it comes late, and the event cannot go twice after it.
    t.platform.http.pending[0]?.resolve(ok('Event recorded'));
    await flush();
    // The late answer is handled in full. From here on it is the record, and no longer the guard,
    // that turns a further tap away.
    expect(h.timeline.slice(1)).toEqual(['local update', 'success: Event recorded']);
    await t.tap(() => screen.sendEvent(1));
    expect(h.timeline.at(-1)).toBe('danger: EVM and Poll Material Received event is already completed');
    expect(h.eventBodies()).toHaveLength(1);
  });

  it.each<[string, Answer]>([
    ['a failure answer', { status: 200, json: { statusCode: 'ESS-500', message: 'Try later' } }],
    ['the error path', { status: 500, json: { message: 'Internal error' } }],
  ])('lets the event go again after %s', async (_name, reply) => {
    const h = await harness();
    const { t } = h;
    t.serverReplies('POST', EVENTS_URL, { deferred: true }, true);
    let dialogs = 0;
    const submission = {
      ...recording(h, 15),
      // Counts how often the input step is opened, then proceeds at once with the count '3'.
      input: (proceed: (count: string) => void) => (dialogs++, proceed('3')),
    };
    h.flow.submit(submission);
    await flush();
    await t.answerDialog('Yes');
    expect(h.flow.isInFlight(15)).toBe(true);

    // The tap opens no dialog; a sheet screen enters at the confirmation, a resolution at the send.
    h.flow.submit(submission);
    // Screens may enter the flow at a later step than `submit`, so the guard has to hold at each
    // entry. All three calls are made while the request is pending, and none of them may open a
    // dialog or post again.
    h.flow.confirm(submission, '3');
    h.flow.send(submission, '3');
    await flush();
    expect(dialogs).toBe(1);
    expect(t.platform.feedback.openAlerts()).toEqual([]);
    expect(h.eventBodies()).toHaveLength(1);

    t.platform.http.pending[0]?.resolve(reply);
    await flush();
    // A failure must release the event as a success does; otherwise it would be blocked until the
    // app is restarted. The second round then opens the input again and posts a second request.
    expect(h.flow.isInFlight(15)).toBe(false);
    h.flow.submit(submission);
    await flush();
    await t.answerDialog('Yes');
    expect(dialogs).toBe(2);
    expect(h.eventBodies()).toHaveLength(2);
  });

  it('holds only the event under way', async () => {
    const h = await harness();
    h.t.serverReplies('POST', EVENTS_URL, { deferred: true }, true);
    // Both calls go straight to the send step while no reply has come. The guard is kept per event
    // id, so event 9 does not hold up event 15.
    h.flow.send(recording(h, 9));
    h.flow.send(recording(h, 15), '3');
    await flush();
    expect(h.eventBodies()).toEqual([
      BASE_BODY + '"pollEventId":9}',
      BASE_BODY + '"pollEventId":15,"voterQueueCloseOfPoll":"3"}',
    ]);
  });
});

describe('SubmissionFlow after an SMS only opened in the messaging app', () => {
  const QUESTION = 'Did you send the SMS?';
  const ASKED =
    'Your messaging app was opened with the text of EVM and Poll Material Received. Press Send there, then come back.';

  // Brings the app to the point where the SMS was handed to the messaging app and the question is
  // open. The flow cannot tell from the hand-over alone whether the message really went.
  async function opened(): Promise<{ h: Harness; screen: TestPrePollScreen }> {
    const h = await harness({ online: false });
    h.t.platform.sms.handOver = 'opened';
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('Yes');
    return { h, screen };
  }

  it('asks before anything is recorded; "Sent" runs the offline steps with the time it was opened', async () => {
    const { h } = await opened();
    const start = h.t.platform.clock.now();
    const question = h.t.platform.feedback.topAlert();
    expect(question?.options).toMatchObject({ header: QUESTION, message: ASKED, backdropDismiss: false });
    expect(question?.options.buttons.map((b) => b.text)).toEqual(['Not sent', 'Sent']);
    // Only the hand-over shows so far. An opened message is no proof of sending, so the record and
    // the list of sent events stay untouched until the answer.
    expect(h.timeline).toEqual([`sms to ${GATEWAY}: KV POLL |1| EPMR`]);
    expect(prePollReceived(h.t)).toBeNull();
    expect(h.t.app.sent.of(1)).toBeUndefined();

    await h.t.advance(90_000);
    await h.t.answerDialog('Sent');
    expect(h.timeline.slice(1)).toEqual(['local update', 'success: Event send successfully']);
    expect(prePollReceived(h.t)).toBe(start + 90_000);
    // The two times differ on purpose. The list of sent events keeps the moment of opening, while
    // the local update runs at the answer and takes the clock's time then, 90 seconds later.
    expect(h.t.app.sent.of(1)).toEqual({ channel: 'sms', at: start });
    expect(h.t.platform.store.get('smsAsk')).toBeNull();
  });

  it('"Not sent" records nothing and says so; the event may be sent again', async () => {
    const { h, screen } = await opened();
    await h.t.answerDialog('Not sent');
    expect(h.timeline.slice(1)).toEqual(['danger: The SMS for EVM and Poll Material Received was not sent.']);
    expect(prePollReceived(h.t)).toBeNull();
    expect(h.t.app.sent.of(1)).toBeUndefined();
    // The answer clears the stored question, so the next tap starts with the normal confirmation
    // and not with the question again.
    expect(h.t.platform.store.get('smsAsk')).toBeNull();

    await h.t.tap(() => screen.sendEvent(1));
    expect(h.t.platform.feedback.topAlert()?.options.header).toBe('Confirmation!');
  });

  it('asks again at the next tap when the question was closed by the back key', async () => {
    const { h, screen } = await opened();
    // The back key closes the question without running either handler, so it stays stored as
    // unanswered.
    h.t.pressBack();
    await flush();
    expect(h.t.platform.feedback.openAlerts()).toEqual([]);
    await h.t.tap(() => screen.sendEvent(1));
    // The question takes the place of a new confirmation, and the count below shows that no second
    // SMS went out. Without this, a message already sent could go twice.
    expect(h.t.platform.feedback.openAlerts().map((a) => a.options.header)).toEqual([QUESTION]);
    expect(h.t.platform.sms.sent).toHaveLength(1);
  });

  it('does not ask when the phone reports the send itself', async () => {
    const h = await harness({ online: false });
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    await h.t.answerDialog('Yes');
    // The fake answers with its default hand-over here, so the steps follow at once without a
    // question.
    expect(h.t.platform.feedback.openAlerts()).toEqual([]);
    expect(h.timeline.slice(1)).toEqual(['local update', 'success: Event send successfully']);
  });
});

describe('SubmissionFlow double taps', () => {
  it('opens one confirmation for two taps at once, which only its buttons close, and sends once', async () => {
    const h = await harness();
    h.t.serverReplies('POST', EVENTS_URL, ok('Event recorded'), true);
    const screen = new TestPrePollScreen(h);
    // Both calls run before anything asynchronous can happen, so the second comes while the first
    // dialog is still being opened. A guard that looked only at dialogs already on screen would
    // miss it.
    screen.sendEvent(1);
    screen.sendEvent(1);
    await flush();
    const open = h.t.platform.feedback.openAlerts();
    expect(open).toHaveLength(1);
    expect(open[0]?.options.backdropDismiss).toBe(false);
    await h.t.answerDialog('Yes');
    expect(h.eventBodies()).toHaveLength(1);
    expect(h.timeline).toEqual(['local update', 'success: Event recorded']);
  });

  it('opens one input dialog for two taps at once', async () => {
    const h = await harness();
    // The given input replaces the one that proceeds at once, so a real dialog stays open. Two
    // taps must lead to one such dialog, and its button then to one confirmation.
    const submission = recording(h, 15, {
      input: (proceed) =>
        h.t.platform.feedback.alert({
          header: 'Voters in Queue!',
          buttons: [{ text: 'Send', handler: () => proceed('3') }],
        }),
    });
    h.flow.submit(submission);
    h.flow.submit(submission);
    await flush();
    expect(h.t.platform.feedback.openAlerts().map((a) => a.options.header)).toEqual(['Voters in Queue!']);
    await h.t.answerDialog('Send');
    expect(h.t.platform.feedback.openAlerts().map((a) => a.options.header)).toEqual(['Confirmation!']);
  });

  it.each([
    ['online', true],
    ['offline', false],
  ] as const)('%s, tests the order rules again at the send step', async (_name, online) => {
    const h = await harness({ online });
    h.t.serverReplies('POST', EVENTS_URL, ok('Event recorded'), true);
    const screen = new TestPrePollScreen(h);
    await h.t.tap(() => screen.sendEvent(1));
    // While the confirmation is open the record comes to show the event (another send of it).
    screen.eventActionData = { ...screen.eventActionData, materialReceivedDate: 1 };
    await h.t.answerDialog('Yes');
    expect(h.eventBodies()).toEqual([]);
    expect(h.t.platform.sms.sent).toEqual([]);
    expect(h.timeline).toEqual(['danger: EVM and Poll Material Received event is already completed']);
  });
});
