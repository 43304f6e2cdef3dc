/*
 * Runs polling stations through their reports against one started test server and checks both the
 * answers and what the status reads show afterwards. Most tests take an unused station from
 * freshStation, bring it to a state with reportAll, then send the one request under test. The
 * server and the station counter are shared by the whole file, so separation rests on the station
 * numbers, not on a restart. The tests take 33 stations in all, which keeps them clear of stations
 * 38 to 40, addressed by number in the later groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, poMobile, psIdOf } from './seed';
import { startTestServer } from './test-server';
import type { Reply, TestServer } from './test-server';

const EVENTS = 'morva-kivo/api/kivo/v1/poll-events';
const CLOSE = 'morva-kivo/api/kivo/v1/interruption-close';
/**
 * Each path is completed with "/electionId/…/psId/…" by the caller; the keys are the kinds that a
 * station's read accepts.
 */
const READS = {
  summary: 'morva-kivo/api/kivo/v1/poll-summary',
  prePoll: 'morva-kivo/api/pre-poll/v1/pre-poll-status',
  pollDay: 'morva-kivo/api/poll-day/v1/poll-day-status',
  interruptions: 'morva-kivo/api/kivo/v1/interruption-history',
  postPoll: 'morva-kivo/api/post-poll/v1/post-poll-status',
};

/**
 * Counts travel as JSON texts; a number in their place is answered with HTTP 400, as a case below
 * shows.
 */
const counts = (male: string, female: string, other: string) => ({ male, female, other });

/** The data member each event needs, with typical values. */
function dataOf(eventId: number): Record<string, unknown> {
  if (eventId === 5) return { mockPoll: { noOfAgent: '3' } };
  if (eventId === 6) return { remarks: 'display blank' };
  // The male count is ten times the event id, so a read shows which report it came from: event 10
  // gives 100 + 95 + 1 = 196, event 14 gives 140 + 95 + 1 = 236.
  if (eventId >= 10 && eventId <= 14) return { hourlyReport: counts(String(eventId * 10), '95', '1') };
  // A queue above zero matters to the order: with it, event 16 is refused until event 27 is in.
  if (eventId === 15) return { voterQueueCloseOfPoll: '12' };
  if (eventId === 16) return { finalVoterTurnout: counts('700', '650', '3') };
  if (eventId === 27) return { voterTurnoutCloseOfPoll: counts('690', '640', '3') };
  // Events without data must add nothing, since a member that the event does not carry is refused.
  return {};
}

const PRE_POLL = [1, 2, 3, 4];
/**
 * The shortest complete mock poll: no fault (6) is reported, so no replacement (7) is due before
 * the reset (8).
 */
const MOCK_POLL = [5, 8];
const HOURLY = [10, 11, 12, 13, 14];
/**
 * Event 27 stands before 16 on purpose: dataOf reports 12 queued voters with event 15, and the
 * final turnout then has to wait for the close-of-poll turnout.
 */
const THROUGH_POLL_DAY = [...PRE_POLL, ...MOCK_POLL, 9, ...HOURLY, 15, 27, 16];

let server: TestServer;
let nextStation = 1;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Signs in the officer of a station no other test has used. */
async function freshStation() {
  // The number is used up on each call and not given back, so events recorded by one test can't
  // change the order rules another one meets.
  const n = nextStation++;
  if (n > DEMO.stationCount) throw new Error('out of demo stations');
  const { token } = await server.login(poMobile(n));
  const psId = psIdOf(n);
  // The id goes into the request with the type it was given, number or text; only the lookup of
  // the default data converts it. The data members are spread beside the ids, at the top level of
  // the body.
  const post = (pollEventId: number | string, data: Record<string, unknown> = dataOf(Number(pollEventId))) =>
    server.call('POST', EVENTS, {
      token,
      body: { channel: 'APP', electionId: 3, psId, pollEventId, ...data },
    });
  // Checks success itself and hands back only the response, so a test that expects a refused read
  // has to use server.call directly.
  const read = async (kind: keyof typeof READS): Promise<unknown> => {
    const reply = await server.call('GET', `${READS[kind]}/electionId/3/psId/${psId}`, { token });
    expect(reply.envelope.statusCode).toBe('ESS-000');
    return reply.envelope.response;
  };
  // Reports one event at a time, because an event may be accepted only after the one before it is
  // recorded. A refusal fails the test at once, so a wrong setup can't pass for the refusal under
  // test.
  const reportAll = async (events: number[]): Promise<void> => {
    for (const id of events) {
      const reply = await post(id);
      expect(reply.envelope, `event ${id}`).toMatchObject({ statusCode: 'ESS-000' });
    }
  };
  // The id is typed as text because the server takes the interruption events 17 to 20 only so from
  // these tests' point of view: 17 as a number is answered with HTTP 400.
  const interrupt = (type: '17' | '18' | '19' | '20', remarks = '') =>
    post(type, { pollInterrupted: { remarks } });
  // The body names no station, so the server has to tell from the token whether the interruption
  // belongs to the officer. The id is unknown in type to let tests send an empty text.
  const close = (interruptionId: unknown, remarks = 'fixed') =>
    server.call('POST', CLOSE, { token, body: { interruptionId, remarks } });
  return { n, token, psId, post, read, reportAll, interrupt, close };
}

