/*
 * Tests the forgot-password screen through a whole app on fakes, with the view imported for its
 * registration so that the drawn texts can be read as well. A test sets the number on the page's
 * model, taps "Send OTP" and then looks at the toasts, the decrypted request, the store and the
 * screen that is open. Since encryption finishes some real time after the tap, tests wait for the
 * spinner to close or for the request to appear before they judge. The last group follows the back
 * key through the stack of screens.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import { shownTexts } from '../../test/fakes/fixtures';
import { encryptedSuccess, envelope, serverDecrypt } from '../../test/fakes/server-cipher';
import type { ForgotPasswordPage } from './forgot-password.page';
import './forgot-password.view';

const SEND_OTP_URL = 'morva-users/api/user/v2/forgot-password';
/**
 * The transaction id and the length are numbers here but are stored as text. The key "otpLenght"
 * is spelled as the app reads it; without it the answer is refused, as a test below shows.
 */
const SENT = { txnId: 412345678901, message: 'OTP sent to your registered mobile number', otpLenght: 6 };

/** The forgot-password screen, opened from the login screen with a recovery token stored. */
async function forgotScreen(): Promise<{ t: TestApp; page: ForgotPasswordPage }> {
  // Stores the recovery token up front, so the screen can be opened directly without the login
  // screen fetching one first.
  const t = await createTestApp({ online: true, stored: { fptkn: 'fp-token-1' } });
  // Goes on top of the login screen, which is what the back key returns to.
  t.app.pages.goTo('/forgotPassword');
  return { t, page: t.screen<ForgotPasswordPage>() };
}

/** A tap whose answer goes through the cipher, which works off the main thread. */
async function tapAndAnswer(t: TestApp, action: () => void): Promise<void> {
  await t.tap(action);
  // When the number is refused no spinner opens, so this passes at once; otherwise it holds until
  // the answer has been handled.
  await vi.waitFor(() => expect(t.platform.feedback.openSpinners()).toEqual([]), { interval: 1 });
  await t.flush();
}

const toasts = (t: TestApp) => t.platform.feedback.toasts.map((x) => [x.message, x.color]);

describe('forgot password: the screen', () => {
  it('shows logo, name, heading, label and button, and hides the footer while the input has the focus', async () => {
    const { t, page } = await forgotScreen();
    expect(shownTexts(t)).toEqual([
      'KIVO 2.0',
      'Forgot Password',
      'Mobile Number',
      'Send OTP',
      'Election Department, Velandra',
    ]);
    // Calls what the field's focus and blur handlers call, without needing a real focus.
    page.showFooterLabel(false);
    expect(shownTexts(t)).not.toContain('Election Department, Velandra');
    page.showFooterLabel(true);
    expect(shownTexts(t)).toContain('Election Department, Velandra');
  });
});

