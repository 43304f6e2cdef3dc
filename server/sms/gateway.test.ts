/*
 * Posts signed messages over HTTP to a running test server and checks three places for the result:
 * the reply envelope, the inbound log and the station's stored events or interruptions. All suites
 * but the last share one server and one store, started before the first test. A test that records
 * events therefore takes a station of its own from a counter, while log checks read the newest
 * rows and need the tests to run one after the other. Times come mostly from the server's own
 * clock, which a test can move forward, so receipt times can be compared exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UtilService } from '../../src/core/util-service';
import type { PollEventId } from '../../src/reporting/poll-events';
import { SmsService } from '../../src/reporting/sms-service';
import { FakeLog, FakeSms } from '../../test/fakes/fake-devices';
import type { Store } from '../db';
import { DEMO, poMobile, psIdOf } from '../seed';
import { startTestServer } from '../test-server';
import type { TestServer } from '../test-server';
import { WHOLE_DAY } from '../wire-client';
import { postOwnMessage, postRaw, signedForm, timestampHeaders } from './gateway-client';
import type { GatewayReply, OwnMessage } from './gateway-client';

const MINUTE = 60_000;
/**
 * The path the app posts to online; tests use it to report the same event by both ways and compare
 * what is stored.
 */
const EVENTS = 'morva-kivo/api/kivo/v1/poll-events';

// The texts are composed by the app's own SMS channel, so that phone and server cannot drift.
const facility = new FakeSms();
const phone = new SmsService(facility, '9999900000', new FakeLog());

/**
 * Runs one send on the shared phone and takes the newest text in the fake's list. The send is not
 * awaited, so the text has to be in that list by the time the call returns.
 */
function composed(send: (sms: SmsService) => unknown): string {
  send(phone);
  return facility.sent.at(-1)?.text as string;
}

/** Resolution remarks as the dashboard sends them: shortened to fit (those of 21 are long). */
const resolutionRemarks = (id: number) =>
  UtilService.prototype.shrink(`fixed, ${id}`.padEnd(id === 21 ? 200 : 0, '.'), 140);

/** Each event's text with typical data, as the officer's phone sends it. */
function textOf(id: PollEventId): string {
  // The data given here is what the whole-day test and the online twins expect back, such as 3
  // agents for event 5 or "display blank" for event 6. A change here has to be made there too.
  if (id === 5) return composed((s) => s.sendInputDataEvent(5, '3'));
  if (id === 6) return composed((s) => s.sendInputDataEvent(6, 'display blank'));
  if (id === 7 || id === 8) return composed((s) => s.sendInputDataEvent(id, ''));
  // The male count follows the id, so each hourly report differs: event 10 sends 100, 95 and 1,
  // event 14 sends 140, 95 and 1.
  if (id >= 10 && id <= 14) return composed((s) => s.sendHourlyEvent(id, String(id * 10), '95', '1'));
  if (id === 15) return composed((s) => s.sendInputDataEvent(15, '12'));
  if (id === 16) return composed((s) => s.sendInputDataEvent(16, '700,650,3'));
  if (id === 27) return composed((s) => s.sendInputDataEvent(27, '690,640,3'));
  // The bar inside the remarks is on purpose: it is also the character around the event number,
  // and must come through as plain data.
  if (id >= 17 && id <= 20) return composed((s) => s.sendInputDataEvent(id, `queue stopped | ${id}`));
  // Event 21 gets "fixed, 21" filled with dots to 200 characters and then shortened with a limit
  // of 140; event 22 sends just "fixed, 22".
  if (id >= 21 && id <= 24) return composed((s) => s.sendInputDataEvent(id, resolutionRemarks(id)));
  return composed((s) => s.sendEvent(id));
}

const dir = mkdtempSync(join(tmpdir(), 'kivo-sms-'));
/**
 * Both are set in beforeAll, so code that runs while the tests are being collected, such as the
 * it.each tables, can't read them.
 */
let server: TestServer;
let store: Store;
/**
 * Shared by all suites and never set back, so no station is handed out twice in one run.
 */
let nextStation = 1;

