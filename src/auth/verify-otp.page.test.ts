/*
 * Drives the verify OTP screen inside a test app whose server, store, clock and feedback are
 * fakes. Each test seeds the store, opens the screen through verifyScreen, acts on the page model,
 * and then reads toasts, request bodies, the current path or store snapshots. Server replies must
 * be queued before the tap that uses them. The countdown moves with the fake clock, so a minute
 * passes without real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import { shownTexts } from '../../test/fakes/fixtures';
import { encryptedSuccess, envelope, serverDecrypt } from '../../test/fakes/server-cipher';
import type { VerifyOtpPage } from './verify-otp.page';
import './verify-otp.view';

const SEND_OTP_URL = 'morva-users/api/user/v2/forgot-password';
const VERIFY_URL = 'morva-users/api/user/v2/forgot-password-verify';
/**
 * Eleven characters with upper case, lower case, a digit and '#', so it meets the password rule
 * and leaves the other inputs to decide a test.
 */
const GOOD_PASSWORD = 'Fresh#Pass9';
/**
 * The 6 comes from the stored otpLen; a test below stores 4 and expects the text to follow.
 */
const LENGTH_SIX = 'OTP must have 6 digits';
const COMPLEXITY =
  'Password must have 8 character long, 1 upper case character, 1 lowercase character, 1 digit and 1 special character from !@#$%^&*';
const NOT_SAME = 'New and Confirm password must be same';

// What "Send OTP" left, beside the records of an earlier session on this phone.
const RECOVERY = { fptkn: 'fp-token-1', fpTxn: '412345678901', otpLen: '6', fpMob: '9000000001' };
/**
 * Added in tests that check what a password change removes or keeps. Of these, tkn is held in the
 * secrets beside fptkn, as the refusal test shows.
 */
const EARLIER = { tkn: 'old-token', prps: '{"materialReceivedDate":"2026-12-22T08:00:00"}', intrType: '[]' };

/**
 * Opens the recovery screen first so that the back key has a screen to return to. The argument
 * replaces the default records entirely, so variants spread RECOVERY and change one key.
 */
async function verifyScreen(
  stored: Record<string, string> = RECOVERY,
): Promise<{ t: TestApp; page: VerifyOtpPage }> {
  const t = await createTestApp({ online: true, stored });
  t.app.pages.goTo('/forgotPassword');
  t.app.pages.goTo('/verifyOtp');
  return { t, page: t.screen<VerifyOtpPage>() };
}

/**
 * The answer is handled asynchronously, so this polls until no spinner is open and then flushes.
 * An action that sends nothing opens no spinner, and the wait passes at once.
 */
async function tapAndAnswer(t: TestApp, action: () => void): Promise<void> {
  await t.tap(action);
  await vi.waitFor(() => expect(t.platform.feedback.openSpinners()).toEqual([]), { interval: 1 });
  await t.flush();
}

/**
 * Writes the signals directly, without key events, so checkMaxLength does not run and a test can
 * hold an OTP of the wrong length. The confirmation equals the new password unless given.
 */
function type(page: VerifyOtpPage, otp: string, newPwd: string, rptPwd = newPwd): void {
  page.otpNum.value = otp;
  page.newPwd.value = newPwd;
  page.rptPwd.value = rptPwd;
}

/**
 * Text and colour together, so one comparison covers wording, kind, order and number of toasts.
 */
const toasts = (t: TestApp) => t.platform.feedback.toasts.map((x) => [x.message, x.color]);
/**
 * Matches both the countdown text and the bare link, since both begin with the same words.
 */
const resendLine = (t: TestApp) => shownTexts(t).find((text) => text.startsWith('Resend OTP'));
/**
 * Decrypted but left as JSON text, so a test can tell the number 12345 from the string "12345".
 */
const verifyBodies = (t: TestApp) =>
  t.platform.http.sentTo(VERIFY_URL).map((r) => serverDecrypt(r.body ?? ''));

