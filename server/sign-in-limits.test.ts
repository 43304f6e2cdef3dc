import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, poMobile } from './seed';
import { startTestServer } from './test-server';
import type { Reply, TestServer } from './test-server';

const LOGIN = 'morva-users/api/user/v2/login';
const LOCKED = {
  statusCode: 'ESS-429',
  message: 'Too many failed sign-ins. Please try again in 15 minutes.',
  response: null,
};
const WRONG = { statusCode: 'ESS-400', message: 'Invalid user name or password', response: null };
const MINUTE = 60_000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function signIn(userName: string, password: string): Promise<Reply> {
  return server.call('POST', LOGIN, {
    body: server.encrypt({ userName, password, currentTimeMillis: Date.now() }),
  });
}

async function failTimes(userName: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    expect((await signIn(userName, `Wrong@${i}x`)).envelope, `attempt ${i + 1}`).toEqual(WRONG);
  }
}

describe('sign-in throttle per user name', () => {
  it('refuses even the right password after five wrong ones, for 15 minutes', async () => {
    const user = poMobile(1);
    await failTimes(user, 5);
    expect(await signIn(user, DEMO_PASSWORD)).toEqual({ status: 200, envelope: LOCKED });
    expect((await signIn(user, 'Wrong@9x')).envelope).toEqual(LOCKED);
    // Another officer is not held up by it.
    expect((await signIn(poMobile(2), DEMO_PASSWORD)).envelope.statusCode).toBe('ESS-000');

    server.advance(15 * MINUTE - 1);
    expect((await signIn(user, DEMO_PASSWORD)).envelope).toEqual(LOCKED);
    server.advance(1);
    expect((await signIn(user, DEMO_PASSWORD)).envelope.statusCode).toBe('ESS-000');
  });

  it('counts only the wrong passwords of the last 15 minutes, and forgets them on a sign-in', async () => {
    const user = poMobile(3);
    await failTimes(user, 4);
    server.advance(15 * MINUTE + 1);
    await failTimes(user, 4);
    expect((await signIn(user, DEMO_PASSWORD)).envelope.statusCode).toBe('ESS-000');
    await failTimes(user, 4);
    expect((await signIn(user, DEMO_PASSWORD)).envelope.statusCode).toBe('ESS-000');
  });

  it('lets no more than five guesses through when they arrive in parallel', async () => {
    const user = poMobile(4);
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(user, `Guess@${i}x`)));
    const messages = replies.map((r) => r.envelope.message);
    expect(messages.filter((m) => m === WRONG.message)).toHaveLength(5);
    expect(messages.filter((m) => m === LOCKED.message)).toHaveLength(15);
    expect((await signIn(user, DEMO_PASSWORD)).envelope).toEqual(LOCKED);
  });

  it('answers an unknown user name exactly like a wrong password, and locks it alike', async () => {
    await failTimes('8999999999', 5);
    expect((await signIn('8999999999', DEMO_PASSWORD)).envelope).toEqual(LOCKED);
  });

  it('takes as long for an unknown user name as for a wrong password', async () => {
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const timed = async (userName: string) => {
      const start = performance.now();
      const reply = await signIn(userName, 'Wrong@1x');
      expect(reply.envelope).toEqual(WRONG);
      return performance.now() - start;
    };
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

describe('per-address limit on the account calls', () => {
  it('refuses an address past its calls per minute with an envelope, and leaves other calls alone', async () => {
    const limited = await startTestServer({ accountCallsPerMinute: 3 });
    try {
      const { token } = await limited.login(poMobile(1));
      for (let i = 0; i < 2; i++) {
        const reply = await limited.call('POST', LOGIN, {
          body: limited.encrypt({ userName: poMobile(2), password: 'Wrong@1x', currentTimeMillis: 1 }),
        });
        expect(reply.envelope.message).toBe(WRONG.message);
      }
      const refused = await limited.call('POST', LOGIN, {
        body: limited.encrypt({ userName: poMobile(1), password: DEMO_PASSWORD, currentTimeMillis: 1 }),
      });
      expect(refused.status).toBe(429);
      expect(refused.envelope).toEqual({
        statusCode: 'ESS-429',
        message: expect.stringMatching(
          /^Too many requests from this address\. Please try again in \d+ seconds\.$/,
        ) as unknown,
        response: null,
      });
      const read = await limited.call('GET', 'morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/117', {
        token,
      });
      expect(read.envelope.statusCode).toBe('ESS-000');
    } finally {
      await limited.close();
    }
  });
});