describe('forgot password: "Send OTP"', () => {
  // The length is judged after trimming: " 900000000  " is twelve characters as typed but nine
  // without its blanks, so it is refused.
  it.each([
    ['empty', ''],
    ['9 characters', '900000000'],
    ['11 characters', '90000000011'],
    ['9 characters and blanks', ' 900000000  '],
  ])('refuses a number of %s, sends nothing', async (_case, typed) => {
    const { t, page } = await forgotScreen();
    page.userMob.value = typed;
    await tapAndAnswer(t, () => page.sendOtp());
    expect(toasts(t)).toEqual([['Please enter valid mobile number', 'danger']]);
    // Looks at the whole list of requests, not just those to the OTP address.
    expect(t.platform.http.requests).toEqual([]);
    expect(t.currentPath()).toBe('/forgotPassword');
  });

  // Only the trimmed length counts, so ten letters are accepted as well. "  9000000001 " is
  // thirteen characters as typed and ten once trimmed.
  it.each([
    ['ten digits', '9000000001'],
    ['ten letters', 'abcdefghij'],
    ['ten digits after a leading blank', ' 9000000001'],
    ['ten characters between blanks', '  9000000001 '],
  ])(
    'sends %s as typed with the recovery token, keeps what the server answered, opens "/verifyOtp"',
    async (_case, typed) => {
      const { t, page } = await forgotScreen();
      t.serverReplies('POST', SEND_OTP_URL, encryptedSuccess(SENT));
      page.userMob.value = typed;
      await tapAndAnswer(t, () => page.sendOtp());
      const [request] = t.platform.http.sentTo(SEND_OTP_URL);
      // The body is decrypted first, then compared as text: the blanks the user typed must still
      // be in the user name.
      expect(serverDecrypt(request?.body ?? '')).toBe(JSON.stringify({ username: typed }));
      expect(request?.headers.Authorization).toBe('Bearer fp-token-1');
      // An exact match, so nothing beyond these three entries is written, and the recovery token
      // does not show up in this store.
      expect(t.platform.store.snapshot()).toEqual({ fpTxn: '412345678901', otpLen: '6', fpMob: typed });
      expect(toasts(t)).toEqual([['OTP sent to your registered mobile number', 'success']]);
      expect(t.currentPath()).toBe('/verifyOtp');
    },
  );

  it('a refusal: its message, nothing stored, the number kept', async () => {
    const { t, page } = await forgotScreen();
    t.serverReplies(
      'POST',
      SEND_OTP_URL,
      envelope('ESS-400', 'Too many OTP requests. Please try again later.'),
    );
    // The number is compared again after the refusal, so the user can try once more without typing
    // it anew.
    page.userMob.value = '9000000001';
    await tapAndAnswer(t, () => page.sendOtp());
    expect(toasts(t)).toEqual([['Too many OTP requests. Please try again later.', 'danger']]);
    expect(t.platform.store.snapshot()).toEqual({});
    expect(page.userMob.value).toBe('9000000001');
    expect(t.currentPath()).toBe('/forgotPassword');
  });

  // Both replies carry the success code, so the app has to notice from the content that it cannot
  // go on. Neither the transaction id nor the number may be left behind, although the second
  // record does hold an id.
  it.each([
    ['a response that does not decrypt', envelope('ESS-000', 'OTP sent', 'bm90IGEgY2lwaGVy')],
    ['a record without otpLenght', encryptedSuccess({ txnId: 1, message: 'OTP sent' })],
  ])('%s: told, nothing stored, no next screen', async (_case, reply) => {
    const { t, page } = await forgotScreen();
    t.serverReplies('POST', SEND_OTP_URL, reply);
    page.userMob.value = '9000000001';
    await tapAndAnswer(t, () => page.sendOtp());
    expect(toasts(t)).toEqual([["The server's answer could not be read. Please try again.", 'danger']]);
    expect(t.platform.store.snapshot()).toEqual({});
    expect(t.currentPath()).toBe('/forgotPassword');
  });

  it('a second tap while the first is under way sends nothing', async () => {
    const { t, page } = await forgotScreen();
    t.serverReplies('POST', SEND_OTP_URL, { deferred: true });
    page.userMob.value = '9000000001';
    // Called directly and not through the waiting helper, because the reply is held back and the
    // spinner would not close.
    page.sendOtp();
    // Waits until the first request has really gone out, so the next tap meets one that is waiting
    // for its answer.
    await vi.waitFor(() => expect(t.platform.http.pending).toHaveLength(1), { interval: 1 });
    page.sendOtp();
    // Gives a wrongly started second request the chance to show up before the count is taken.
    await t.flush();
    expect(t.platform.http.requests).toHaveLength(1);
  });
});

describe('forgot password: the back key', () => {
  it('returns to the login screen, and from "/verifyOtp" to "/forgotPassword"', async () => {
    const { t } = await forgotScreen();
    t.pressBack();
    expect(t.currentPath()).toBe('/login');
    // The login screen has nowhere to go back to.
    t.pressBack();
    expect(t.currentPath()).toBe('/login');

    // Builds a stack of three screens, login at the bottom, so that two presses have to take off
    // one screen apiece.
    t.app.pages.goTo('/forgotPassword');
    t.app.pages.goTo('/verifyOtp');
    t.pressBack();
    expect(t.currentPath()).toBe('/forgotPassword');
    t.pressBack();
    // Compares the whole stack and not just the top, to show that no recovery screen is left in
    // it.
    expect(t.app.pages.stack.value.map((e) => e.path)).toEqual(['/login']);
  });

  it('closes an open dialog first, and leaves the screen only at the next press', async () => {
    const { t } = await forgotScreen();
    // Raised directly by the test, so the outcome does not depend on which part of the app shows a
    // dialog.
    t.platform.feedback.alert({
      header: 'Error!',
      message: 'x',
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
    // This press is used up by the dialog; the screen underneath must not see it.
    t.pressBack();
    expect(t.platform.feedback.openAlerts()).toEqual([]);
    expect(t.currentPath()).toBe('/forgotPassword');
    t.pressBack();
    expect(t.currentPath()).toBe('/login');
  });
});
