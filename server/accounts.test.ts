/*
 * Exercises the account calls of a test server: login, sign-in tokens, password recovery by OTP
 * and password change. One server serves the whole file, so passwords, tokens and the advanced
 * clock carry over from test to test; tests that change a password therefore use a mobile number
 * of their own. Malformed requests are expected to give HTTP 400, while refused credentials and
 * tokens give HTTP 200 with an ESS code in the envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poMobile } from './seed';
import { PROFILE_MEMBERS, startTestServer } from './test-server';
import type { TestServer } from './test-server';

const LOGIN = 'morva-users/api/user/v2/login';
/**
 * Issues the recovery token in exchange for the client's id and secret; a sign-in token comes with
 * the login result instead.
 */
const TOKEN = 'morva-users/api/user/v2/token';
const SEND_OTP = 'morva-users/api/user/v2/forgot-password';
const VERIFY_OTP = 'morva-users/api/user/v2/forgot-password-verify';
const CHANGE_PASSWORD = 'morva-users/api/user/v1/change-password';
/**
 * Serves as the probe for a token: ESS-000 when it is accepted, ESS-401 when it is not.
 */
const SUMMARY_117 = 'morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/117';

/**
 * Set only in beforeAll, so code that runs while the tests are being collected, such as the
 * it.each tables, cannot use it yet.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('login', () => {
  it('signs in a presiding officer with his profile in the app order and his sector officer', async () => {
    const result = await server.login('9000000001');
    expect(result.token).toMatch(/^[0-9a-f]{64}$/);
    // Comparing the key list pins both the order and the absence of extra members, which
    // toMatchObject below would let pass.
    expect(Object.keys(result.userProfile)).toEqual(PROFILE_MEMBERS);
    expect(result.userProfile).toMatchObject({
      roleId: 6,
      roleDesc: 'Presiding Officer',
      mobileNo: '9000000001',
      electionId: 3,
      stateId: 1,
      districtId: 11,
      districtDesc: 'Kaveri',
      acId: 101,
      acDesc: 'Velandra North',
      psId: 117,
      psCode: '1',
    });
    // The same number signs in as the sector officer in the next test.
    expect(result.soDetails).toEqual({ name: 'Ravi Menon', mobileNo: '9100000001' });
    expect(result.userDetail).toMatchObject({ userName: '9000000001' });
  });

  // These officers cover more than one polling station's officer does, so psId is null while acId
  // is still set.
  it.each([
    ['sector officer', '9100000001', 3, 'Sector Officer'],
    ['district officer', '9200000001', 5, 'District Election Officer'],
  ])('signs in the %s without soDetails', async (_role, mobile, roleId, roleDesc) => {
    const result = await server.login(mobile);
    expect(result.userProfile).toMatchObject({ roleId, roleDesc, acId: 101, psId: null });
    expect(result.soDetails).toBeNull();
  });

  it('gives one officer a null last name', async () => {
    expect((await server.login(poMobile(2))).userProfile.lastName).toBeNull();
  });

  // Needs two sign-ins a minute apart, since the second reports on an earlier one. Only the shape
  // of the time is checked, not its value.
  it('reports the previous sign-in time in userDetail', async () => {
    await server.login(poMobile(3));
    server.advance(60_000);
    const second = await server.login(poMobile(3));
    expect((second.userDetail as { lastLogin: string }).lastLogin).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  // The third row shows that a user name is not trimmed. All three expect the same message, so a
  // reply does not reveal whether the user exists.
  it.each([
    ['a wrong password', '9000000001', 'Demo@2025'],
    ['an unknown user', '9999999999', 'Demo@2026'],
    ['a user name with a trailing blank', '9000000001 ', 'Demo@2026'],
  ])('refuses %s with a readable message and HTTP 200', async (_case, userName, password) => {
    // Posts directly because server.login throws on a refusal, and the test needs the status and
    // the envelope.
    const reply = await server.call('POST', LOGIN, {
      body: server.encrypt({ userName, password, currentTimeMillis: 1 }),
    });
    expect(reply.status).toBe(200);
    expect(reply.envelope).toEqual({
      statusCode: 'ESS-400',
      message: 'Invalid user name or password',
      response: null,
    });
  });

  // The rows work inwards through the body: Base64, cipher text, JSON object, then the members and
  // their types. Rows that encrypt are functions because the table is built before beforeAll has
  // set the server.
  it.each([
    ['not Base64', 'this is not base64!', /not standard Base64/],
    ['a quoted Base64 text', () => JSON.stringify(server.encrypt({ userName: 'x' })), /not as a JSON string/],
    [
      'plain JSON',
      () => JSON.stringify({ userName: '9000000001', password: 'Demo@2026' }),
      /must be encrypted/,
    ],
    ['Base64 but not a cipher text', Buffer.from('hello world').toString('base64'), /does not decrypt/],
    [
      'a cipher text of a non-JSON text',
      () => server.encryptText('userName=9000000001'),
      /not a JSON object/,
    ],
    ['a cipher text of a JSON array', () => server.encrypt([1, 2]), /not a JSON object/],
    [
      'a record without a password',
      () => server.encrypt({ userName: 'a', currentTimeMillis: 1 }),
      /password is missing/,
    ],
    [
      'a numeric user name',
      () => server.encrypt({ userName: 9000000001, password: 'p', currentTimeMillis: 1 }),
      /userName must be a JSON text/,
    ],
    [
      'a time as text',
      () => server.encrypt({ userName: 'a', password: 'p', currentTimeMillis: '1' }),
      /currentTimeMillis must be a JSON number/,
    ],
    [
      'an unexpected member',
      () => server.encrypt({ userName: 'a', password: 'p', currentTimeMillis: 1, otp: 1 }),
      /unexpected member "otp"/,
    ],
  ])(
    'answers a login body that is %s with HTTP 400 and a message naming the fault',
    async (_case, body, message) => {
      // Function rows are called here, when the server exists.
      const reply = await server.call('POST', LOGIN, { body: typeof body === 'function' ? body() : body });
      expect(reply.status).toBe(400);
      expect(reply.envelope.statusCode).toBe('ESS-400');
      expect(reply.envelope.message).toMatch(message);
      expect(reply.envelope.response).toBeNull();
    },
  );

  // A good login straight after a broken body shows that the failure leaves the server working.
  it('keeps answering after malformed bodies', async () => {
    await server.call('POST', LOGIN, { body: '%%%' });
    await expect(server.login('9000000004')).resolves.toMatchObject({ userProfile: { psId: 120 } });
  });

  it('requires the Channel header', async () => {
    // The body is a valid login, so the 400 can come only from the channel.
    const body = server.encrypt({ userName: '9000000001', password: 'Demo@2026', currentTimeMillis: 1 });
    for (const channel of [null, 'Web']) {
      const reply = await server.call('POST', LOGIN, { body, channel });
      expect(reply.status).toBe(400);
      expect(reply.envelope.message).toMatch(/Channel/);
    }
  });
});

describe('sign-in token', () => {
  // The unknown token has the right shape, 64 hex digits, so it is refused for not being a known
  // session rather than for its form.
  it.each([
    ['no token', undefined, /no sign-in token/],
    ['an unknown token', 'f'.repeat(64), /session has expired/],
  ])('answers a status read with %s by ESS-401', async (_case, token, message) => {
    const reply = await server.call('GET', SUMMARY_117, { token });
    expect(reply.status).toBe(200);
    expect(reply.envelope.statusCode).toBe('ESS-401');
    expect(reply.envelope.message).toMatch(message);
  });

  // Reads one second before the 12 hours are up, then moves two seconds on, to one second past
  // them. The successful read in between must not extend the session.
  it('expires after 12 hours', async () => {
    const { token } = await server.login('9000000001');
    server.advance(12 * 60 * 60 * 1000 - 1000);
    expect((await server.call('GET', SUMMARY_117, { token })).envelope.statusCode).toBe('ESS-000');
    server.advance(2000);
    expect((await server.call('GET', SUMMARY_117, { token })).envelope.statusCode).toBe('ESS-401');
  });
});

/**
 * Gets a fresh token for the OTP calls. The reply's response is a cipher text, so it is decrypted
 * before the token is taken; checking the code first makes a failure show up here and not in a
 * later step.
 */