describe('verify OTP: the screen', () => {
  it('reads the recovery from the store and shows its texts in order', async () => {
    const { t, page } = await verifyScreen();
    // The store holds otpLen as the text '6'; the page must expose it as a number.
    expect([page.otpLength, page.userMob, page.txnId]).toEqual([6, '9000000001', '412345678901']);
    // Comparing the whole list fixes the order and rules out extra texts. The ten-digit number
    // shows its last four digits behind six stars.
    expect(shownTexts(t)).toEqual([
      'KIVO 2.0',
      'Verify OTP',
      'OTP sent to ******0001',
      'Enter OTP',
      'New Password',
      // The rule, before the officer types, in the words of the refusal.
      'Password must have 8 character long, 1 upper case character, 1 lowercase character, 1 digit and 1 special character from !@#$%^&*',
      'Confirm Password',
      'Resend OTP after 60 sec.',
      'Change Password',
      'Election Department, Velandra',
    ]);
    page.showFooterLabel(false);
    expect(shownTexts(t)).not.toContain('Election Department, Velandra');
  });
});

describe('verify OTP: the countdown', () => {
  it('counts down once a second on the timers and offers the link at 0, then stops', async () => {
    const { t, page } = await verifyScreen();
    // 60 - 18 leaves 42, and 41 seconds more leave 1. The last second is split into 999 ms and 1
    // ms to pin the exact moment of the change.
    await t.advance(18_000);
    expect(resendLine(t)).toBe('Resend OTP after 42 sec.');
    await t.advance(41_000);
    expect(resendLine(t)).toBe('Resend OTP after 1 sec.');
    await t.advance(999);
    expect(page.timer.value).toBe(1);
    await t.advance(1);
    expect(page.timer.value).toBe(0);
    expect(resendLine(t)).toBe('Resend OTP');
    await t.advance(5_000);
    expect(page.timer.value).toBe(0);
    // No pending timer shows that the countdown ended, not merely that its value stays at 0.
    expect(t.platform.clock.pendingTimers).toBe(0);
  });

  it('a second entry restarts the one countdown rather than adding a second one', async () => {
    const { t, page } = await verifyScreen();
    await t.advance(10_000);
    // Ten seconds in, the value is 50 and entering again must bring back 60. Two countdowns
    // running side by side would then reach 40 after ten more seconds, not 50.
    page.enter();
    expect(page.timer.value).toBe(60);
    await t.advance(10_000);
    expect(page.timer.value).toBe(50);
    expect(t.platform.clock.pendingTimers).toBe(1);
  });

  it('a screen that has left the stack stops counting', async () => {
    const { t } = await verifyScreen();
    t.pressBack();
    expect(t.currentPath()).toBe('/forgotPassword');
    // Two seconds give a tick still due at the moment of leaving time to run; after it no new one
    // may be set.
    await t.advance(2_000);
    expect(t.platform.clock.pendingTimers).toBe(0);
  });
});

describe('verify OTP: "Resend OTP"', () => {
  it('is not offered while the countdown runs', async () => {
    const { t, page } = await verifyScreen();
    await t.advance(59_000);
    // Calls the method directly although one second is left and no link is shown, so the method
    // itself has to refuse.
    await tapAndAnswer(t, () => page.resendOtp());
    expect(t.platform.http.requests).toEqual([]);
  });

  it('sends the stored number, keeps the new transaction, restarts the countdown; the verify carries the new id', async () => {
    const { t, page } = await verifyScreen();
    await t.advance(60_000);
    // The transaction id arrives as a JSON number, while the store and the later verify request
    // must carry it as text. The spelling otpLenght is the key that the wire record uses.
    t.serverReplies(
      'POST',
      SEND_OTP_URL,
      encryptedSuccess({ txnId: 598765432109, message: 'OTP sent again', otpLenght: 6 }),
    );
    await tapAndAnswer(t, () => page.resendOtp());
    const [resend] = t.platform.http.sentTo(SEND_OTP_URL);
    // The number comes from the stored fpMob; nothing is typed on this screen for it.
    expect(serverDecrypt(resend?.body ?? '')).toBe('{"username":"9000000001"}');
    expect(resend?.headers.Authorization).toBe('Bearer fp-token-1');
    expect(toasts(t)).toEqual([['OTP sent again', 'success']]);
    expect(t.platform.store.snapshot()).toMatchObject({ fpTxn: '598765432109', fpMob: '9000000001' });
    expect(resendLine(t)).toBe('Resend OTP after 60 sec.');
    await t.advance(18_000);
    expect(resendLine(t)).toBe('Resend OTP after 42 sec.');
    // One timer after the restart: the resend did not leave a second countdown behind.
    expect(t.platform.clock.pendingTimers).toBe(1);

    // A refusal is enough here, because the test looks only at the id in the request that was
    // sent.
    t.serverReplies('POST', VERIFY_URL, envelope('ESS-400', 'Invalid OTP'));
    type(page, '123456', GOOD_PASSWORD);
    await tapAndAnswer(t, () => page.changePassword());
    expect(JSON.parse(verifyBodies(t)[0] ?? '{}')).toMatchObject({ txnId: '598765432109' });
  });

  it('a refused resend: its message, and the link stays', async () => {
    const { t, page } = await verifyScreen();
    await t.advance(60_000);
    t.serverReplies(
      'POST',
      SEND_OTP_URL,
      envelope('ESS-400', 'Too many OTP requests. Please try again later.'),
    );
    await tapAndAnswer(t, () => page.resendOtp());
    expect(toasts(t)).toEqual([['Too many OTP requests. Please try again later.', 'danger']]);
    // The countdown restarts only after a successful send, so the officer can try again at once,
    // and the old transaction id remains valid for the page.
    expect(page.timer.value).toBe(0);
    expect(resendLine(t)).toBe('Resend OTP');
    expect(t.platform.store.snapshot()).toMatchObject({ fpTxn: '412345678901' });
  });
});

