// The protections of password recovery and of the change of password: send limits per number,
// wrong OTPs counted per user, one answer for every number, and sessions ended on a new password.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { poMobile } from './seed';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';

// OTPs the server draws next, so that a test can ask for one with a leading zero.
const nextOtps = vi.hoisted(() => [] as string[]);
vi.mock('./secrets', async (importOriginal) => {
  const real = await importOriginal<typeof import('./secrets')>();
  return { ...real, newOtp: () => nextOtps.shift() ?? real.newOtp() };
});

const TOKEN = 'morva-users/api/user/v2/token';
const SEND_OTP = 'morva-users/api/user/v2/forgot-password';
const VERIFY_OTP = 'morva-users/api/user/v2/forgot-password-verify';
const CHANGE_PASSWORD = 'morva-users/api/user/v1/change-password';
const SUMMARY_117 = 'morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/117';
const MINUTE = 60 * 1000;
const TOO_MANY_SENDS = 'Too many OTP requests. Please try again later.';
const TOO_MANY_WRONG = 'Too many wrong OTPs. Please try again later.';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function recoveryToken(): Promise<string> {
  const reply = await server.call('POST', TOKEN, {
    body: server.encrypt({
      clientId: server.settings.CLIENT_ID,
      clientSecret: server.settings.CLIENT_SECRET,
      currentTimeMillis: server.now(),
    }),
  });
  return (server.decrypt(reply.envelope.response as string) as { token: string }).token;
}

function send(token: string, username: string) {
  return server.call('POST', SEND_OTP, { token, body: server.encrypt({ username }) });
}

/** The decrypted answer of a successful send, or the refusal's message. */
async function sendResult(token: string, username: string) {
  const reply = await send(token, username);
  if (reply.envelope.statusCode !== 'ESS-000') return reply.envelope.message;
  return server.decrypt(reply.envelope.response as string) as { txnId: number };
}

function verify(token: string, username: string, txnId: number, otp: number, password = 'Fresh#Pass9') {
  return server.call('POST', VERIFY_OTP, {
    token,
    body: server.encrypt({ username, txnId: String(txnId), otp, password }),
  });
}

describe('OTP send limits per mobile number', () => {
  it('one OTP a minute and five an hour, for each number on its own', async () => {
    const token = await recoveryToken();
    const mobile = poMobile(30);
    const firstAt = server.now();
    expect(await sendResult(token, mobile)).toHaveProperty('txnId');
    server.advance(MINUTE - 1);
    expect(await sendResult(token, mobile)).toBe(TOO_MANY_SENDS);
    // Another number is not held back by the first one.
    expect(await sendResult(token, poMobile(31))).toHaveProperty('txnId');
    for (let i = 2; i <= 5; i++) {
      server.advance(MINUTE + 1);
      expect(await sendResult(token, mobile)).toHaveProperty('txnId');
    }
    server.advance(MINUTE + 1);
    expect(await sendResult(token, mobile)).toBe(TOO_MANY_SENDS);
    expect(server.otps.filter((o) => o.mobileNo === mobile)).toHaveLength(5);
    // An hour after the first send, one more is allowed.
    server.advance(firstAt + 60 * MINUTE - server.now());
    expect(await sendResult(await recoveryToken(), mobile)).toHaveProperty('txnId');
  });

  it('a refused send leaves the OTP sent before usable', async () => {
    const token = await recoveryToken();
    const mobile = poMobile(32);
    const first = (await sendResult(token, mobile)) as { txnId: number };
    expect(await sendResult(token, mobile)).toBe(TOO_MANY_SENDS);
    const otp = Number(server.otps.at(-1)?.otp);
    expect((await verify(token, mobile, first.txnId, otp)).envelope.statusCode).toBe('ESS-000');
  });
});

describe('an unregistered number', () => {
  it('gets the answer of a registered one, nothing is sent, and its OTPs fail like wrong ones', async () => {
    const token = await recoveryToken();
    const sentBefore = server.otps.length;
    const known = await send(token, poMobile(33));
    const unknown = await send(token, '9876543210');
    expect(server.otps.length).toBe(sentBefore + 1);
    expect(unknown.status).toBe(known.status);
    expect(unknown.envelope).toEqual({ ...known.envelope, response: expect.any(String) });
    const shape = (reply: typeof known) => {
      const record = server.decrypt(reply.envelope.response as string) as Record<string, unknown>;
      return { ...record, txnId: typeof record.txnId };
    };
    expect(shape(unknown)).toEqual(shape(known));
    const { txnId } = server.decrypt(unknown.envelope.response as string) as { txnId: number };
    for (const otp of [0, 123456, 999999]) {
      expect((await verify(token, '9876543210', txnId, otp)).envelope).toMatchObject({
        statusCode: 'ESS-400',
        message: 'Invalid OTP',
      });
    }
    // Its sends are limited the same way.
    expect(await sendResult(token, '9876543210')).toBe(TOO_MANY_SENDS);
  });
});