async function recoveryToken(): Promise<string> {
  const reply = await server.call('POST', TOKEN, {
    body: server.encrypt({
      clientId: server.settings.CLIENT_ID,
      clientSecret: server.settings.CLIENT_SECRET,
      currentTimeMillis: Date.now(),
    }),
  });
  expect(reply.envelope.statusCode).toBe('ESS-000');
  return (server.decrypt(reply.envelope.response as string) as { token: string }).token;
}

/**
 * Takes the OTP from the server's record of sent codes, since the reply carries only the txnId. It
 * reads the last record, so no other OTP may be sent in between; the mobile number check guards
 * that.
 */
async function sendOtp(token: string, mobile: string): Promise<{ txnId: number; otp: string }> {
  const reply = await server.call('POST', SEND_OTP, { token, body: server.encrypt({ username: mobile }) });
  expect(reply.envelope.statusCode).toBe('ESS-000');
  const result = server.decrypt(reply.envelope.response as string) as { txnId: number };
  const sent = server.otps.at(-1);
  expect(sent?.mobileNo).toBe(mobile);
  return { txnId: result.txnId, otp: sent?.otp ?? '' };
}

/**
 * Turns txnId into text, as the call demands, but passes the OTP through unchanged, so callers
 * convert it with Number. It returns the raw reply because many callers expect a refusal.
 */