/**
 * A refusal by the rules arrives with HTTP 200 and shows only in the envelope's code, unlike a
 * malformed request, which gets HTTP 400. A message given as a string needs only to be contained
 * in the answer.
 */
function expectRefusal(reply: Reply, message: string | RegExp): void {
  expect(reply.status).toBe(200);
  expect(reply.envelope.statusCode).not.toBe('ESS-000');
  expect(reply.envelope.message).toMatch(message);
}

describe('station status reads', () => {
  it('are empty records before anything is reported', async () => {
    const station = await freshStation();
    // Null and a missing member differ for toEqual, so these expectations also require that the
    // members are present.
    expect(await station.read('summary')).toEqual({
      prePollReport: null,
      pollDayReport: null,
      postPollReport: null,
    });
    expect(await station.read('prePoll')).toEqual({
      materialReceivedDate: null,
      departureDate: null,
      safeArrivalDate: null,
      pollStationSetup: null,
    });
    expect(await station.read('pollDay')).toEqual({
      mockPoll: {
        status: null,
        mockPollStartDate: null,
        noOfAgent: null,
        nonFunctionalEvmVvpat: null,
        replacmentEvmVvpat: null,
        evmVvpatReset: null,
      },
      pollStarted: null,
      hourlyReport: {
        status: null,
        voterNineAm: null,
        voterElevenAm: null,
        voterOnePm: null,
        voterThreePm: null,
        voterFivePm: null,
      },
      voterTurnoutCloseOfPoll: null,
      finalVoterTurnout: null,
      voterQueueCloseOfPoll: null,
      isPollInterrupted: false,
      isProblemSloved: false,
    });
    expect(await station.read('postPoll')).toEqual({ safeArrival: null, evmPollingMaterialDeposited: null });
    // A station without interruptions reads as an empty list, not as null.
    expect(await station.read('interruptions')).toEqual([]);
  });

  it('follow a station through the pre-poll day, with server times', async () => {
    const station = await freshStation();
    const reply = await station.post(1);
    expect(reply.envelope).toEqual({
      statusCode: 'ESS-000',
      message: 'EVM and Poll Material Received reported successfully',
      response: null,
    });
    // Taken before the clock is advanced: the 90 seconds put events 1 and 2 at different times, so
    // a read that mixed up the two dates would fail.
    const receivedAt = new Date(server.now()).toISOString();
    server.advance(90_000);
    await station.reportAll([2]);
    // The summary gives null for a day with no report, 3 once it has begun and 4 when it is
    // complete.
    expect(await station.read('summary')).toEqual({
      prePollReport: 3,
      pollDayReport: null,
      postPollReport: null,
    });
    expect(await station.read('prePoll')).toEqual({
      materialReceivedDate: receivedAt,
      departureDate: new Date(server.now()).toISOString(),
      safeArrivalDate: null,
      pollStationSetup: null,
    });
    await station.reportAll([3, 4]);
    expect(await station.read('summary')).toMatchObject({ prePollReport: 4, pollDayReport: null });
  });

  it('follow the mock poll, the hourly reports, the close of poll and the post-poll day', async () => {
    const station = await freshStation();
    // Stops with the fault (6) still open, so the mock poll reads as status 3 and has no reset
    // yet.
    await station.reportAll([...PRE_POLL, 5, 6]);
    let pollDay = (await station.read('pollDay')) as { mockPoll: Record<string, unknown> };
    expect(pollDay.mockPoll).toMatchObject({ status: 3, noOfAgent: '3', evmVvpatReset: null });
    expect(pollDay.mockPoll.nonFunctionalEvmVvpat).toEqual(expect.any(String));
    // The mock poll already counts towards the poll day, which therefore reads 3 before the poll
    // itself starts.
    expect(await station.read('summary')).toMatchObject({ prePollReport: 4, pollDayReport: 3 });

    // The replacement (7) has to come before the reset (8) because of the open fault; the reset
    // then completes the mock poll as status 4.
    await station.reportAll([7, 8, 9, 10]);
    pollDay = (await station.read('pollDay')) as typeof pollDay;
    expect(pollDay).toMatchObject({
      mockPoll: { status: 4 },
      pollStarted: expect.any(String),
      hourlyReport: { status: 3, voterNineAm: 'M: 100, F: 95, TG: 1 (T: 196)', voterElevenAm: null },
    });

    // Three more reports still leave 5 PM open, so the hourly status stays 3; event 14 below turns
    // it to 4.
    await station.reportAll([11, 12, 13]);
    expect(await station.read('pollDay')).toMatchObject({ hourlyReport: { status: 3, voterFivePm: null } });
    await station.reportAll([14, 15]);
    expect(await station.read('pollDay')).toMatchObject({
      hourlyReport: { status: 4, voterFivePm: 'M: 140, F: 95, TG: 1 (T: 236)' },
      voterQueueCloseOfPoll: '12',
      finalVoterTurnout: null,
    });

    // The turnout adds up as 690 + 640 + 3 = 1333. Event 27 goes first because 12 voters were
    // reported in the queue.
    await station.reportAll([27, 16]);
    expect(await station.read('pollDay')).toMatchObject({
      voterTurnoutCloseOfPoll: 'M: 690, F: 640, TG: 3 (T: 1333)',
      finalVoterTurnout: expect.any(String),
    });
    // The final turnout completes the poll day, while the post-poll day stays null until its own
    // first event.
    expect(await station.read('summary')).toMatchObject({ pollDayReport: 4, postPollReport: null });

    await station.reportAll([25]);
    expect(await station.read('summary')).toMatchObject({ postPollReport: 3 });
    await station.reportAll([26]);
    expect(await station.read('summary')).toEqual({ prePollReport: 4, pollDayReport: 4, postPollReport: 4 });
    expect(await station.read('postPoll')).toEqual({
      safeArrival: expect.any(String),
      evmPollingMaterialDeposited: expect.any(String),
    });
  });

  it('keep counts as the officer typed them, blanks aside', async () => {
    const station = await freshStation();
    await station.reportAll([...PRE_POLL, ...MOCK_POLL, 9]);
    // Blanks around a count go but leading zeros stay, so "007" and " 12" read back as 007 and 12,
    // while the total is worked out in numbers: 7 + 12 + 0 = 19.
    await station.post(10, { hourlyReport: counts('007', ' 12', '0') });
    expect(await station.read('pollDay')).toMatchObject({
      hourlyReport: { voterNineAm: 'M: 007, F: 12, TG: 0 (T: 19)' },
    });
  });
});

