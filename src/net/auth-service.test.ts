/*
 * Checks what AuthService puts on the wire and how it reads encrypted answers. Each test builds
 * its own app over a fake HTTP port that records requests, makes a call, then inspects the
 * recorded address, headers and body. Bodies are opened, and answers prepared, with Node's cipher
 * under the same test key, so an error in the app's cipher cannot cancel itself out by being used
 * on both sides.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_SETTINGS, type TestApp } from '../../test/fakes/test-app';
import type { AuthService } from './auth-service';
import type { LoginRequest, OtpSendRequest, OtpVerifyRequest, RecoveryTokenRequest } from './wire-records';

const BASE = TEST_SETTINGS.BASE_URL;
const JSON_HEADERS = { 'Content-Type': 'application/json', Channel: 'App' };
/**
 * Quotes and braces fall outside this alphabet, so a cipher text wrapped as a JSON string would
 * not match.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The order is key, then IV, because the pair is spread straight into Node's cipher calls.
 * AES-128-CBC needs 16 bytes for each, and Node throws on any other length.
 */
function nodeKey(): [Buffer, Buffer] {
  return [
    Buffer.from(TEST_SETTINGS.ENCRYPTION_KEY, 'ascii'),
    Buffer.from(TEST_SETTINGS.ENCRYPTION_IV, 'ascii'),
  ];
}

