// Nobody can lock an officer out of his own phone: the guesses of anybody else, from anywhere,
// lock only the clients that show no device cookie of the user.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, DEMO_PASSWORD, poMobile } from './seed';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';

const TOKEN = 'morva-users/api/user/v2/token';
const SEND_OTP = 'morva-users/api/user/v2/forgot-password';
const VERIFY_OTP = 'morva-users/api/user/v2/forgot-password-verify';
const CHANGE_PASSWORD = 'morva-users/api/user/v1/change-password';
const SIGN_IN_LOCKED = 'Too many failed sign-ins. Please try again in 15 minutes.';
const TOO_MANY_SENDS = 'Too many OTP requests. Please try again later.';
const TOO_MANY_WRONG = 'Too many wrong OTPs. Please try again later.';
const MINUTE = 60_000;

const officers = Array.from({ length: DEMO.stationCount }, (_, i) => poMobile(i + 1));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Each case starts after the locks of the one before have run out.
beforeEach(() => server.advance(16 * MINUTE));

async function deviceCookieOf(userName: string, password = DEMO_PASSWORD): Promise<string> {
  const reply = await server.signIn(userName, password);
  expect(reply.envelope.statusCode, reply.envelope.message).toBe('ESS-000');
  return reply.deviceCookie as string;
}

async function recoveryToken(cookie?: string): Promise<string> {
  const reply = await server.call('POST', TOKEN, {
    cookie,
    body: server.encrypt({
      clientId: server.settings.CLIENT_ID,
      clientSecret: server.settings.CLIENT_SECRET,
      currentTimeMillis: server.now(),
    }),
  });
  return (server.decrypt(reply.envelope.response as string) as { token: string }).token;
}

/** Asks for an OTP: its txnId and the OTP that went to the phone, or the refusal's message. */
async function sendOtp(username: string, cookie?: string): Promise<{ txnId: number; otp: number } | string> {
  const token = await recoveryToken(cookie);
  const reply = await server.call('POST', SEND_OTP, { token, cookie, body: server.encrypt({ username }) });
  if (reply.envelope.statusCode !== 'ESS-000') return reply.envelope.message;
  const { txnId } = server.decrypt(reply.envelope.response as string) as { txnId: number };
  return { txnId, otp: Number(server.otps.filter((sent) => sent.mobileNo === username).at(-1)?.otp) };
}

async function verifyOtp(
  username: string,
  sent: { txnId: number; otp: number },
  password: string,
  cookie?: string,
) {
  const token = await recoveryToken(cookie);
  const reply = await server.call('POST', VERIFY_OTP, {
    token,
    cookie,
    body: server.encrypt({ username, txnId: String(sent.txnId), otp: sent.otp, password }),
  });
  return reply.envelope.message;
}

describe('the lockout attack', () => {
  // Every officer has signed in on his phone before.
  let cookies: string[] = [];
  beforeAll(async () => {
    cookies = await Promise.all(officers.map((officer) => deviceCookieOf(officer)));
  });

  it('5 wrong sign-ins for each of the 40 officers from one address: every officer signs in at once on the phone he used before', async () => {
    // Each officer's five in a row, the officers side by side: about 40 connections at a time.
    const guesses = (
      await Promise.all(
        officers.map(async (officer) => {
          const replies = [];
          for (let i = 0; i < 5; i++) replies.push(await server.signIn(officer, `Guess@${i}x`));
          return replies;
        }),
      )
    ).flat();
    expect(guesses.map((g) => g.envelope.statusCode)).toEqual(Array(200).fill('ESS-400'));

    const own = await Promise.all(
      officers.map((officer, i) => server.signIn(officer, DEMO_PASSWORD, cookies[i])),
    );
    expect(own.map((reply) => reply.envelope.statusCode)).toEqual(Array(40).fill('ESS-000'));

    // Everybody without the officer's cookie stays locked out: more guesses, and the password itself.
    const further = await Promise.all(
      officers.flatMap((officer) => [
        server.signIn(officer, 'Guess@9x'),
        server.signIn(officer, DEMO_PASSWORD),
      ]),
    );
    expect(new Set(further.map((reply) => reply.envelope.message))).toEqual(new Set([SIGN_IN_LOCKED]));
  });

  it('the same for OTPs: each officer’s phone keeps its own sends and tries, and the OTP it was sent', async () => {
    type Sent = { txnId: number; otp: number };
    // The attacker asks for OTPs for every officer as often as each number allows; the officers'
    // phones ask for one meanwhile.
    let theirs: Sent[] = [];
    let mine: Sent[] = [];
    for (let round = 0; round < 5; round++) {
      if (round > 0) server.advance(MINUTE);
      if (round === 3) mine = (await Promise.all(officers.map((o, i) => sendOtp(o, cookies[i])))) as Sent[];
      theirs = (await Promise.all(officers.map((officer) => sendOtp(officer)))) as Sent[];
      for (const sent of [...theirs, ...mine]) expect(sent, `round ${round + 1}`).toHaveProperty('txnId');
    }
    server.advance(MINUTE);
    expect(new Set(await Promise.all(officers.map((officer) => sendOtp(officer))))).toEqual(
      new Set([TOO_MANY_SENDS]),
    );

    // And uses up the wrong tries of every number.
    const tries = await Promise.all(
      officers.map(async (officer, i) => {
        const answers = [];
        for (let n = 1; n <= 10; n++) {
          answers.push(
            await verifyOtp(officer, { ...theirs[i], otp: (theirs[i].otp + n) % 1e6 }, 'Fresh#Pass1'),
          );
        }
        answers.push(await verifyOtp(officer, theirs[i], 'Fresh#Pass1'));
        return answers;
      }),
    );
    for (const answers of tries) expect(answers).toEqual([...Array(10).fill('Invalid OTP'), TOO_MANY_WRONG]);

    // No officer's OTP was voided by the later sends, and each phone has tries of its own.
    const recovered = await Promise.all(
      officers.map((officer, i) => verifyOtp(officer, mine[i], 'Fresh#Pass1', cookies[i])),
    );
    expect(recovered).toEqual(Array(40).fill('Password changed successfully'));
  });
});

