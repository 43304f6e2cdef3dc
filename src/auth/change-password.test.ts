/*
 * Runs the change-password dialog inside a whole app built on fakes and judges it from outside: by
 * its toasts, the requests sent, the stores and the current screen. A test first gets a signed-in
 * app with the side menu open, then opens the dialog from the shell and answers it by the name of
 * a button with the typed values. A server reply has to be registered before "Save" is answered,
 * because the request starts from that button's handler. The fake clock moves only when a test
 * advances it, so the time in a request can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import { signedIn } from '../../test/fakes/fixtures';
import { envelope } from '../../test/fakes/server-cipher';

const CHANGE_URL = 'morva-users/api/user/v1/change-password';
/**
 * Written out here instead of taken from the app's messages, so that a changed wording fails the
 * tests.
 */
const COMPLEXITY =
  'Password must have 8 character long, 1 upper case character, 1 lowercase character, 1 digit and 1 special character from !@#$%^&*';

/** A presiding officer signed in online, on his home, with the side menu open. */
async function signedInApp(): Promise<TestApp> {
  const t = await createTestApp({ online: true, stored: signedIn() });
  // The officer's home asks for the poll summary as soon as it opens, so this reply must be in
  // place before the flush below lets that request run.
  t.serverReplies(
    'GET',
    /poll-summary/,
    { status: 200, json: { statusCode: 'ESS-000', message: '', response: { prePollReport: null } } },
    true,
  );
  await t.flush();
  expect(t.currentPath()).toBe('/poHome');
  // With the menu open beforehand, the first test can tell that opening the dialog closes it.
  t.app.shell.openMenu();
  return t;
}

/**
 * Throws when no alert is up, so a dialog that fails to open is reported as such, and callers get
 * a value that is never null.
 */
function openDialog(t: TestApp) {
  t.app.shell.changePassword();
  const dialog = t.platform.feedback.topAlert();
  if (!dialog) throw new Error('The change-password dialog did not open');
  return dialog;
}

/**
 * Pairs message with colour, since the same text could be shown as an error ("danger") or as a
 * success.
 */
const toasts = (t: TestApp) => t.platform.feedback.toasts.map((x) => [x.message, x.color]);

