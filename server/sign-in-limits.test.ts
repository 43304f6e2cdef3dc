/*
 * Pins how sign-ins are limited after wrong passwords: per user name and device scope with a
 * fifteen-minute lock, and per client address with an HTTP refusal. Most tests share one server,
 * whose clock they push forward with advance, so counters and time carry over from test to test;
 * they take different user names or wait a lock out before reusing one. failTimes builds up
 * failures while checking the countdown, and deviceCookieOf fetches the cookie that gives a client
 * its own count. Tests that need special limits or a shared database start their own servers and
 * close them in finally.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, poMobile } from './seed';
import { startTestServer, testDatabase } from './test-server';
import type { TestServer } from './test-server';

const LOGIN = 'morva-users/api/user/v2/login';
/**
 * The text is written out here instead of imported from the throttle, so a change to the wording
 * the user sees fails these tests.
 */
const LOCKED = {
  statusCode: 'ESS-429',
  message: 'Too many failed sign-ins. Please try again in 15 minutes.',
  response: null,
};
const INVALID = 'Invalid user name or password';
const MINUTE = 60_000;

/** The answer to the n-th wrong password in a row: from the third on it says how many are left. */
const WRONG_MESSAGES = [
  INVALID,
  INVALID,
  `${INVALID}. 2 tries left before this user name is locked for 15 minutes.`,
  `${INVALID}. 1 try left before this user name is locked for 15 minutes.`,
  `${INVALID}. This user name is now locked for 15 minutes.`,
];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Message i belongs to failure i + 1, so this also proves where the count stands: it passes only
 * if the scope has no counted failures at the start. Use it for at most five tries, since a sixth
 * would meet the lock and has no entry in WRONG_MESSAGES.
 */
async function failTimes(userName: string, times: number, cookie?: string): Promise<void> {
  for (let i = 0; i < times; i++) {
    const reply = await server.signIn(userName, `Wrong@${i}x`, cookie);
    expect(reply.envelope, `attempt ${i + 1}`).toEqual({
      statusCode: 'ESS-400',
      message: WRONG_MESSAGES[i],
      response: null,
    });
    // A failed sign-in must not hand out a device cookie, or a guesser could earn a separate
    // count.
    expect(reply.deviceCookie).toBeNull();
  }
}

/** Signs in with the right password and gives the device cookie the browser now holds. */
async function deviceCookieOf(userName: string, cookie?: string): Promise<string> {
  // Call this while the scope is unlocked: without a cookie the sign-in runs in the untrusted
  // scope, where a lock refuses the right password too.
  const reply = await server.signIn(userName, DEMO_PASSWORD, cookie);
  expect(reply.envelope.statusCode).toBe('ESS-000');
  expect(reply.deviceCookie).not.toBeNull();
  return reply.deviceCookie as string;
}