describe('a new password clears the locks', () => {
  // The presiding officers have all had a new password by now: the sector and district officers here.
  it('a completed recovery unlocks the sign-in of the known device and of everybody else', async () => {
    const officer = DEMO.soMobile;
    const cookie = await deviceCookieOf(officer);
    for (let i = 0; i < 5; i++) {
      await server.signIn(officer, `Guess@${i}x`);
      await server.signIn(officer, `Guess@${i}x`, cookie);
    }
    expect((await server.signIn(officer, DEMO_PASSWORD, cookie)).envelope.message).toBe(SIGN_IN_LOCKED);
    expect((await server.signIn(officer, DEMO_PASSWORD)).envelope.message).toBe(SIGN_IN_LOCKED);

    const sent = await sendOtp(officer, cookie);
    expect(await verifyOtp(officer, sent as { txnId: number; otp: number }, 'Fresh#Pass3', cookie)).toBe(
      'Password changed successfully',
    );
    expect((await server.signIn(officer, 'Fresh#Pass3', cookie)).envelope.statusCode).toBe('ESS-000');
    expect((await server.signIn(officer, 'Fresh#Pass3')).envelope.statusCode).toBe('ESS-000');
  });
});

describe('change of password', () => {
  const change = (token: string, oldPassword: string, cookie?: string) =>
    server.call('POST', CHANGE_PASSWORD, {
      token,
      cookie,
      body: { oldPassword, newPassword: 'Newer#Pass4', currentTimeMillis: 1 },
    });

  it('is throttled like sign-in, for the session’s user and device, and once done clears the sign-in locks', async () => {
    const officer = DEMO.doMobile;
    const reply = await server.signIn(officer, DEMO_PASSWORD);
    const cookie = reply.deviceCookie as string;
    const { token } = server.decrypt(reply.envelope.response as string) as { token: string };

    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await change(token, `Guess@${i}x`, cookie)).envelope.message);
    expect(messages).toEqual([
      'Old password is incorrect',
      'Old password is incorrect',
      'Old password is incorrect. 2 tries left before changing the password is locked for 15 minutes.',
      'Old password is incorrect. 1 try left before changing the password is locked for 15 minutes.',
      'Old password is incorrect. Changing the password is now locked for 15 minutes.',
    ]);
    expect((await change(token, DEMO_PASSWORD, cookie)).envelope).toEqual({
      statusCode: 'ESS-429',
      message: 'Too many wrong old passwords. Please try again in 15 minutes.',
      response: null,
    });
    // Signing in is a lock of its own: the officer's phone still gets in.
    expect((await server.signIn(officer, DEMO_PASSWORD, cookie)).envelope.statusCode).toBe('ESS-000');

    server.advance(15 * MINUTE);
    for (let i = 0; i < 5; i++) await server.signIn(officer, `Guess@${i}x`);
    expect((await server.signIn(officer, DEMO_PASSWORD)).envelope.message).toBe(SIGN_IN_LOCKED);
    expect((await change(token, DEMO_PASSWORD, cookie)).envelope.message).toBe(
      'Password changed successfully',
    );
    expect((await server.signIn(officer, 'Newer#Pass4')).envelope.statusCode).toBe('ESS-000');
  });
});