describe('wrong OTPs per user', () => {
  it('after 10 wrong ones within an hour, across OTPs, even the right OTP is refused until the hour is over', async () => {
    const token = await recoveryToken();
    const mobile = poMobile(34);
    let txnId = 0;
    let otp = 0;
    for (let i = 0; i < 10; i++) {
      if (i % 4 === 0) {
        // A fresh OTP does not give fresh guesses.
        if (i > 0) server.advance(MINUTE);
        txnId = ((await sendResult(token, mobile)) as { txnId: number }).txnId;
        otp = Number(server.otps.at(-1)?.otp);
      }
      const reply = await verify(token, mobile, txnId, (otp + 1) % 1_000_000);
      expect(reply.envelope.message).toBe('Invalid OTP');
    }
    expect((await verify(token, mobile, txnId, otp)).envelope.message).toBe(TOO_MANY_WRONG);
    server.advance(MINUTE);
    const fresh = (await sendResult(token, mobile)) as { txnId: number };
    const freshOtp = Number(server.otps.at(-1)?.otp);
    expect((await verify(token, mobile, fresh.txnId, freshOtp)).envelope.message).toBe(TOO_MANY_WRONG);
    // An hour after the first wrong one the user may try again; the OTP has expired by then.
    server.advance(60 * MINUTE);
    const later = await recoveryToken();
    expect((await verify(later, mobile, fresh.txnId, freshOtp)).envelope.message).toBe(
      'OTP has expired, please ask for a new OTP',
    );
    const last = (await sendResult(later, mobile)) as { txnId: number };
    const lastOtp = Number(server.otps.at(-1)?.otp);
    expect((await verify(later, mobile, last.txnId, lastOtp)).envelope.statusCode).toBe('ESS-000');
  });

  it('another user is not held back', async () => {
    const token = await recoveryToken();
    const { txnId } = (await sendResult(token, poMobile(35))) as { txnId: number };
    const otp = Number(server.otps.at(-1)?.otp);
    expect((await verify(token, poMobile(35), txnId, otp)).envelope.statusCode).toBe('ESS-000');
  });
});

describe('an OTP with a leading zero', () => {
  it.each([
    ['012345', 12345],
    ['000000', 0],
  ])('%s is verified when it arrives as the number %d', async (drawn, asNumber) => {
    const token = await recoveryToken();
    const mobile = drawn === '000000' ? poMobile(37) : poMobile(36);
    nextOtps.push(drawn);
    const { txnId } = (await sendResult(token, mobile)) as { txnId: number };
    expect(server.otps.at(-1)).toEqual({ mobileNo: mobile, otp: drawn });
    // Numbers that are not the OTP, among them the digits without the zero read another way.
    for (const wrong of [123450, 1234500, -12345, 12345.5].filter((n) => n !== asNumber)) {
      expect((await verify(token, mobile, txnId, wrong)).envelope.message).toMatch(/Invalid OTP/);
    }
    expect((await verify(token, mobile, txnId, asNumber)).envelope.statusCode).toBe('ESS-000');
    await expect(server.login(mobile, 'Fresh#Pass9')).resolves.toBeTruthy();
  });
});

describe('change of password', () => {
  it('ends every other session of the user; the calling one and other users stay signed in', async () => {
    const mobile = poMobile(1);
    const other = await server.login(mobile);
    const caller = await server.login(mobile);
    const someoneElse = await server.login(poMobile(2));
    const reply = await server.call('POST', CHANGE_PASSWORD, {
      token: caller.token,
      body: { oldPassword: 'Demo@2026', newPassword: 'Next#Pass1', currentTimeMillis: server.now() },
    });
    expect(reply.envelope.statusCode).toBe('ESS-000');
    const summary = (token: string) => server.call('GET', SUMMARY_117, { token });
    expect((await summary(other.token)).envelope.statusCode).toBe('ESS-401');
    expect((await summary(caller.token)).envelope.statusCode).toBe('ESS-000');
    const elsewhere = await server.call('GET', 'morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/118', {
      token: someoneElse.token,
    });
    expect(elsewhere.envelope.statusCode).toBe('ESS-000');
  });

  it('a refused change ends no session', async () => {
    const first = await server.login(poMobile(3));
    const second = await server.login(poMobile(3));
    const reply = await server.call('POST', CHANGE_PASSWORD, {
      token: second.token,
      body: { oldPassword: 'Wrong@2026', newPassword: 'Next#Pass1', currentTimeMillis: server.now() },
    });
    expect(reply.envelope.message).toBe('Old password is incorrect');
    const summary = await server.call('GET', 'morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/119', {
      token: first.token,
    });
    expect(summary.envelope.statusCode).toBe('ESS-000');
  });
});