describe('verify OTP: the length cut at each key release', () => {
  // The cut works on text, so a leading zero survives: '0123456' becomes '012345'. Non-digits are
  // dropped as well, which turns '12a34' into '1234' although it is under the limit.
  it.each([
    ['seven digits', '1234567', '123456'],
    ['seven digits with a leading zero', '0123456', '012345'],
    ['six digits', '012345', '012345'],
    ['fewer digits', '123', '123'],
    ['a non-digit among digits', '12a34', '1234'],
    ['an empty field', '', ''],
  ])('%s: %s becomes %s', async (_case, typed, shown) => {
    const { page } = await verifyScreen();
    page.otpNum.value = typed;
    page.checkMaxLength();
    expect(page.otpNum.value).toBe(shown);
  });
});

describe('verify OTP: "Change Password" checks', () => {
  // The rows follow the order of the checks: OTP length, password rule, then equality. '012345'
  // with a weak password must reach the second check, which proves that the leading zero counts.
  // 'Ab1!xyz' has all four kinds of character and fails on length alone. The last row shows that
  // the passwords are compared untrimmed.
  it.each([
    ['an empty OTP field', '', GOOD_PASSWORD, GOOD_PASSWORD, LENGTH_SIX],
    ['five digits', '12345', GOOD_PASSWORD, GOOD_PASSWORD, LENGTH_SIX],
    ['five digits and a letter', '12345a', GOOD_PASSWORD, GOOD_PASSWORD, LENGTH_SIX],
    ['an OTP that begins with 0 and a weak password', '012345', 'weakpass', 'weakpass', COMPLEXITY],
    ['a password of seven characters', '123456', 'Ab1!xyz', 'Ab1!xyz', COMPLEXITY],
    ['a confirmation that differs in one character', '123456', GOOD_PASSWORD, 'Fresh#Pass8', NOT_SAME],
    ['a confirmation without the blank', '123456', `${GOOD_PASSWORD} `, GOOD_PASSWORD, NOT_SAME],
  ])('%s: one error toast, nothing sent, the inputs kept', async (_case, otp, newPwd, rptPwd, message) => {
    const { t, page } = await verifyScreen();
    type(page, otp, newPwd, rptPwd);
    await tapAndAnswer(t, () => page.changePassword());
    expect(toasts(t)).toEqual([[message, 'danger']]);
    expect(t.platform.http.requests).toEqual([]);
    expect([page.otpNum.value, page.newPwd.value, page.rptPwd.value]).toEqual([otp, newPwd, rptPwd]);
  });

  it('counts the OTP length that the store gives', async () => {
    // Three digits fall short of a stored length of 4, and the message must name 4 rather than a
    // fixed 6.
    const { t, page } = await verifyScreen({ ...RECOVERY, otpLen: '4' });
    type(page, '123', GOOD_PASSWORD);
    await tapAndAnswer(t, () => page.changePassword());
    expect(toasts(t)).toEqual([['OTP must have 4 digits', 'danger']]);
  });
});