describe('order rules', () => {
  // Each row holds the case's name, the events reported beforehand, the event then tried and the
  // expected message. The events beforehand must form an order that is itself accepted.
  it.each([
    ['event 2 before event 1', [], 2, 'Please complete EVM and Poll Material Received event first'],
    ['event 1 twice', [1], 1, 'EVM and Poll Material Received event is already reported'],
    ['event 4 twice', PRE_POLL, 4, 'Setting Up Of Polling Station event is already reported'],
    [
      'the mock poll before the pre-poll day is complete',
      [1, 2, 3],
      5,
      'Please complete the pre-poll events first',
    ],
    ['the reset while a faulty machine awaits replacement', [...PRE_POLL, 5, 6], 8, /Replacement of Faulty/],
    ['a fault report after the reset', [...PRE_POLL, 5, 8], 6, /can not be reported after EVM Reset/],
    ['a replacement without a fault', [...PRE_POLL, 5], 7, /Please complete Non-functioning/],
    ['the poll start before the reset', [...PRE_POLL, 5], 9, /Please complete EVM Reset/],
    ['the mock poll after the poll start', [...PRE_POLL, ...MOCK_POLL, 9], 6, /mock poll is closed/],
    [
      'the 11 AM report before the 9 AM report',
      [...PRE_POLL, ...MOCK_POLL, 9],
      11,
      'Please complete 9 AM Report event first',
    ],
    [
      'the 9 AM report before the poll start',
      [...PRE_POLL, ...MOCK_POLL],
      10,
      'Please complete Poll Started event first',
    ],
    ['the queue before the 5 PM report', [...PRE_POLL, ...MOCK_POLL, 9, 10, 11, 12, 13], 15, /5 PM Report/],
    [
      'the final turnout while voters queued and no close-of-poll turnout',
      [...PRE_POLL, ...MOCK_POLL, 9, ...HOURLY, 15],
      16,
      'Please complete Voter turnout at close of poll event first',
    ],
    [
      'the post-poll day before the final turnout',
      [...PRE_POLL, ...MOCK_POLL, 9, ...HOURLY, 15, 27],
      25,
      /Final Voter Turnout/,
    ],
    [
      'the deposit before the arrival',
      [...THROUGH_POLL_DAY],
      26,
      /Please complete Safe Arrival At Receiving/,
    ],
  ])('refuse %s', async (_case, before, eventId, message) => {
    const station = await freshStation();
    await station.reportAll(before);
    const reply = await station.post(eventId);
    expectRefusal(reply, message);
    // Together with expectRefusal this pins the pair for a broken order rule: HTTP 200 outside,
    // ESS-400 in the envelope.
    expect(reply.envelope.statusCode).toBe('ESS-400');
  });

  it('let a fault be reported again after its replacement, and the reset follow the replacement', async () => {
    const station = await freshStation();
    // The second 6 is accepted because the first fault has its replacement, and 8 because no fault
    // is open any more.
    await station.reportAll([...PRE_POLL, 5, 6, 7, 6, 7, 8]);
    expect(await station.read('pollDay')).toMatchObject({ mockPoll: { status: 4 } });
  });

  it('let the final turnout follow directly when nobody queued', async () => {
    const station = await freshStation();
    await station.reportAll([...PRE_POLL, ...MOCK_POLL, 9, ...HOURLY]);
    // Replaces the default queue of 12 by zero, which lets event 16 through without event 27.
    await station.post(15, { voterQueueCloseOfPoll: '0' });
    expect((await station.post(16)).envelope.statusCode).toBe('ESS-000');
  });

  it('refuse a refused event without recording it', async () => {
    const station = await freshStation();
    // Event 2 is refused here as event 1 is missing; the read then proves that the attempt left no
    // departure date.
    await station.post(2);
    expect(await station.read('prePoll')).toMatchObject({ departureDate: null });
  });
});