describe('sign-in throttle per user name', () => {
  it('refuses even the right password after five wrong ones, for 15 minutes', async () => {
    const user = poMobile(1);
    await failTimes(user, 5);
    expect(await server.signIn(user, DEMO_PASSWORD)).toEqual({
      status: 200,
      envelope: LOCKED,
      deviceCookie: null,
    });
    // A try during the lock gets no ticket from the throttle, so it is not counted and does not
    // push the end of the lock back.
    expect((await server.signIn(user, 'Wrong@9x')).envelope).toEqual(LOCKED);
    // Another officer is not held up by it.
    expect((await server.signIn(poMobile(2), DEMO_PASSWORD)).envelope.statusCode).toBe('ESS-000');

    // The lock ends exactly 900,000 ms after the fifth failure: at 899,999 ms the right password
    // is still refused, one millisecond later it works.
    server.advance(15 * MINUTE - 1);
    expect((await server.signIn(user, DEMO_PASSWORD)).envelope).toEqual(LOCKED);
    server.advance(1);
    expect((await server.signIn(user, DEMO_PASSWORD)).envelope.statusCode).toBe('ESS-000');
  });

  it('counts only the wrong passwords of the last 15 minutes, and forgets them on a sign-in', async () => {
    const user = poMobile(3);
    await failTimes(user, 4);
    // One millisecond past the window drops the first four failures. If they still counted, the
    // next wrong password would be the fifth and would answer with the lock note instead of the
    // plain message.
    server.advance(15 * MINUTE + 1);
    await failTimes(user, 4);
    expect((await server.signIn(user, DEMO_PASSWORD)).envelope.statusCode).toBe('ESS-000');
    // The sign-in above cleared the count, so the countdown starts again at the first message
    // although no time has passed.
    await failTimes(user, 4);
    expect((await server.signIn(user, DEMO_PASSWORD)).envelope.statusCode).toBe('ESS-000');
  });

  it('lets no more than five guesses through when they arrive in parallel', async () => {
    const user = poMobile(4);
    // Checks that are still running take up places too: five of the twenty get a ticket and the
    // other fifteen are refused at once. Counting only finished failures would let all twenty
    // through before the first was recorded.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => server.signIn(user, `Guess@${i}x`)),
    );
    const messages = replies.map((r) => r.envelope.message);
    // startsWith, because the five admitted guesses carry different countdown notes after the same
    // opening.
    expect(messages.filter((m) => m.startsWith(INVALID))).toHaveLength(5);
    expect(messages.filter((m) => m === LOCKED.message)).toHaveLength(15);
    expect((await server.signIn(user, DEMO_PASSWORD)).envelope).toEqual(LOCKED);
  });

  it('answers an unknown user name exactly like a wrong password, and locks it alike', async () => {
    // The throttle keys its counters by a digest of whatever name was typed, so a name without an
    // account reaches the lock through the same five messages.
    await failTimes('8999999999', 5);
    expect((await server.signIn('8999999999', DEMO_PASSWORD)).envelope).toEqual(LOCKED);
  });

  it('takes as long for an unknown user name as for a wrong password', async () => {
    // Sorts a copy, as sort would reorder the caller's array; with five values the median is the
    // one at index 2, which keeps a single slow call from deciding the test.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const timed = async (userName: string) => {
      const start = performance.now();
      const reply = await server.signIn(userName, 'Wrong@1x');
      // The plain message confirms that this was the name's first failure and that a password
      // check was really timed, not a quick refusal by the lock.
      expect(reply.envelope.message).toBe(INVALID);
      return performance.now() - start;
    };
    // The two kinds take turns in the loop, so a change in machine load touches both. The bound is
    // loose on purpose: with a median of 60 ms for wrong passwords, unknown names must take more
    // than 30 ms, while a skipped hash would take about 4 ms.
    const wrong: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Different names each time, so that the throttle stays out of the way.
      wrong.push(await timed(poMobile(10 + i)));
      unknown.push(await timed(`77000000${i}`));
    }
    // Without the dummy hash an unknown name came back about 15 times faster.
    expect(median(unknown)).toBeGreaterThan(median(wrong) * 0.5);
  });
});