function verify(token: string, username: string, txnId: number | string, otp: unknown, password: string) {
  return server.call('POST', VERIFY_OTP, {
    token,
    body: server.encrypt({ username, txnId: String(txnId), otp, password }),
  });
}

describe('password recovery by OTP', () => {
  it('issues a recovery token only to the configured client', async () => {
    // The client id is right and only the secret is wrong, so the secret alone must cause the
    // refusal.
    const wrong = await server.call('POST', TOKEN, {
      body: server.encrypt({
        clientId: server.settings.CLIENT_ID,
        clientSecret: 'x'.repeat(32),
        currentTimeMillis: 1,
      }),
    });
    expect(wrong.envelope).toMatchObject({ statusCode: 'ESS-400', response: null });
    expect(wrong.envelope.message).toMatch(/client/);
    expect(await recoveryToken()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('resets the password: token, OTP, verify, then login with the new password only', async () => {
    const mobile = poMobile(10);
    // Opened before the reset, so that the test can later show that the reset ended it.
    const { token: oldSession } = await server.login(mobile);
    const token = await recoveryToken();
    // Sent without the sendOtp helper because the whole decrypted result is compared here,
    // including the member otpLenght.
    const reply = await server.call('POST', SEND_OTP, { token, body: server.encrypt({ username: mobile }) });
    const result = server.decrypt(reply.envelope.response as string);
    expect(result).toEqual({
      txnId: expect.any(Number),
      message: 'OTP sent to your registered mobile number',
      otpLenght: 6,
    });
    const { txnId } = result as { txnId: number };
    const otp = server.otps.at(-1)?.otp ?? '';
    expect(otp).toMatch(/^\d{6}$/);

    const verified = await verify(token, mobile, txnId, Number(otp), 'Fresh#Pass9');
    expect(verified.envelope).toEqual({
      statusCode: 'ESS-000',
      message: 'Password changed successfully',
      response: null,
    });
    // The old password must fail as well as the new one work; otherwise a reset that merely added
    // a password would pass.
    await expect(server.login(mobile, 'Demo@2026')).rejects.toThrow(/Invalid user name or password/);
    await expect(server.login(mobile, 'Fresh#Pass9')).resolves.toMatchObject({ userProfile: { psId: 126 } });
    // The reset ends the sessions made with the old password.
    expect((await server.call('GET', SUMMARY_117, { token: oldSession })).envelope.statusCode).toBe(
      'ESS-401',
    );
    // Single use.
    expect((await verify(token, mobile, txnId, Number(otp), 'Other#Pass9')).envelope.statusCode).toBe(
      'ESS-400',
    );
  });

  it('refuses a wrong OTP, a weak password (keeping the OTP usable) and a replaced OTP', async () => {
    const mobile = poMobile(11);
    const token = await recoveryToken();
    const first = await sendOtp(token, mobile);
    // Picks a number sure to differ from the real OTP: 111111, or 222222 when 111111 happens to be
    // the one sent.
    const wrongOtp = first.otp === '111111' ? 222222 : 111111;
    expect((await verify(token, mobile, first.txnId, wrongOtp, 'Fresh#Pass9')).envelope.message).toBe(
      'Invalid OTP',
    );
    const weak = await verify(token, mobile, first.txnId, Number(first.otp), 'weakpass');
    expect(weak.envelope.message).toMatch(/^Password must have 8 character long/);
    // One minute is well inside the OTP's five, so the first OTP is refused below for being
    // replaced and not for its age.
    server.advance(60_000);
    const second = await sendOtp(token, mobile);
    const replaced = await verify(token, mobile, first.txnId, Number(first.otp), 'Fresh#Pass9');
    expect(replaced.envelope.message).toMatch(/no longer valid/);
    expect(
      (await verify(token, mobile, second.txnId, Number(second.otp), 'Fresh#Pass9')).envelope.statusCode,
    ).toBe('ESS-000');
  });

  it('lets an OTP expire after 5 minutes', async () => {
    const mobile = poMobile(12);
    const token = await recoveryToken();
    const { txnId, otp } = await sendOtp(token, mobile);
    // One millisecond past five minutes. The recovery token lives longer, so the refusal is
    // ESS-400 for the OTP and not ESS-401 for the token.
    server.advance(5 * 60 * 1000 + 1);
    const reply = await verify(token, mobile, txnId, Number(otp), 'Fresh#Pass9');
    expect(reply.envelope).toMatchObject({
      statusCode: 'ESS-400',
      message: 'OTP has expired, please ask for a new OTP',
    });
  });

  it('refuses an OTP for a mobile number other than the one it was sent to', async () => {
    const token = await recoveryToken();
    const { txnId, otp } = await sendOtp(token, poMobile(13));
    const reply = await verify(token, poMobile(14), txnId, Number(otp), 'Fresh#Pass9');
    expect(reply.envelope.statusCode).toBe('ESS-400');
    // Signing in with the helper's default password shows that the refused reset left the other
    // officer's password alone.
    await expect(server.login(poMobile(14))).resolves.toBeTruthy();
  });

  it('wants the txnId as a text and the OTP as a number', async () => {
    const token = await recoveryToken();
    const { txnId, otp } = await sendOtp(token, poMobile(15));
    // Each body has exactly one member of the wrong type: first txnId as a number, then the OTP as
    // text. They are written out because verify would turn txnId into text.
    for (const body of [
      { username: poMobile(15), txnId, otp: Number(otp), password: 'Fresh#Pass9' },
      { username: poMobile(15), txnId: String(txnId), otp, password: 'Fresh#Pass9' },
    ]) {
      const reply = await server.call('POST', VERIFY_OTP, { token, body: server.encrypt(body) });
      expect(reply.status).toBe(400);
    }
  });

  it('accepts only a live recovery token as bearer of the OTP calls', async () => {
    const body = server.encrypt({ username: poMobile(16) });
    const { token: signIn } = await server.login(poMobile(16));
    // The sign-in token is live but of the wrong kind, so being signed in is not enough to ask for
    // an OTP.
    for (const token of [undefined, signIn]) {
      const reply = await server.call('POST', SEND_OTP, { token, body });
      expect(reply.envelope.statusCode).toBe('ESS-401');
    }
    const token = await recoveryToken();
    // One millisecond past 15 minutes, when the same request must fail because the token has
    // expired.
    server.advance(15 * 60 * 1000 + 1);
    expect((await server.call('POST', SEND_OTP, { token, body })).envelope.statusCode).toBe('ESS-401');
  });

  // The reverse of the test above: the two kinds of token are not interchangeable in either
  // direction.
  it('does not accept a recovery token as sign-in token', async () => {
    const token = await recoveryToken();
    expect((await server.call('GET', SUMMARY_117, { token })).envelope.statusCode).toBe('ESS-401');
  });
});

describe('change password', () => {
  // Sends the body as a plain object, without server.encrypt, unlike login and the recovery calls.
  const change = (token: string, oldPassword: string, newPassword: string) =>
    server.call('POST', CHANGE_PASSWORD, {
      token,
      body: { oldPassword, newPassword, currentTimeMillis: Date.now() },
    });

  it('changes the password from plain JSON with the sign-in bearer', async () => {
    const mobile = poMobile(20);
    const { token } = await server.login(mobile);
    // The blanks around the new password are part of it: the login below must give them too.
    const reply = await change(token, 'Demo@2026', ' New#Pass20 ');
    expect(reply.envelope).toEqual({
      statusCode: 'ESS-000',
      message: 'Password changed successfully',
      response: null,
    });
    await expect(server.login(mobile, ' New#Pass20 ')).resolves.toBeTruthy();
    await expect(server.login(mobile, 'Demo@2026')).rejects.toThrow();
  });

  // The rows share one officer, which works because a refused change leaves his password as it
  // was; the login at the end of each row checks that.
  it.each([
    ['a wrong old password', 'Demo@2025', 'New#Pass21', 'Old password is incorrect'],
    ['a weak new password', 'Demo@2026', 'newpass21', /^Password must have 8 character long/],
    [
      'the same password again',
      'Demo@2026',
      'Demo@2026',
      'New password must be different from the old password',
    ],
  ])('refuses %s', async (_case, oldPassword, newPassword, message) => {
    const { token } = await server.login(poMobile(21));
    const reply = await change(token, oldPassword, newPassword);
    expect(reply.status).toBe(200);
    expect(reply.envelope.statusCode).toBe('ESS-400');
    expect(reply.envelope.message).toMatch(message);
    await expect(server.login(poMobile(21))).resolves.toBeTruthy();
  });

  // A cipher text is not JSON, so this is a malformed request with HTTP 400, unlike the refusals
  // above that come with HTTP 200.
  it('refuses an encrypted body, since this call is plain JSON', async () => {
    const { token } = await server.login(poMobile(22));
    const reply = await server.call('POST', CHANGE_PASSWORD, {
      token,
      body: server.encrypt({ oldPassword: 'Demo@2026', newPassword: 'New#Pass22', currentTimeMillis: 1 }),
    });
    expect(reply.status).toBe(400);
    expect(reply.envelope.message).toMatch(/not valid JSON/);
  });
});