describe('interruptions', () => {
  type Entry = {
    eventId: number;
    status: number;
    eventName: string;
    reportedOn: string;
    interruptionId: number;
  };

  // Starts from a station with no reports at all, which shows that an interruption doesn't depend
  // on the pre-poll events or the poll start.
  it('open, show in the history and the poll-day status, and close', async () => {
    const station = await freshStation();
    expect((await station.interrupt('18', 'power cut')).envelope).toMatchObject({
      statusCode: 'ESS-000',
      message: 'Poll interruption (VVPAT) reported successfully',
    });
    // Only one interruption of a type may be open at a time, but another type can be open beside
    // it, as the next call shows.
    expectRefusal(await station.interrupt('18'), /VVPAT is already reported and not yet resolved/);
    await station.interrupt('19');

    let history = (await station.read('interruptions')) as Entry[];
    // The history lists entries in the order they were reported. The exact time holds only while
    // the server's clock stands still between the report and this check, so don't advance it in
    // between.
    expect(history).toEqual([
      {
        eventId: 18,
        status: 1,
        eventName: 'VVPAT',
        reportedOn: new Date(server.now()).toISOString(),
        interruptionId: expect.any(Number),
      },
      expect.objectContaining({ eventId: 19, status: 1, eventName: 'Law And Order' }),
    ]);
    expect(await station.read('pollDay')).toMatchObject({ isPollInterrupted: true, isProblemSloved: false });
    // An interruption alone sets the poll day to 3, even with the pre-poll day still empty.
    expect(await station.read('summary')).toMatchObject({ prePollReport: null, pollDayReport: 3 });

    expect((await station.close(history[0].interruptionId)).envelope).toMatchObject({
      statusCode: 'ESS-000',
      message: 'Interruption (VVPAT) resolved successfully',
    });
    // A second close is refused rather than answered as a success, so a repeated request is
    // visible to the officer.
    expectRefusal(await station.close(history[0].interruptionId), 'This interruption is already resolved');
    await station.close(history[1].interruptionId);
    history = (await station.read('interruptions')) as Entry[];
    expect(history.map((e) => e.status)).toEqual([2, 2]);
    // Read after both are closed: the two flags have swapped, and the entries stay in the history
    // with status 2 instead of 1.
    expect(await station.read('pollDay')).toMatchObject({ isPollInterrupted: false, isProblemSloved: true });
    // Closed, the type may be interrupted again.
    expect((await station.interrupt('18')).envelope.statusCode).toBe('ESS-000');
  });

  it('refuse a close without a known id of the own station', async () => {
    const other = await freshStation();
    await other.interrupt('17');
    // A real, open interruption of another station, so the refusal below can come only from its
    // ownership and not from a missing record.
    const [foreign] = (await other.read('interruptions')) as Entry[];
    const station = await freshStation();
    expectRefusal(await station.close(''), /no id from the server/);
    expectRefusal(await station.close(999999), /not known for your polling station/);
    // Gets the same message as the made-up id 999999, so the answer doesn't reveal that the
    // interruption exists elsewhere.
    expectRefusal(await station.close(foreign.interruptionId), /not known for your polling station/);
    // The owner's entry must still be open, which proves that the refused close changed nothing.
    expect(((await other.read('interruptions')) as Entry[])[0].status).toBe(1);
  });

  it('cannot be reported after the final turnout', async () => {
    const station = await freshStation();
    // The list ends with event 16, the final turnout, after which no interruption is taken.
    await station.reportAll(THROUGH_POLL_DAY);
    expectRefusal(await station.interrupt('20'), /after the Final Voter Turnout/);
  });
});