describe('verify OTP: the change of password', () => {
  it('an OTP that begins with 0 goes out as a JSON number, the password as typed with its blanks', async () => {
    const { t, page } = await verifyScreen();
    t.serverReplies('POST', VERIFY_URL, envelope('ESS-400', 'Invalid OTP'));
    // Six non-blank characters of all four kinds between two blanks meet the rule untrimmed.
    type(page, '012345', ' Ab1!xy ');
    await tapAndAnswer(t, () => page.changePassword());
    // Comparing the exact text pins the types: JSON numbers cannot begin with 0, so '012345' goes
    // out as 12345, while txnId stays a string.
    expect(verifyBodies(t)).toEqual([
      '{"username":"9000000001","txnId":"412345678901","otp":12345,"password":" Ab1!xy "}',
    ]);
    expect(t.platform.http.sentTo(VERIFY_URL)[0]?.headers.Authorization).toBe('Bearer fp-token-1');
  });

  it('success empties the whole store, progress records and tokens included, and the login says why', async () => {
    const { t, page } = await verifyScreen({ ...RECOVERY, ...EARLIER });
    t.serverReplies('POST', VERIFY_URL, envelope('ESS-000', 'Password changed successfully'));
    type(page, '123456', GOOD_PASSWORD);
    await tapAndAnswer(t, () => page.changePassword());
    // The ordinary store and the secrets are separate, so both must be checked for leftovers.
    expect(t.platform.store.snapshot()).toEqual({});
    expect(t.platform.secrets.snapshot()).toEqual({});
    // Login is the sole entry, so the back key cannot lead into the finished recovery. The toast
    // is the app's own text, not the server's.
    expect(t.app.pages.stack.value.map((e) => e.path)).toEqual(['/login']);
    expect(toasts(t)).toEqual([['Password changed. Please sign in with your new password.', 'success']]);
    // The countdown is stopped: once the toast's time is over, nothing is left running.
    t.platform.clock.advance(4000);
    expect(t.platform.clock.pendingTimers).toBe(0);
  });

  it('success after a wrong OTP takes the "Invalid OTP" toast away: the login shows only the change', async () => {
    const { t, page } = await verifyScreen();
    t.serverReplies('POST', VERIFY_URL, envelope('ESS-400', 'Invalid OTP'));
    type(page, '123456', GOOD_PASSWORD);
    await tapAndAnswer(t, () => page.changePassword());
    // The clock does not move between the two attempts, so this toast would still be visible on
    // the login screen if the success did not remove it.
    expect(t.platform.feedback.visibleToasts().map((x) => x.message)).toEqual(['Invalid OTP']);
    t.serverReplies('POST', VERIFY_URL, envelope('ESS-000', 'Password changed successfully'));
    type(page, '654321', GOOD_PASSWORD);
    await tapAndAnswer(t, () => page.changePassword());
    expect(t.currentPath()).toBe('/login');
    expect(t.platform.feedback.visibleToasts().map((x) => x.message)).toEqual([
      'Password changed. Please sign in with your new password.',
    ]);
  });

  it('a refusal: its message, the screen and its inputs stay, nothing removed', async () => {
    const { t, page } = await verifyScreen({ ...RECOVERY, ...EARLIER });
    t.serverReplies('POST', VERIFY_URL, envelope('ESS-400', 'Too many wrong OTPs. Please try again later.'));
    type(page, '123456', GOOD_PASSWORD);
    await tapAndAnswer(t, () => page.changePassword());
    expect(toasts(t)).toEqual([['Too many wrong OTPs. Please try again later.', 'danger']]);
    expect(t.currentPath()).toBe('/verifyOtp');
    expect(page.otpNum.value).toBe('123456');
    // Both tokens survive a refusal, so the officer can correct the OTP and send again under the
    // same recovery.
    expect(t.platform.secrets.snapshot()).toEqual({ fptkn: 'fp-token-1', tkn: 'old-token' });
  });

  it('an expired recovery ("ESS-401"): the login screen and the message; nothing removed', async () => {
    const { t, page } = await verifyScreen();
    // The code decides the outcome: ESS-400 above keeps the screen, while ESS-401 leads to the
    // login. Unlike a success, it leaves the recovery records in the store.
    t.serverReplies('POST', VERIFY_URL, envelope('ESS-401', 'Your password recovery has expired'));
    type(page, '123456', GOOD_PASSWORD);
    await tapAndAnswer(t, () => page.changePassword());
    expect(t.currentPath()).toBe('/login');
    expect(toasts(t)[0]).toEqual(['Your password recovery has expired', 'danger']);
    expect(t.platform.store.snapshot()).toMatchObject({ fpTxn: '412345678901' });
  });
});
