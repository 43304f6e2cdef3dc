/*
 * Exercises the control room's HTTP API from outside, over real fetch calls, cookies and event
 * streams. The tests share one server, so stored reports, locked names and the moved clock carry
 * over from one test to the next. Reports go in through the phone API or as gateway SMS, and the
 * tests then look for them on the stream, the board, the station timeline and the turnout. Streams
 * are read in the background while a test goes on, so their results are waited for and not read at
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoardSnapshot, FeedItem, RefusedSms, StationTimeline } from '../../src/control/wire';
import { DEMO, poMobile, psIdOf } from '../seed';
import { SIGN_IN_LOCKED_MESSAGE, SIGN_IN_MAX_FAILURES } from '../sign-in-throttle';
import { postOwnMessage } from '../sms/gateway-client';
import { startTestServer } from '../test-server';
import { readEventStream } from './stream-reader';
import type { StreamMessage } from './stream-reader';
import type { TestServer } from '../test-server';
import { pollEvent } from '../wire-client';

/**
 * What one test stores stays for the next, so the tests keep to different stations: 5 for the
 * streaming test, 7 for the turnout, and the name of 30 for the lockout. Station 3 has to stay
 * without reports, as its timeline is expected to be empty.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

/**
 * `body` is a cast, not a check: a wrong shape shows only in the expectations. `setCookie` is null
 * when the answer sets no cookie, which is how a refused sign-in is told apart.
 */
interface Answer<T = unknown> {
  status: number;
  body: T;
  setCookie: string | null;
}

/**
 * Returns refusals like any other answer, so tests can compare the status. The body is parsed as
 * JSON in each case, so an endpoint that answers with an empty body would make this throw.
 */
async function control<T = unknown>(
  method: string,
  path: string,
  init: { cookie?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.cookie !== undefined) headers.Cookie = init.cookie;
  // Set only along with a body: Fastify answers 400 to a request that declares JSON and sends
  // nothing, which would hide the real result of the GET and DELETE calls.
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${server.base}/control/api/${path}`, {
    method,
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return {
    status: response.status,
    body: (await response.json()) as T,
    setCookie: response.headers.get('set-cookie'),
  };
}

/**
 * Keeps just the name and value: `kivo_control=abc; Path=/control/api` becomes `kivo_control=abc`,
 * the form that a Cookie request header takes.
 */
async function signIn(mobileNo: string): Promise<string> {
  const answer = await control('POST', 'session', { body: { mobileNo, password: 'Demo@2026' } });
  expect(answer.status).toBe(200);
  return (answer.setCookie ?? '').split(';')[0];
}

/** Reads an event stream as the page's EventSource would. */
async function openStream(cookie: string, lastEventId?: string) {
  // The stream has no end of its own while the session lasts, so aborting the request is how a
  // test leaves it.
  const controller = new AbortController();
  const headers: Record<string, string> = { Cookie: cookie, Accept: 'text/event-stream' };
  if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
  const response = await fetch(`${server.base}/control/api/stream`, { headers, signal: controller.signal });
  expect(response.status).toBe(200);
  const messages: StreamMessage[] = [];
  // Not awaited here, since it runs as long as the stream is open; it fills `messages` in the
  // background. `close` awaits it after the abort, so that no reading outlives the test.
  const pump = readEventStream(response.body!, (message) => messages.push(message));
  // Worked out again at each call from all messages so far, leaving out `ready` and the closing
  // events.
  const changes = () =>
    messages.filter((m) => m.event === 'change').map((m) => JSON.parse(m.data) as FeedItem);
  return {
    messages,
    changes,
    // Looks again every 20 ms and returns all changes since the stream was opened, not just the
    // new ones. The error lists the raw messages, so a stream that ended early shows its closing
    // event there.
    async until(test: (items: FeedItem[]) => boolean, ms = 5_000): Promise<FeedItem[]> {
      const deadline = Date.now() + ms;
      while (!test(changes())) {
        if (Date.now() > deadline)
          throw new Error(`stream: not seen in ${ms} ms: ${JSON.stringify(messages)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return changes();
    },
    async close() {
      controller.abort();
      await pump;
    },
  };
}