describe('poll event requests', () => {
  // These bodies are wrong in form, not in order or value, and so fail with HTTP 400. Each row's
  // members are spread last over a valid body, which is how "SMS" or the text "117" replaces the
  // right value.
  it.each([
    ['an event id as text', { pollEventId: '5', mockPoll: { noOfAgent: '3' } }, /JSON number/],
    [
      'an interruption id as number',
      { pollEventId: 17, pollInterrupted: { remarks: '' } },
      /must be the text "17"/,
    ],
    ['a resolution sent as event', { pollEventId: 22 }, /interruption-close/],
    ['an id outside 1 to 27', { pollEventId: 28 }, /from 1 to 27/],
    ['another channel', { pollEventId: 1, channel: 'SMS' }, /channel must be "APP"/],
    ['a station id as text', { pollEventId: 1, psId: '117' }, /psId must be a JSON number/],
    ['event 5 without its agents', { pollEventId: 5 }, /mockPoll is missing/],
    [
      'a member that the event does not carry',
      { pollEventId: 1, remarks: 'x' },
      /unexpected member "remarks"/,
    ],
    [
      'a count as number',
      { pollEventId: 10, hourlyReport: { male: 1, female: '2', other: '0' } },
      /male must be a JSON text/,
    ],
    [
      'counts without the third gender',
      { pollEventId: 16, finalVoterTurnout: { male: '1', female: '2' } },
      /other is missing/,
    ],
  ])('answer %s with HTTP 400', async (_case, body, message) => {
    // All rows share station 40, which has no events reported. Event 10 would break the order
    // rules there, yet the answer names the count's type: the form of a request is checked before
    // its order.
    const { token } = await server.login(poMobile(40));
    const reply = await server.call('POST', EVENTS, {
      token,
      body: { channel: 'APP', electionId: 3, psId: psIdOf(40), ...body },
    });
    expect(reply.status).toBe(400);
    expect(reply.envelope.message).toMatch(message);
  });

  it.each([
    [
      'a count that is not a whole number',
      10,
      { hourlyReport: counts('12a', '3', '0') },
      'Male count must be a whole number of 0 or more',
    ],
    [
      'a negative queue',
      15,
      { voterQueueCloseOfPoll: '-3' },
      'Voters in queue must be a whole number of 0 or more',
    ],
    [
      'a count of ten million',
      10,
      { hourlyReport: counts('10000000', '3', '0') },
      'Male count must not be more than 9999999',
    ],
    ['blank fault remarks', 6, { remarks: '   ' }, 'Remarks can not be empty'],
    [
      'fault remarks of 1,001 characters',
      6,
      { remarks: 'x'.repeat(1001) },
      'Remarks must not be longer than 1000 characters',
    ],
    [
      'interruption remarks of 1,001 characters',
      17,
      { pollInterrupted: { remarks: `${'é'.repeat(1000)}!` } },
      'Remarks must not be longer than 1000 characters',
    ],
  ])('refuse %s for the officer to correct', async (_case, eventId, data, message) => {
    const station = await freshStation();
    // The events each tried event needs first, so that the refusal comes from the value and not
    // from the order. Event 6 stops before the reset, which would close fault reports. A row with
    // a new event id needs an entry here too; the cast below hides a missing one from the type
    // checker.
    const before = {
      10: [...PRE_POLL, ...MOCK_POLL, 9],
      15: [...PRE_POLL, ...MOCK_POLL, 9, ...HOURLY],
      6: [...PRE_POLL, 5],
      17: [...PRE_POLL, ...MOCK_POLL, 9],
    };
    await station.reportAll(before[eventId as 10 | 15 | 6 | 17]);
    // The interruption reports send their id as text.
    const reply = await station.post(eventId === 17 ? '17' : eventId, data);
    expect(reply.envelope).toEqual({ statusCode: 'ESS-400', message, response: null });
  });

  it('keep remarks of 1,000 characters whole, each character counted once', async () => {
    const station = await freshStation();
    // Event 5 opens the mock poll, without which the fault report would be refused whatever its
    // remarks.
    await station.reportAll([...PRE_POLL, 5]);
    // 1,000 characters outside the basic plane: 2,000 UTF-16 units.
    const remarks = '\u{1F5F3}'.repeat(1000);
    // Accepted only if the limit counts code points; the string's own length is 2,000 and would
    // exceed it.
    expect((await station.post(6, { remarks })).envelope.statusCode).toBe('ESS-000');
  });
});