describe('device cookies', () => {
  it('are HttpOnly, Secure, SameSite=Strict, for the account calls only, and hold no secret', async () => {
    // A plain fetch, because the test needs the whole Set-Cookie header with its attributes.
    const response = await fetch(`${server.base}/${LOGIN}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Channel: 'App' },
      body: server.encrypt({ userName: poMobile(20), password: DEMO_PASSWORD, currentTimeMillis: 1 }),
    });
    const [setCookie, ...more] = response.headers.getSetCookie();
    expect(more).toEqual([]);
    // Max-Age is in seconds: 34,560,000 / 86,400 is 400 days. The anchors at both ends make an
    // added or dropped attribute fail.
    expect(setCookie).toMatch(
      /^kivo_device_[\w-]{22}=[\w-]{22}\.[\w-]{43}; Max-Age=34560000; Path=\/morva-users\/; HttpOnly; Secure; SameSite=Strict$/,
    );
    for (const secret of [poMobile(20), DEMO_PASSWORD]) expect(setCookie).not.toContain(secret);
  });

  it('give a known device its own count: the untrusted lock leaves it alone, and its own lock the rest', async () => {
    const user = poMobile(21);
    // The cookie must be fetched before the failures, since the lock they cause would refuse this
    // sign-in.
    const cookie = await deviceCookieOf(user);
    await failTimes(user, 5);
    expect((await server.signIn(user, DEMO_PASSWORD)).envelope).toEqual(LOCKED);
    // The device keeps its id from one sign-in to the next.
    expect(await deviceCookieOf(user, cookie)).toBe(cookie);

    // The countdown starts at its first message again, which shows that the five failures without
    // the cookie were not counted for the device.
    await failTimes(user, 5, cookie);
    expect((await server.signIn(user, DEMO_PASSWORD, cookie)).envelope).toEqual(LOCKED);
    server.advance(15 * MINUTE);
    expect(await deviceCookieOf(user, cookie)).toBe(cookie);
  });

  // The cookies come from functions because the table is built while tests are collected, before
  // beforeAll has started the server. The forged one belongs to the right user and keeps its
  // length, so its signature alone is wrong.
  it.each([
    ['another user', async () => deviceCookieOf(poMobile(23))],
    ['a forged signature', async () => (await deviceCookieOf(poMobile(22))).replace(/.{4}$/, 'AAAA')],
  ])('count as untrusted when they are of %s', async (_case, cookieFor) => {
    const cookie = await cookieFor();
    const user = poMobile(22);
    await failTimes(user, 5);
    expect((await server.signIn(user, DEMO_PASSWORD, cookie)).envelope).toEqual(LOCKED);
    // Both cases use the same user name; without this wait the second would start under the lock
    // left by the first.
    server.advance(15 * MINUTE);
  });

  it('and the locks live in the database, shared by every server on it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-shared-'));
    const dbPath = join(dir, 'kivo.sqlite');
    const secret = 'S'.repeat(40);
    const database =
      process.env.KIVO_TEST_ENGINE === 'postgres'
        ? testDatabase()
        : { engine: 'sqlite' as const, path: dbPath };
    // Both servers need the same cookie secret, or the second would treat the cookie signed by the
    // first as untrusted.
    const first = await startTestServer({ database, deviceCookieSecret: secret });
    const second = await startTestServer({ database, deviceCookieSecret: secret, settings: first.settings });
    try {
      const user = poMobile(24);
      const cookie = (await first.signIn(user, DEMO_PASSWORD)).deviceCookie as string;
      for (let i = 0; i < 5; i++) await first.signIn(user, `Wrong@${i}x`);
      // The second server saw none of the five failures itself; it can refuse only by reading the
      // lock from the common database.
      expect((await second.signIn(user, DEMO_PASSWORD)).envelope).toEqual(LOCKED);
      expect((await second.signIn(user, DEMO_PASSWORD, cookie)).envelope.statusCode).toBe('ESS-000');
    } finally {
      // The servers close before the directory goes, as it may hold the database file they have
      // open.
      await second.close();
      await first.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('per-address limit on the account calls', () => {
  it('counts failed calls only, refuses the address past its limit, and leaves known devices and other calls alone', async () => {
    const limited = await startTestServer({ accountFailuresPerAddress: 3 });
    try {
      const cookie = (await limited.signIn(poMobile(1), DEMO_PASSWORD)).deviceCookie as string;
      const { token } = await limited.login(poMobile(5));
      // With the two sign-ins above, this makes seven successes, well past the limit of three had
      // they counted.
      for (let i = 0; i < 5; i++) await limited.login(poMobile(6 + i));
      for (let i = 0; i < 3; i++) {
        expect((await limited.signIn(poMobile(2), `Wrong@${i}x`)).envelope.statusCode).toBe('ESS-400');
      }
      const refused = await limited.signIn(poMobile(3), DEMO_PASSWORD);
      // The address limit answers with HTTP status 429, unlike the user name lock, which comes
      // with status 200 and the code only in the envelope.
      expect(refused.status).toBe(429);
      expect(refused.envelope).toEqual({
        statusCode: 'ESS-429',
        message: expect.stringMatching(
          /^Too many requests from this address\. Please try again in \d+ seconds\.$/,
        ) as unknown,
        response: null,
      });
      // A device cookie of another user does not open the door, its own user's does.
      expect((await limited.signIn(poMobile(3), DEMO_PASSWORD, cookie)).status).toBe(429);
      expect((await limited.signIn(poMobile(1), DEMO_PASSWORD, cookie)).envelope.statusCode).toBe('ESS-000');
      const read = await limited.call('GET', 'morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/121', {
        token,
      });
      expect(read.envelope.statusCode).toBe('ESS-000');

      limited.advance(11 * MINUTE);
      expect((await limited.signIn(poMobile(3), DEMO_PASSWORD)).envelope.statusCode).toBe('ESS-000');
    } finally {
      await limited.close();
    }
  });

  it('takes the client address from X-Forwarded-For only when that proxy is trusted', async () => {
    // Spends the limit of two from one claimed address, then signs in correctly from another; the
    // status of that last call tells whether the server counted the two as one client.
    const attack = async (target: TestServer) => {
      for (let i = 0; i < 2; i++) {
        await target.call('POST', LOGIN, {
          body: target.encrypt({ userName: poMobile(2), password: 'Wrong@1x', currentTimeMillis: 1 }),
          headers: { 'X-Forwarded-For': '203.0.113.7' },
        });
      }
      const other = await target.call('POST', LOGIN, {
        body: target.encrypt({ userName: poMobile(3), password: DEMO_PASSWORD, currentTimeMillis: 1 }),
        headers: { 'X-Forwarded-For': '198.51.100.9' },
      });
      return other.status;
    };
    const direct = await startTestServer({ accountFailuresPerAddress: 2 });
    const proxied = await startTestServer({ accountFailuresPerAddress: 2, trustProxy: ['127.0.0.1'] });
    try {
      // Not trusted: the header is anybody's to send, and every call counts for the real peer.
      expect(await attack(direct)).toBe(429);
      // Trusted: each client behind the proxy is counted on its own.
      expect(await attack(proxied)).toBe(200);
    } finally {
      await direct.close();
      await proxied.close();
    }
  });
});