/**
 * Sends one report as the officer of station `n` through the phone API, with a new login each
 * time. It checks the envelope's code, so a report that was turned down fails here and not later
 * as a missing stream item.
 */
async function report(n: number, eventId: number): Promise<void> {
  const { token } = await server.login(poMobile(n));
  const reply = await server.call('POST', 'morva-kivo/api/kivo/v1/poll-events', {
    token,
    body: pollEvent(psIdOf(n), eventId),
  });
  expect(reply.envelope.statusCode, reply.envelope.message).toBe('ESS-000');
}

describe('the control room API', () => {
  it('signs in sector and district officers with a strict cookie, and refuses a presiding officer', async () => {
    const answer = await control('POST', 'session', {
      body: { mobileNo: DEMO.soMobile, password: 'Demo@2026' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ name: 'Ravi Menon', districtOfficer: false });
    // Attribute names in Set-Cookie are case-insensitive, so everything is compared in lower case.
    // That lowers the token too, so only its alphabet and its length of at least 20 are tested.
    const attributes = (answer.setCookie ?? '').split(';').map((a) => a.trim().toLowerCase());
    expect(attributes[0]).toMatch(/^kivo_control=[a-z0-9_-]{20,}$/i);
    expect(attributes).toEqual(
      expect.arrayContaining(['httponly', 'secure', 'samesite=strict', 'path=/control/api']),
    );

    // The password is right here, so the 403 comes from the role alone, and the null cookie shows
    // that no session was handed out.
    const po = await control('POST', 'session', { body: { mobileNo: poMobile(1), password: 'Demo@2026' } });
    expect(po).toMatchObject({
      status: 403,
      body: { message: 'This page is for sector and district officers.' },
      setCookie: null,
    });
    const wrong = await control('POST', 'session', { body: { mobileNo: DEMO.soMobile, password: 'nope' } });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ message: 'Invalid user name or password' });
  });

  it('counts its wrong passwords with the app sign-in: the name locks for both', async () => {
    const name = poMobile(30);
    // Each of these attempts still answers 400, the last one included; the lock shows from the
    // next attempt on.
    for (let i = 0; i < SIGN_IN_MAX_FAILURES; i++) {
      const wrong = await control('POST', 'session', { body: { mobileNo: name, password: `wrong-${i}` } });
      expect(wrong.status).toBe(400);
    }
    // With the right password this name would get 403 for its role. The 429 shows that the lock is
    // met before the role is looked at.
    const locked = await control('POST', 'session', { body: { mobileNo: name, password: 'Demo@2026' } });
    expect(locked).toMatchObject({ status: 429, body: { message: SIGN_IN_LOCKED_MESSAGE } });
    const app = await server.call('POST', 'morva-users/api/user/v2/login', {
      body: server.encrypt({ userName: name, password: 'Demo@2026', currentTimeMillis: Date.now() }),
    });
    expect(app.envelope.message).toBe(SIGN_IN_LOCKED_MESSAGE);
  });

  it('answers 401 without a valid session: none, forged, expired, signed out, or the app bearer token', async () => {
    const { token } = await server.login(DEMO.soMobile);
    const cookie = await signIn(DEMO.soMobile);
    // The last two present a valid app token, once as the cookie and once as a bearer header:
    // neither opens the control room.
    const refused = [
      await control('GET', 'board'),
      await control('GET', 'board', { cookie: 'kivo_control=forged-token-value' }),
      await control('GET', 'board', { cookie: `kivo_control=${token}` }),
      await control('GET', 'board', { headers: { Authorization: `Bearer ${token}` } }),
    ];
    for (const answer of refused) expect(answer.status).toBe(401);
    expect((await control('GET', 'board', { cookie })).status).toBe(200);
    // One millisecond past the 12 hours of a session. The same cookie worked just before, so time
    // alone explains the 401. Nothing puts the clock back, so later tests run at the moved time.
    server.advance(12 * 60 * 60 * 1000 + 1);
    expect((await control('GET', 'board', { cookie })).status).toBe(401);
    const fresh = await signIn(DEMO.soMobile);
    expect((await control('DELETE', 'session', { cookie: fresh })).status).toBe(200);
    expect((await control('GET', 'session', { cookie: fresh })).status).toBe(401);
  });

  it('reads only the area of the user, as the SO lookup does', async () => {
    const so = await signIn(DEMO.soMobile);
    const board = (await control<BoardSnapshot>('GET', 'board', { cookie: so })).body;
    expect(board.stations).toHaveLength(DEMO.stationCount);
    // The codes are text, yet expected in number order; sorted as text, 10 would come before 2.
    expect(board.stations.map((s) => s.psCode).slice(0, 3)).toEqual(['1', '2', '3']);
    expect(board.stations[1].officer).toEqual({ name: 'Meena', mobileNo: poMobile(2) });
    expect(board.stations[0].electors).toBeGreaterThan(0);
    expect(board.area.acName).toBe('Velandra North');
    expect(board.schedule).toHaveLength(17);
    expect(board.election.pollDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // 404 and not 403: the answer is the same as for a station that does not exist.
    const neighbour = await control('GET', `stations/${DEMO.neighbourFirstPsId}`, { cookie: so });
    expect(neighbour.status).toBe(404);
    const own = await control<StationTimeline>('GET', `stations/${psIdOf(3)}`, { cookie: so });
    expect(own.body).toMatchObject({ psCode: '3', entries: [], interruptions: [] });
    expect((await control('GET', 'stations/not-a-number', { cookie: so })).status).toBe(400);

    const district = await signIn(DEMO.doMobile);
    const doBoard = (await control<BoardSnapshot>('GET', 'board', { cookie: district })).body;
    // In the demo data both officers have the same area. What sets the district officer apart is
    // the refused SMS of unknown senders, tested below.
    expect(doBoard.stations.map((s) => s.psId)).toEqual(board.stations.map((s) => s.psId));
  });

  it('streams online and SMS reports, interruptions and refused SMS to the pages of their area', async () => {
    const so = await signIn(DEMO.soMobile);
    const district = await signIn(DEMO.doMobile);
    const soStream = await openStream(so);
    const doStream = await openStream(district);
    const n = 5;
    await report(n, 1);
    const secret = server.settings.SMS_GATEWAY_SECRET;
    const sms = await postOwnMessage(
      server.base,
      secret,
      { from: poMobile(n), text: 'KV POLL |2| DPS', receivedAt: server.now() },
      server.now(),
    );
    expect(sms.status).toBe(200);
    await postOwnMessage(
      server.base,
      secret,
      { from: poMobile(n), text: 'KV POLL |9| PS', receivedAt: server.now() },
      server.now(),
    );
    // No user has this number, so the feed row carries no area, and only pages with
    // `unknownSenders` get it.
    await postOwnMessage(
      server.base,
      secret,
      { from: '9876543210', text: 'hello', receivedAt: server.now() },
      server.now(),
    );

    // Items arrive one by one, so this waits for both kinds before anything is compared.
    const seen = await soStream.until(
      (items) =>
        items.filter((i) => i.kind !== 'refused-sms').length >= 2 &&
        items.some((i) => i.kind === 'refused-sms'),
    );
    const reports = seen.flatMap((i) =>
      i.kind === 'report' ? [[i.psId, i.report.eventId, i.report.sms]] : [],
    );
    expect(reports).toEqual([
      [psIdOf(n), 1, false],
      [psIdOf(n), 2, true],
    ]);
    // The SO sees his officer's refused message (9 before the pre-poll day is done), not the stranger's.
    const refusedForSo = seen.flatMap((i) => (i.kind === 'refused-sms' ? [i.sms] : []));
    expect(refusedForSo.map((s) => [s.sender, s.text])).toEqual([[poMobile(n), 'KV POLL |9| PS']]);
    const doSeen = await doStream.until((items) => items.filter((i) => i.kind === 'refused-sms').length >= 2);
    expect(doSeen.flatMap((i) => (i.kind === 'refused-sms' ? [i.sms.sender] : []))).toEqual([
      poMobile(n),
      '9876543210',
    ]);
    // Resuming depends on rising ids: the server skips whatever is not above the last one sent.
    const ids = seen.map((i) => i.id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);

    const list = await control<RefusedSms[]>('GET', 'refused-sms', { cookie: so });
    expect(list.body.map((s) => s.sender)).toEqual([poMobile(n)]);
    expect(
      (await control<RefusedSms[]>('GET', 'refused-sms', { cookie: district })).body.map((s) => s.sender),
    ).toEqual(['9876543210', poMobile(n)]);

    // Back after a break: the stream replays what was missed, from the page's last event id.
    const lastId = String(ids.at(-1));
    // Closed before event 3 is reported, so that it can reach the page only by replay.
    await soStream.close();
    await report(n, 3);
    const again = await openStream(so, lastId);
    const replayed = await again.until((items) => items.length >= 1);
    expect(replayed.map((i) => (i.kind === 'report' ? i.report.eventId : null))).toEqual([3]);

    await report(n, 4);
    const board = (await control<BoardSnapshot>('GET', 'board', { cookie: so })).body;
    expect(board.stations.find((s) => s.psId === psIdOf(n))?.reports.map((r) => [r.eventId, r.sms])).toEqual([
      [1, false],
      [2, true],
      [3, false],
      [4, false],
    ]);
    // Events 3 and 4 each add a feed row after `lastId`. It is a lower bound because rows the SO
    // does not see, such as the stranger's SMS, take ids too.
    expect(board.cursor).toBeGreaterThanOrEqual(Number(lastId) + 2);
    await again.close();
    await doStream.close();
  });

  it('refuses the stream without a session; streams an interruption and its resolution by SMS; sums the turnout', async () => {
    const response = await fetch(`${server.base}/control/api/stream`, {
      headers: { Accept: 'text/event-stream' },
    });
    expect(response.status).toBe(401);
    const so = await signIn(DEMO.soMobile);
    const n = 7;
    for (const eventId of [1, 2, 3, 4, 5, 8, 9, 10]) await report(n, eventId);
    // Opened without a last event id, so the replay starts at 0 and brings back the earlier items
    // of the area as well. Hence the filters by kind below.
    const stream = await openStream(so);
    await report(n, 19);
    const secret = server.settings.SMS_GATEWAY_SECRET;
    const text = 'KV POLL |23| SOL LW | crowd cleared';
    expect(
      (
        await postOwnMessage(
          server.base,
          secret,
          { from: poMobile(n), text, receivedAt: server.now() },
          server.now(),
        )
      ).status,
    ).toBe(200);
    const items = await stream.until((all) => all.filter((i) => i.kind === 'interruption').length >= 2);
    // One interruption, published twice: open from the app, then closed by SMS. `sms` tells how it
    // was opened and stays false; `closedBySms` tells how it was resolved.
    const changes = items.flatMap((i) => (i.kind === 'interruption' ? [i.interruption] : []));
    expect(changes.map((c) => [c.eventId, c.sms, c.closedAt === null, c.closedBySms])).toEqual([
      [19, false, true, false],
      [19, false, false, true],
    ]);
    expect(changes[0].interruptionId).toBe(changes[1].interruptionId);
    await stream.close();
    const turnout = (
      await control<{ label: string; total: number; stations: number }[]>('GET', 'turnout', { cookie: so })
    ).body;
    expect(turnout.map((s) => s.label)).toEqual(['9 AM', '11 AM', '1 PM', '3 PM', '5 PM', 'Close of poll']);
    // 781 votes from one station, the same counts that event 10 shows in the timeline below.
    // Station 5 stopped at event 4 and adds nothing.
    expect(turnout[0]).toMatchObject({ total: 400 + 380 + 1, stations: 1 });
    const timeline = (await control<StationTimeline>('GET', `stations/${psIdOf(n)}`, { cookie: so })).body;
    expect(timeline.entries.find((e) => e.eventId === 5)?.data).toEqual({ noOfAgent: '3' });
    expect(timeline.entries.find((e) => e.eventId === 10)?.data).toEqual({
      counts: { male: '400', female: '380', other: '1' },
    });
  });
});