describe('station access', () => {
  it('refuses a presiding officer another station, to read or to report', async () => {
    const { token } = await server.login(poMobile(39));
    const foreign = psIdOf(38);
    const read = await server.call('GET', `${READS.prePoll}/electionId/3/psId/${foreign}`, { token });
    expect(read.envelope).toMatchObject({ statusCode: 'ESS-403', response: null });
    // The body is well formed and event 1 would be next in order, so only the foreign station can
    // cause this refusal.
    const post = await server.call('POST', EVENTS, {
      token,
      body: { channel: 'APP', electionId: 3, psId: foreign, pollEventId: 1 },
    });
    expect(post.envelope).toMatchObject({ statusCode: 'ESS-403', message: /own polling station/ });
    // The officer's own station under another election is refused as well: access depends on both
    // ids together.
    const otherElection = await server.call('GET', `${READS.summary}/electionId/4/psId/${psIdOf(39)}`, {
      token,
    });
    expect(otherElection.envelope.statusCode).toBe('ESS-403');
  });

  it('lets sector and district officers read every station of their constituency, and report none', async () => {
    for (const mobile of [DEMO.soMobile, DEMO.doMobile]) {
      const { token } = await server.login(mobile);
      const read = await server.call('GET', `${READS.summary}/electionId/3/psId/${psIdOf(38)}`, { token });
      expect(read.envelope.statusCode).toBe('ESS-000');
      // For these officers an unknown station is answered with ESS-400, not with the ESS-403 of a
      // station they may not use.
      const unknown = await server.call('GET', `${READS.summary}/electionId/3/psId/999`, { token });
      expect(unknown.envelope.statusCode).toBe('ESS-400');
      // Reading rights bring no reporting rights: the same station that was just read is refused
      // for a report.
      const post = await server.call('POST', EVENTS, {
        token,
        body: { channel: 'APP', electionId: 3, psId: psIdOf(38), pollEventId: 1 },
      });
      expect(post.envelope).toMatchObject({ statusCode: 'ESS-403', message: /Only a Presiding Officer/ });
    }
  });

  // An unset id put into a path by string building becomes the text "undefined"; it fails as a
  // malformed request with HTTP 400, and the message quotes the text received.
  it('answers a path without ids with HTTP 400', async () => {
    const { token } = await server.login(poMobile(39));
    const reply = await server.call('GET', `${READS.postPoll}/electionId/undefined/psId/undefined`, {
      token,
    });
    expect(reply.status).toBe(400);
    expect(reply.envelope.message).toBe('electionId in the path must be a whole number, not "undefined"');
  });
});