describe('change password: the dialog', () => {
  it('"Change Password!" with three masked inputs, "Cancel" and "Save"; the menu closes', async () => {
    const t = await signedInApp();
    const dialog = openDialog(t);
    expect(t.app.shell.menuOpen.value).toBe(false);
    expect(dialog.options.header).toBe('Change Password!');
    expect(dialog.options.inputs).toEqual([
      { name: 'oldPwd', type: 'password', placeholder: 'Old password' },
      { name: 'newPwd', type: 'password', placeholder: 'New password' },
      { name: 'rptPwd', type: 'password', placeholder: 'Confirm password' },
    ]);
    expect(dialog.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Save']);
  });

  it('"Cancel" closes it, sends nothing and logs the refusal', async () => {
    const t = await signedInApp();
    const dialog = openDialog(t);
    // An old password is typed although "Cancel" is pressed, to show that typed input alone sends
    // nothing.
    await t.answerDialog('Cancel', { oldPwd: 'Demo@2026' });
    expect(dialog.isOpen()).toBe(false);
    expect(t.platform.http.sentTo(CHANGE_URL)).toEqual([]);
    expect(t.platform.log.lines).toEqual(['Cancel clicked']);
  });
});

describe('change password: the checks, in order', () => {
  // The rows follow the order of the checks. With three empty inputs only the old password is
  // asked for, so the first failing check ends the run. " Ab1!xyz " is nine characters as typed
  // but seven once trimmed, and is refused as too weak. "New#Pass1 " against "New#Pass1" is
  // refused too, because the two are compared untrimmed.
  it.each([
    ['every input empty', '', '', '', 'Please enter old password'],
    ['an old password of blanks only', '   ', 'New#Pass1', 'New#Pass1', 'Please enter old password'],
    ['no new password', 'Demo@2026', '', '', 'Please enter new password'],
    ['a new password of blanks only', 'Demo@2026', '     ', '     ', 'Please enter new password'],
    ['a weak new password', 'Demo@2026', 'newpass1', 'newpass1', COMPLEXITY],
    ['seven characters between blanks (judged trimmed)', 'Demo@2026', ' Ab1!xyz ', ' Ab1!xyz ', COMPLEXITY],
    [
      'a confirmation that differs in one character',
      'Demo@2026',
      'New#Pass1',
      'New#Pass2',
      'New and Confirm password must be same',
    ],
    [
      'a confirmation without the trailing blank',
      'Demo@2026',
      'New#Pass1 ',
      'New#Pass1',
      'New and Confirm password must be same',
    ],
  ])(
    '%s: its toast, the dialog open with what was typed, nothing sent',
    async (_case, oldPwd, newPwd, rptPwd, message) => {
      const t = await signedInApp();
      const dialog = openDialog(t);
      await t.answerDialog('Save', { oldPwd, newPwd, rptPwd });
      // The whole list is compared, so a second toast from a later check would fail the row.
      expect(toasts(t)).toEqual([[message, 'danger']]);
      expect(dialog.isOpen()).toBe(true);
      expect(t.platform.http.sentTo(CHANGE_URL)).toEqual([]);
    },
  );
});

describe('change password: the request', () => {
  it('plain JSON with the sign-in bearer, members in order, passwords as typed; the answer as a success toast', async () => {
    const t = await signedInApp();
    t.serverReplies('POST', CHANGE_URL, envelope('ESS-000', 'Password changed successfully'));
    // Moves the clock away from its starting value, so that a time taken at startup could not pass
    // for the time of saving.
    await t.advance(12_345);
    const savedAt = t.platform.clock.now();
    // A copy taken before the dialog opens, compared at the end to show that the change writes
    // nothing to the store.
    const before = { ...t.platform.store.snapshot() };
    const dialog = openDialog(t);
    // The new password passes the strength check once trimmed, yet has to be sent with its blanks.
    await t.answerDialog('Save', { oldPwd: ' Demo@2026', newPwd: ' New#Pass1 ', rptPwd: ' New#Pass1 ' });
    expect(dialog.isOpen()).toBe(false);
    const [request] = t.platform.http.sentTo(CHANGE_URL);
    // Compared as text and not as a parsed object, which also pins the order of the members and
    // shows the body is not encrypted.
    expect(request?.body).toBe(
      `{"oldPassword":" Demo@2026","newPassword":" New#Pass1 ","currentTimeMillis":${savedAt}}`,
    );
    expect(request?.headers).toEqual({
      'Content-Type': 'application/json',
      Channel: 'App',
      Authorization: 'Bearer token-1',
    });
    expect(toasts(t)).toEqual([['Password changed successfully', 'success']]);
    expect(t.platform.feedback.openSpinners()).toEqual([]);
    // Nothing else changes: the token, the store and the screen stay.
    expect(t.platform.secrets.snapshot()).toEqual({ tkn: 'token-1' });
    expect(t.platform.store.snapshot()).toEqual(before);
    expect(t.currentPath()).toBe('/poHome');
  });

  it('a refusal shows its message as an error toast', async () => {
    const t = await signedInApp();
    t.serverReplies('POST', CHANGE_URL, envelope('ESS-400', 'Old password is incorrect'));
    openDialog(t);
    await t.answerDialog('Save', { oldPwd: 'Wrong@2026', newPwd: 'New#Pass1', rptPwd: 'New#Pass1' });
    expect(toasts(t)).toEqual([['Old password is incorrect', 'danger']]);
    expect(t.currentPath()).toBe('/poHome');
  });

  it('an expired session ("ESS-401"): the login screen and the message', async () => {
    const t = await signedInApp();
    t.serverReplies('POST', CHANGE_URL, envelope('ESS-401', 'Your session has expired, please login again'));
    openDialog(t);
    await t.answerDialog('Save', { oldPwd: 'Demo@2026', newPwd: 'New#Pass1', rptPwd: 'New#Pass1' });
    expect(t.currentPath()).toBe('/login');
    // Only the first toast is looked at, because an expired session may tell its message more than
    // once, as the login tests show for the same code.
    expect(toasts(t)[0]).toEqual(['Your session has expired, please login again', 'danger']);
  });
});