beforeAll(async () => {
  server = await startTestServer();
  store = server.store;
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the settings exist only once the server has started.
 */
const secret = () => server.settings.SMS_GATEWAY_SECRET;

/**
 * Sends one message in the JSON shape, received and signed at the server's present time. The
 * overrides are spread last, so a test can replace the receipt time or the id. Without an id each
 * call gets a fresh one, which means that sending the same text twice is not a retry by id.
 */
function send(from: string, text: string, message: Partial<OwnMessage> = {}): Promise<GatewayReply> {
  return postOwnMessage(
    server.base,
    secret(),
    { from, text, receivedAt: server.now(), ...message },
    server.now(),
  );
}

/**
 * Hands out the next demo station with its officer's number and shortcuts bound to it. Its history
 * starts empty, which the counts in the tests depend on.
 */
function freshStation() {
  const n = nextStation++;
  // Stops with a clear message instead of going on with a number past the seeded stations.
  if (n > DEMO.stationCount) throw new Error('out of demo stations');
  const mobile = poMobile(n);
  const psId = psIdOf(n);
  return {
    n,
    mobile,
    psId,
    send: (text: string, message: Partial<OwnMessage> = {}) => send(mobile, text, message),
    // Reads the store directly, so what was recorded is checked apart from what the server
    // answered.
    history: () => store.history(DEMO.electionId, psId),
    interruptions: (eventId: number) => store.interruptionsOfType(DEMO.electionId, psId, eventId),
  };
}

/**
 * Sends the texts one after the other, a minute apart from `at`, and expects each to be recorded.
 * With ids 1, 2, 3 the receipt times are at, at + 1 min and at + 2 min. Each send is awaited
 * because the order rules look at what is already stored. Choose `at` so that the last time is not
 * over two minutes ahead of the server.
 */
async function sendAll(station: ReturnType<typeof freshStation>, ids: number[], at: number): Promise<void> {
  for (const [i, id] of ids.entries()) {
    const reply = await station.send(textOf(id as PollEventId), { receivedAt: at + i * MINUTE });
    expect(reply.envelope, `event ${id}`).toMatchObject({
      statusCode: 'ESS-000',
      response: { outcome: 'recorded' },
    });
  }
}

/**
 * The newest entry of the whole log, whoever sent it, so it has to be read before another message
 * is posted.
 */
const latestLog = async () => (await store.inboundLog(1))[0];

describe('the 27 texts by SMS', () => {
  it('record a whole day with the payloads the app would have posted, at the gateway receipt times', async () => {
    const station = freshStation();
    // Three hours back leaves room for one minute per event without running past the server's
    // clock.
    const start = server.now() - 3 * 60 * MINUTE;
    await sendAll(station, [...WHOLE_DAY], start);
    // The receipt time sendAll gave an event, worked out from its place in the list: the third id
    // gets start + 2 min. This needs each id to stand there only once.
    const at = (id: number) => start + WHOLE_DAY.indexOf(id) * MINUTE;

    const { events } = await station.history();
    // Events 17 to 24 are missing from the history because they are kept as interruptions, which
    // are checked further down.
    expect(events.map((e) => e.eventId)).toEqual(WHOLE_DAY.filter((id) => id < 17 || id > 24));
    // The stored time must be the gateway's receipt time, not the moment the request arrived; here
    // the two lie hours apart.
    for (const event of events) expect(event.reportedAt, `time of ${event.eventId}`).toBe(at(event.eventId));
    const payloadOf = (id: number) => events.find((e) => e.eventId === id)?.payload;
    expect(payloadOf(1)).toEqual({ kind: 'none' });
    expect(payloadOf(5)).toEqual({ kind: 'agents', noOfAgent: '3' });
    expect(payloadOf(6)).toEqual({ kind: 'remarks', remarks: 'display blank' });
    expect(payloadOf(7)).toEqual({ kind: 'none' });
    // Counts stay strings, as the app posts them: event 12 is stored with male "120".
    for (const id of [10, 11, 12, 13, 14]) {
      expect(payloadOf(id)).toEqual({ kind: 'counts', male: String(id * 10), female: '95', other: '1' });
    }
    expect(payloadOf(15)).toEqual({ kind: 'queue', queue: '12' });
    expect(payloadOf(16)).toEqual({ kind: 'counts', male: '700', female: '650', other: '3' });
    expect(payloadOf(27)).toEqual({ kind: 'counts', male: '690', female: '640', other: '3' });

    // A resolution has the id of its interruption plus 4, so 17 is closed by 21 and 20 by 24. One
    // row carries both reports, each with its own time and remarks.
    for (const id of [17, 18, 19, 20]) {
      expect(await station.interruptions(id)).toEqual([
        {
          interruptionId: expect.any(Number),
          eventId: id,
          remarks: `queue stopped | ${id}`,
          reportedAt: at(id),
          closedAt: at(id + 4),
          closeRemarks: resolutionRemarks(id + 4),
        },
      ]);
    }

    // What the officer's phone reads back once online.
    const { token } = await server.login(station.mobile);
    // Reads with the officer's own login, so this goes through the same routes and token check as
    // the phone.
    const read = async (path: string) =>
      (await server.call('GET', `${path}/electionId/3/psId/${station.psId}`, { token })).envelope.response;
    expect(await read('morva-kivo/api/kivo/v1/poll-summary')).toEqual({
      prePollReport: 4,
      pollDayReport: 4,
      postPollReport: 4,
    });
    expect(await read('morva-kivo/api/pre-poll/v1/pre-poll-status')).toMatchObject({
      materialReceivedDate: new Date(at(1)).toISOString(),
    });
  });

  // Changes a text may suffer on its way, with the remarks that must still come out. Blanks are
  // not simply trimmed: event 17 with two blanks before its remarks keeps one of them, while event
  // 20 with two keeps none.
  it.each([
    ['a trailing blank lost', 'KV POLL |17| PROB EVM', 17, ''],
    ['one of two trailing blanks lost', 'KV POLL |19| PROB LW ', 19, ''],
    ['a line break added at the end', 'KV POLL |18| PROB VVPAT wet\r\n', 18, 'wet'],
    ['lower case', 'kv poll |20| prob oth  Crowd', 20, 'Crowd'],
    ['a leading blank', ' KV POLL |17| PROB EVM  two blanks kept', 17, ' two blanks kept'],
  ])('tolerate %s', async (_what, text, eventId, remarks) => {
    // The station has no earlier events, so the case also shows that an interruption is taken
    // without the steps that come before it.
    const station = freshStation();
    const reply = await station.send(text);
    expect(reply.envelope).toMatchObject({
      statusCode: 'ESS-000',
      response: { outcome: 'recorded', eventId },
    });
    // Comparing the whole list also proves that the message opened exactly one interruption.
    expect((await station.interruptions(eventId)).map((i) => i.remarks)).toEqual([remarks]);
  });
});

// All cases of the table share one station on which only event 1 is recorded. That state decides
// the reasons: event 3 is out of order because 2 is missing, and event 1 is a repeat. A case that
// recorded something would change the outcome of those after it.
describe('refusals', () => {
  let station: ReturnType<typeof freshStation>;
  beforeAll(async () => {
    station = freshStation();
    await sendAll(station, [1], server.now() - 10 * MINUTE);
  });

  // The receipt times are given as words because the table is built before the server runs; the
  // test turns them into times by the server's clock.
  it.each<[string, string, { receivedAt?: 'ahead' | 'old'; from?: string }, string]>([
    ['out of order', 'KV POLL |3| SAP', {}, 'Please complete Departure For Polling Station event first'],
    ['already reported', 'KV POLL |1| EPMR', {}, 'EVM and Poll Material Received event is already reported'],
    ['a text of another system', 'Your OTP is 123456', {}, 'Not a valid KIVO text: not a KIVO text'],
    ['an unknown event', 'KV POLL |28| XX', {}, 'event 28 is not a poll event'],
    ['a wrong code', 'KV POLL |2| DEP', {}, 'the code of event 2 must be "DPS"'],
    ['data after a text without data', 'KV POLL |2| DPS now', {}, 'event 2 carries no data'],
    ['a bad count', 'KV POLL |10| 9AM 12,x,1', {}, 'Female count must be a whole number of 0 or more'],
    ['two counts', 'KV POLL |16| VT 12,1', {}, 'the male, female and third gender counts must follow'],
    ['empty remarks of a fault', 'KV POLL |6| MP NF EVM ', {}, 'Remarks can not be empty'],
    ['no separator', 'KV POLL |5| MP12', {}, 'must follow "MP" after one blank'],
    [
      'a resolution of nothing open',
      'KV POLL |21| SOL EVM | ok',
      {},
      'There is no open interruption of type EVM',
    ],
    ['a receipt time ahead', 'KV POLL |2| DPS', { receivedAt: 'ahead' }, 'more than 2 minutes ahead'],
    ['a receipt older than 3 days', 'KV POLL |2| DPS', { receivedAt: 'old' }, 'retry window of 3 days'],
    ['an unknown sender', 'KV POLL |1| EPMR', { from: '9100000001' }, 'Unknown sender: 9100000001'],
  ])('%s: kept with the reason, nothing recorded', async (_what, text, how, reason) => {
    const before = (await station.history()).events.length;
    // Each time lies one minute past its limit: 3 minutes ahead where 2 are allowed, or 3 days and
    // 1 minute old where 3 days are allowed.
    const receivedAt =
      how.receivedAt === 'ahead'
        ? server.now() + 3 * MINUTE
        : how.receivedAt === 'old'
          ? server.now() - 3 * 24 * 60 * MINUTE - MINUTE
          : server.now();
    // Uses the plain send, since one case comes from a number that belongs to no officer.
    const reply = await send(how.from ?? station.mobile, text, { receivedAt });
    expect(reply.status).toBe(422);
    expect(reply.envelope.statusCode).toBe('ESS-422');
    expect(reply.envelope.message).toContain(reason);
    // The log keeps the text as it was sent and the same reason the gateway got in the reply.
    expect(await latestLog()).toMatchObject({ outcome: 'refused', text, reason: reply.envelope.message });
    expect((await station.history()).events).toHaveLength(before);
  });

  // Reports 20 faults, each followed by its replacement, then expects fault 21 to be refused. The
  // replacements are needed in between so that each fault is a new one.
  it('stop a repeatable event at its cap, as online', async () => {
    const capped = freshStation();
    // Two days back stays inside the three-day retry window, and the 40 messages at 30-minute
    // steps take only 20 hours, so none lies in the future.
    let at = server.now() - 2 * 24 * 60 * MINUTE;
    await sendAll(capped, [1, 2, 3, 4, 5], at);
    at += 10 * MINUTE;
    for (let i = 0; i < 20; i++) {
      for (const text of [`KV POLL |6| MP NF EVM fault ${i}`, 'KV POLL |7| MP RF EVM']) {
        // Half an hour is longer than the ten minutes within which equal data counts as the same
        // report, so the repeated replacement text is recorded each time.
        at += 30 * MINUTE;
        expect((await capped.send(text, { receivedAt: at })).status, text).toBe(200);
      }
    }
    // The remarks are new, so the answer comes from the cap and not from the duplicate check.
    const reply = await capped.send('KV POLL |6| MP NF EVM once more', { receivedAt: at + MINUTE });
    expect(reply.envelope.message).toBe(
      'Non-functioning of EVM/VVPAT during Mock Poll can not be reported more than 20 times for one polling station',
    );
  });
});

describe('bad requests', () => {
  // A valid message with single members replaced. JSON.stringify drops members that are undefined,
  // so `text: undefined` yields a body without a text. It takes the wall clock because the table
  // is built before the server has started.
  const own = (fields: Record<string, unknown>) =>
    JSON.stringify({
      from: poMobile(40),
      text: 'KV POLL |1| EPMR',
      receivedAt: new Date().toISOString(),
      ...fields,
    });
  // Built from bytes, since 0xff and 0xfe can't occur in UTF-8 and a string would be encoded into
  // valid bytes when sent.
  const invalidUtf8 = Buffer.concat([
    Buffer.from(`{"from":"${poMobile(40)}","text":"KV POLL |6| MP NF EVM `),
    Buffer.from([0xff, 0xfe]),
    Buffer.from(`","receivedAt":"${new Date().toISOString()}"}`),
  ]);

  // Each body breaks one rule only, so the expected reason is clear. The euro sign takes 3 bytes:
  // 1500 of them make 4500 bytes, over the 4096 allowed, yet the text has 1522 characters and
  // stays under 1600. The 1601 plain letters do the reverse, passing the size limit and failing
  // the length limit.
  it.each([
    [
      'a body over 4 KB',
      own({ text: `KV POLL |6| MP NF EVM ${'€'.repeat(1500)}` }),
      413,
      'larger than 4096 bytes',
    ],
    ['a text over 1,600 characters', own({ text: 'x'.repeat(1601) }), 400, 'longer than 1600 characters'],
    ['a missing text', own({ text: undefined }), 400, 'message.text is missing'],
    ['a missing receipt time', own({ receivedAt: undefined }), 400, 'message.receivedAt is missing'],
    ['a receipt time without its zone', own({ receivedAt: '2026-12-25T10:42:00' }), 400, 'with its zone'],
    ['an extra member', own({ station: 117 }), 400, 'unexpected member "station"'],
    ['a sender that is not a number', own({ from: 'BANK-ALERT' }), 400, 'is not a phone number'],
    ['a NUL in the text', own({ text: 'KV POLL |6| MP NF EVM a\u0000b' }), 400, 'NUL'],
    ['invalid UTF-8', invalidUtf8, 400, 'not valid UTF-8'],
    ['a body that is not JSON', '{"from":', 400, 'not valid JSON'],
  ])(
    '%s: answered 4xx in the envelope, kept refused, nothing recorded',
    async (_what, body, status, reason) => {
      const before = (await store.history(DEMO.electionId, psIdOf(40))).events.length;
      // Signed correctly over exactly these bytes, so the refusal is due to the body and not to a
      // 401.
      const reply = await postRaw(server.base, timestampHeaders(secret(), body, server.now()), body);
      expect(reply.status).toBe(status);
      expect(reply.envelope).toMatchObject({ statusCode: `ESS-${status}`, response: { outcome: 'refused' } });
      expect(reply.envelope.message).toContain(reason);
      const kept = await latestLog();
      expect(kept).toMatchObject({ outcome: 'refused', reason: reply.envelope.message });
      // The reply names the log row, so an operator can find the message that was refused.
      expect(kept.inboundId).toBe((reply.envelope.response as { inboundId: number }).inboundId);
      expect((await store.history(DEMO.electionId, psIdOf(40))).events).toHaveLength(before);
    },
  );
});

// Sends the same event in three body shapes, each with a right signature and three bad ones. The
// shape functions take the variant and build the headers to match, so one test body serves all
// three.
describe('signatures', () => {
  // The address is part of what a form's signature covers, so it has to be the one the server uses
  // when it checks.
  const url = () => `${server.base}/sms/inbound`;
  // The shape of a phone acting as gateway: the number has a +91 prefix and the time ends in
  // +00:00 instead of Z. Both must lead to the same officer and moment as the plain JSON shape.
  function androidBody(from: string, text: string, messageId: string): string {
    return JSON.stringify({
      deviceId: 'ffffffffceb0b1db',
      event: 'sms:received',
      id: 'Ey6ECgOkVVFjz3CL48B8C',
      payload: {
        messageId,
        message: text,
        phoneNumber: `+91${from}`,
        simNumber: 1,
        receivedAt: new Date(server.now()).toISOString().replace('Z', '+00:00'),
      },
      webhookId: 'LreFUt-Z3sSq0JufY9uWB',
    });
  }
  // The message id stands in two fields, and no field holds a time.
  function formFields(from: string, text: string, sid: string): Record<string, string> {
    return {
      ToCountry: 'IN',
      SmsMessageSid: sid,
      NumMedia: '0',
      From: `+91${from}`,
      Body: text,
      MessageSid: sid,
      AccountSid: 'AC0123456789abcdef0123456789abcdef',
      To: '+919999900000',
      ApiVersion: '2010-04-01',
    };
  }

  type Variant = 'right' | 'wrong' | 'old' | 'missing';
  // Builds the headers for both JSON shapes. "wrong" signs with one letter added to the secret,
  // "old" signs properly but 6 minutes ago, and "missing" removes the signature while the
  // timestamp stays.
  function timestamped(body: string, variant: Variant): Record<string, string> {
    const signedAt = variant === 'old' ? server.now() - 6 * MINUTE : server.now();
    const headers = timestampHeaders(variant === 'wrong' ? `${secret()}x` : secret(), body, signedAt);
    if (variant === 'missing') delete headers['X-Signature'];
    return headers;
  }

  // The keys are also the shape names the log must show, as the test compares them directly.
  const shapes = {
    json: (from: string, text: string, variant: Variant) => {
      // Carries no id, so a repeat can be matched to the earlier message only by sender, text and
      // receipt time. That needs server.now() to give the same value for both calls.
      const body = JSON.stringify({ from, text, receivedAt: new Date(server.now()).toISOString() });
      return postRaw(server.base, timestamped(body, variant), body);
    },
    android: (from: string, text: string, variant: Variant) => {
      // The id is derived from the sender, so sending again for the same station is a retry by id.
      const body = androidBody(from, text, `m-${from}`);
      return postRaw(server.base, timestamped(body, variant), body);
    },
    form: (from: string, text: string, variant: Variant) => {
      // A form carries no time: "old" is a signature made for another address.
      const signedUrl = variant === 'old' ? 'https://other.example.org/sms/inbound' : url();
      const key = variant === 'wrong' ? `${secret()}x` : secret();
      const { body, signature } = signedForm(key, signedUrl, formFields(from, text, `SM${from}`));
      const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
      if (variant !== 'missing') headers['X-Twilio-Signature'] = signature;
      return postRaw(server.base, headers, body);
    },
  };

  it.each(['json', 'android', 'form'] as const)(
    '%s: only a right signature is taken; the others get 401 and leave no trace',
    async (shape) => {
      const station = freshStation();
      // The log may still be empty when this test runs by itself, hence the optional access;
      // undefined then has to stay undefined.
      const kept = (await store.inboundLog(1))[0]?.inboundId;
      // The bad variants carry the same message as the right one that follows. Had one of them
      // been recorded, the right one would come back as a duplicate.
      for (const variant of ['wrong', 'old', 'missing'] as const) {
        const reply = await shapes[shape](station.mobile, 'KV POLL |1| EPMR', variant);
        expect(reply.status, variant).toBe(401);
        expect(reply.envelope.statusCode).toBe('ESS-401');
      }
      expect((await store.inboundLog(1))[0]?.inboundId).toBe(kept);
      expect((await station.history()).events).toHaveLength(0);

      const reply = await shapes[shape](station.mobile, 'KV POLL |1| EPMR', 'right');
      expect(reply.envelope).toMatchObject({
        statusCode: 'ESS-000',
        response: { outcome: 'recorded', eventId: 1 },
      });
      expect(await latestLog()).toMatchObject({ shape, senderNo: station.mobile, outcome: 'recorded' });
      expect((await station.history()).events).toHaveLength(1);

      // A repeat is answered with success, so the gateway can stop retrying, but it adds no second
      // event.
      const again = await shapes[shape](station.mobile, 'KV POLL |1| EPMR', 'right');
      expect(again.envelope).toMatchObject({ statusCode: 'ESS-000', response: { outcome: 'duplicate' } });
      expect((await station.history()).events).toHaveLength(1);
      // Covers the server's log lines for the refused posts as well as for the accepted ones.
      expect(server.logLines.join('\n')).not.toContain(secret());
    },
  );
});

describe('exactly once', () => {
  it('records a retry once, by gateway id or by sender, text and receipt time', async () => {
    const station = freshStation();
    const receivedAt = server.now() - 5 * MINUTE;
    // The same id twice stands for a gateway that did not get the first answer; both posts get
    // 200.
    for (const id of ['gw-1', 'gw-1']) {
      expect((await station.send('KV POLL |1| EPMR', { id, receivedAt })).status).toBe(200);
    }
    // With id null the body has no id at all, so sender, text and receipt time have to identify
    // the retry.
    for (let i = 0; i < 2; i++) {
      expect(
        (await station.send('KV POLL |2| DPS', { id: null, receivedAt: receivedAt + MINUTE })).status,
      ).toBe(200);
    }
    // Newest first: the duplicate and the record of event 2, then those of event 1. Retries are
    // logged too, each in a row of its own.
    expect((await store.inboundLog(4)).map((e) => e.outcome)).toEqual([
      'duplicate',
      'recorded',
      'duplicate',
      'recorded',
    ]);
    expect((await station.history()).events.map((e) => e.eventId)).toEqual([1, 2]);
  });

  it('records an event reported online and then by SMS once', async () => {
    const station = freshStation();
    const { token } = await server.login(station.mobile);
    // Posts as the app does, for this station; the fields given last are the event's own.
    const online = (body: Record<string, unknown>) =>
      server.call('POST', EVENTS, {
        token,
        body: { channel: 'APP', electionId: 3, psId: station.psId, ...body },
      });
    for (const id of [1, 2, 3, 4])
      expect((await online({ pollEventId: id })).envelope.statusCode).toBe('ESS-000');
    // From here on the data equals what textOf sends, or the texts that follow would not count as
    // the same report.
    await online({ pollEventId: 5, mockPoll: { noOfAgent: '3' } });
    await online({ pollEventId: 6, remarks: 'display blank' });
    await online({ pollEventId: '17', pollInterrupted: { remarks: 'queue stopped | 17' } });

    // Not repeatable: the order rules refuse the second report.
    expect((await station.send(textOf(4))).envelope.message).toBe(
      'Setting Up Of Polling Station event is already reported',
    );
    // Repeatable: the same data within ten minutes is the same report.
    for (const id of [6, 17] as const) {
      // The receipt time is two minutes earlier than the online report, so the match must hold
      // when the SMS carries the older time.
      const reply = await station.send(textOf(id), { receivedAt: server.now() - 2 * MINUTE });
      expect(reply.envelope, `event ${id}`).toMatchObject({
        statusCode: 'ESS-000',
        response: { outcome: 'duplicate' },
      });
    }
    expect((await station.history()).events.filter((e) => e.eventId === 6)).toHaveLength(1);
    expect(await station.interruptions(17)).toHaveLength(1);

    // The same remarks after a replacement are a new report.
    server.advance(MINUTE);
    // Both sends fall within ten minutes of the first fault. Only the replacement between them
    // makes the second fault a new report, so leaving it out would turn the next send into a
    // duplicate.
    await sendAll(station, [7], server.now());
    server.advance(MINUTE);
    await sendAll(station, [6], server.now());
    expect((await station.history()).events.filter((e) => e.eventId === 6)).toHaveLength(2);
  });
  it('records an event sent by SMS and then online once, and a resolution likewise', async () => {
    const station = freshStation();
    const { token } = await server.login(station.mobile);
    const online = (path: string, body: Record<string, unknown>) =>
      server.call('POST', path, {
        token,
        body: { channel: 'APP', electionId: 3, psId: station.psId, ...body },
      });
    await sendAll(station, [1, 2, 3, 4, 5], server.now() - 30 * MINUTE);
    // Event 6 gets a time 3 minutes back and event 17 one 2 minutes back, both inside the ten
    // minutes in which the online repeat counts as the same report.
    await sendAll(station, [6, 17], server.now() - 3 * MINUTE);

    // The connection came back and the officer sent them again: each is the report the SMS made.
    const fault = await online(EVENTS, { pollEventId: 6, remarks: 'display blank' });
    // The app gets the usual success message and can't tell that the event was there already.
    expect(fault.envelope).toMatchObject({
      statusCode: 'ESS-000',
      message: 'Non-functioning of EVM/VVPAT during Mock Poll reported successfully',
    });
    const stop = await online(EVENTS, {
      pollEventId: '17',
      pollInterrupted: { remarks: 'queue stopped | 17' },
    });
    expect(stop.envelope).toMatchObject({
      statusCode: 'ESS-000',
      message: 'Poll interruption (EVM) reported successfully',
    });
    expect((await station.history()).events.filter((e) => e.eventId === 6)).toHaveLength(1);
    // The row made by the SMS supplies the id that the online close below needs.
    const [opened] = await station.interruptions(17);
    expect(await station.interruptions(17)).toHaveLength(1);

    // Other data is another report.
    await online(EVENTS, { pollEventId: 6, remarks: 'buttons stuck' });
    expect((await station.history()).events.filter((e) => e.eventId === 6)).toHaveLength(2);

    // A minute back is still after the interruption opened, two minutes back.
    await sendAll(station, [21], server.now() - MINUTE);
    const close = (remarks: string) =>
      server.call('POST', 'morva-kivo/api/kivo/v1/interruption-close', {
        token,
        body: { interruptionId: opened.interruptionId, remarks },
      });
    // The same remarks as in the SMS count as the same resolution and are answered with success;
    // other remarks are refused, and the stored ones stay as the SMS left them.
    expect((await close(resolutionRemarks(21))).envelope).toMatchObject({
      statusCode: 'ESS-000',
      message: 'Interruption (EVM) resolved successfully',
    });
    expect((await close('something else')).envelope.message).toBe('This interruption is already resolved');
    expect((await station.interruptions(17))[0]).toMatchObject({ closeRemarks: resolutionRemarks(21) });
  });
});

describe('interruptions by SMS', () => {
  it('open with the report and close the open one of that type with the resolution', async () => {
    const station = freshStation();
    await sendAll(station, [18], server.now() - 20 * MINUTE);
    // Event 22 resolves event 18; the text names no interruption, so the server has to find the
    // open one by its type.
    const reply = await station.send(textOf(22), { receivedAt: server.now() - 5 * MINUTE });
    expect(reply.envelope.message).toBe(
      'Interruption resolved: VVPAT recorded for polling station ' + station.n,
    );
    expect(await station.interruptions(18)).toMatchObject([
      { closedAt: server.now() - 5 * MINUTE, closeRemarks: 'fixed, 22' },
    ]);
    // A fresh id and a receipt time one minute later keep this from matching as a gateway retry.
    // It is the resolution itself that is recognised as already recorded.
    const again = await station.send(textOf(22), { receivedAt: server.now() - 4 * MINUTE });
    expect(again.envelope).toMatchObject({ statusCode: 'ESS-000', response: { outcome: 'duplicate' } });

    const { token } = await server.login(station.mobile);
    const history = await server.call(
      'GET',
      `morva-kivo/api/kivo/v1/interruption-history/electionId/3/psId/${station.psId}`,
      { token },
    );
    expect(history.envelope.response).toMatchObject([{ eventId: 18, status: 2, eventName: 'VVPAT' }]);
  });
});

describe('sector officer lookup', () => {
  it('tells an event that came by SMS from one reported online', async () => {
    // Two stations with the same event, one reported each way, so that only the channel can
    // explain a different status.
    const bySms = freshStation();
    const online = freshStation();
    await sendAll(bySms, [1], server.now() - MINUTE);
    const { token } = await server.login(online.mobile);
    await server.call('POST', EVENTS, {
      token,
      body: { channel: 'APP', electionId: 3, psId: online.psId, pollEventId: 1 },
    });

    const so = await server.login(DEMO.soMobile);
    const reply = await server.call('POST', 'morva-kivo/api/pre-poll/v1/pre-poll-details', {
      token: so.token,
      body: { electionId: 3, stateId: 1, districtId: 11, acId: 101, pollEventId: '1' },
    });
    const rows = (reply.envelope.response as { content: { psId: number; eventStatus: string }[] }).content;
    const statusOf = (psId: number) => rows.find((row) => row.psId === psId)?.eventStatus;
    expect(statusOf(bySms.psId)).toBe('Reported by SMS');
    expect(statusOf(online.psId)).toBe('Reported');
    // Station 40 is used only by the bad requests, none of which records anything. It has to stay
    // out of reach of the station counter.
    expect(statusOf(psIdOf(40))).toBe('Not Reported');
  });
});

describe('limits', () => {
  it('hold an address to its failed signatures, never to the messages the gateway signed', async () => {
    // A server of its own, because the low limit of two failures and the block that follows would
    // hit the other suites, which post from the same address.
    const limited = await startTestServer({ accountFailuresPerAddress: 2 });
    try {
      const post = (secret: string) =>
        postOwnMessage(limited.base, secret, { from: poMobile(1), text: 'KV POLL |1| EPMR' });
      const gateway = limited.settings.SMS_GATEWAY_SECRET;
      expect((await post(gateway)).status).toBe(200);
      // Refused texts from the gateway itself (out of order, repeats) cost it nothing.
      for (let i = 0; i < 3; i++) expect((await post(gateway)).status).toBe(422);
      expect((await post('not the secret')).status).toBe(401);
      expect((await post('not the secret')).status).toBe(401);
      // After two failed signatures the address is held back, and even the right secret gets 429.
      const blocked = await post(gateway);
      expect(blocked.status).toBe(429);
      expect(blocked.envelope.statusCode).toBe('ESS-429');
    } finally {
      await limited.close();
    }
  });
});