/** The server's side of the cipher, made with Node's crypto and not with the app's. */
function nodeEncrypt(plain: string): string {
  // The output of final() carries the padded last block and must be joined on. The 25 bytes of
  // {"username":"9876543210"} become 32 bytes, or 44 Base64 characters.
  const cipher = createCipheriv('aes-128-cbc', ...nodeKey());
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function nodeDecrypt(base64: string): string {
  // The pieces are joined as bytes before decoding, so a UTF-8 character split between them stays
  // whole. With a wrong key, final() normally throws on the padding.
  const decipher = createDecipheriv('aes-128-cbc', ...nodeKey());
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

/**
 * The two stored tokens differ, so a call that sends the wrong one shows up in its Authorization
 * header.
 */
function authApp(): Promise<TestApp> {
  return createTestApp({ start: false, stored: { tkn: 'sign-in.token', fptkn: 'recovery.token' } });
}

// Each record is written here in a shuffled member order: the wire must not follow it.
const login = {
  currentTimeMillis: 1766473200000,
  password: 'Pa$$w0rd "x"',
  userName: 'po117',
} as LoginRequest;
const recovery = {
  currentTimeMillis: 1766473200001,
  clientSecret: TEST_SETTINGS.CLIENT_SECRET,
  clientId: TEST_SETTINGS.CLIENT_ID,
} as RecoveryTokenRequest;
const otpSend: OtpSendRequest = { username: '9876543210' };
const otpVerify = {
  password: 'N3w!pass',
  otp: 123456,
  txnId: '778',
  username: '9876543210',
} as OtpVerifyRequest;

describe('encrypted account calls', () => {
  // The columns are the test name, the call, its path, the expected bearer if there is one, and
  // the exact plain text inside the body.
  it.each<[string, (auth: AuthService) => Promise<unknown>, string, string | undefined, string]>([
    [
      'authUser',
      (a) => a.authUser(login),
      'morva-users/api/user/v2/login',
      undefined,
      '{"userName":"po117","password":"Pa$$w0rd \\"x\\"","currentTimeMillis":1766473200000}',
    ],
    [
      'getForgotPasswordToken',
      (a) => a.getForgotPasswordToken(recovery),
      'morva-users/api/user/v2/token',
      undefined,
      `{"clientId":"${TEST_SETTINGS.CLIENT_ID}","clientSecret":"${TEST_SETTINGS.CLIENT_SECRET}","currentTimeMillis":1766473200001}`,
    ],
    [
      'sendFpOtp',
      (a) => a.sendFpOtp(otpSend),
      'morva-users/api/user/v2/forgot-password',
      'Bearer recovery.token',
      '{"username":"9876543210"}',
    ],
    [
      'verifyFpOtp',
      (a) => a.verifyFpOtp(otpVerify),
      'morva-users/api/user/v2/forgot-password-verify',
      'Bearer recovery.token',
      '{"username":"9876543210","txnId":"778","otp":123456,"password":"N3w!pass"}',
    ],
  ])('%s posts its record as a bare Base64 cipher text', async (_name, call, path, bearer, plain) => {
    const t = await authApp();
    t.serverReplies('POST', path, {
      status: 200,
      json: { statusCode: 'ESS-000', message: '', response: 'x' },
    });
    await call(t.app.auth);
    expect(t.platform.http.requests).toHaveLength(1);
    const [request] = t.platform.http.requests;
    expect(request?.url).toBe(BASE + path);
    expect(request?.method).toBe('POST');
    // The strict comparison fails on an extra header, and even on an Authorization key whose value
    // is undefined, so calls without a bearer must leave the key out.
    expect(request?.headers).toStrictEqual(
      bearer ? { ...JSON_HEADERS, Authorization: bearer } : JSON_HEADERS,
    );
    expect(request?.body).toMatch(BASE64_TEXT);
    // Comparing text rather than parsed JSON is what pins the member order and the absence of
    // spaces.
    expect(nodeDecrypt(request?.body ?? '')).toBe(plain);
  });

  it('sends one OTP request as the same text every time, but two logins apart in time differently', async () => {
    const t = await authApp();
    await t.app.auth.sendFpOtp(otpSend);
    await t.app.auth.sendFpOtp({ username: '9876543210' });
    await t.app.auth.authUser({ userName: 'po117', password: 'p', currentTimeMillis: 1 });
    await t.app.auth.authUser({ userName: 'po117', password: 'p', currentTimeMillis: 2 });
    // Each call was awaited before the next, so the recorded bodies stand in call order.
    const [otp1, otp2, login1, login2] = t.platform.http.requests.map((r) => r.body);
    // Equal plain text gives equal cipher text because key and IV are fixed; a random IV per
    // message would break this. The logins differ only in currentTimeMillis, 1 against 2, and that
    // is enough to change the whole body.
    expect(otp1).toBe(otp2);
    expect(otp1).toBe(nodeEncrypt('{"username":"9876543210"}'));
    expect(login1).not.toBe(login2);
  });

  it('changePassword goes out as readable JSON with the sign-in bearer', async () => {
    const t = await authApp();
    await t.app.auth.changePassword({
      currentTimeMillis: 5,
      newPassword: 'N3w!pass',
      oldPassword: 'Old!pass1',
    });
    const [request] = t.platform.http.requests;
    expect(request?.url).toBe(BASE + 'morva-users/api/user/v1/change-password');
    expect(request?.headers).toStrictEqual({ ...JSON_HEADERS, Authorization: 'Bearer sign-in.token' });
    // The members were passed in as time, new, old; the body must still carry them as old, new,
    // time.
    expect(request?.body).toBe('{"oldPassword":"Old!pass1","newPassword":"N3w!pass","currentTimeMillis":5}');
  });
});

describe('payload cipher of AuthService', () => {
  it('encrypts the compact JSON text and decrypts back to the plain JSON text', async () => {
    const t = await authApp();
    const text = await t.app.auth.encrypt({ txnId: 778, message: 'OTP sent to ******3210', otpLenght: 6 });
    expect(nodeDecrypt(text)).toBe('{"txnId":778,"message":"OTP sent to ******3210","otpLenght":6}');
    // The "ë" takes two bytes in UTF-8, so decoding the decrypted bytes one by one would garble
    // the name.
    const plain = '{"token":"srv.token","userProfile":{"roleId":6,"firstName":"Zoë"}}';
    expect(await t.app.auth.decrypt(nodeEncrypt(plain))).toBe(plain);
    // Here decrypt rejects on bad input, whereas decryptRecord below turns such failures into
    // null.
    await expect(t.app.auth.decrypt('not Base64!')).rejects.toThrow();
  });

  it('decryptRecord gives the record inside a cipher text', async () => {
    const t = await authApp();
    await expect(t.app.auth.decryptRecord(nodeEncrypt('{"txnId":"778","otpLenght":6}'))).resolves.toEqual({
      txnId: '778',
      otpLenght: 6,
    });
  });

  // The rows fail at successive stages: Base64 decoding, the cipher, the JSON parse, the check
  // that the result is an object, and the check that the response is text at all. The second text
  // decodes to 12 bytes, which is no whole number of 16-byte blocks.
  it.each<[string, unknown]>([
    ['text that is no Base64', 'c2VydmVyIGVycm9y!'],
    ['Base64 that is no cipher text', 'c2VydmVyIGVycm9y'],
    ['a JSON array inside', nodeEncrypt('[{"token":"t"}]')],
    ['JSON null inside', nodeEncrypt('null')],
    ['a JSON text inside', nodeEncrypt('"token"')],
    ['broken JSON inside', nodeEncrypt('{"token":')],
    ['a response that is no text', { token: 't' }],
    ['an absent response', null],
  ])('decryptRecord gives null for %s', async (_case, response) => {
    const t = await authApp();
    await expect(t.app.auth.decryptRecord(response)).resolves.toBeNull();
    // An unreadable answer raises no toast here, so telling the user is left to whoever receives
    // the null.
    expect(t.toastTexts()).toEqual([]);
  });
});
