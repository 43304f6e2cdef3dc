/*
 * Lets a signed-in user change the password in an alert dialog and reports the outcome as a toast.
 * The "Save" handler checks the inputs at once, and its boolean decides whether the dialog closes.
 * Only inputs that pass are handed to the single-request runner, which gives the sending step a
 * wait handle to close once the answer has been told.
 */
import { Messages, AppTexts } from '../core/messages';
import { textOf, type UtilService, type WaitHandle } from '../core/util-service';
import type { AuthService } from '../net/auth-service';
import type { ChangePasswordRequest } from '../net/wire-records';
import type { AlertValues, Clock, Feedback, Log } from '../platform/ports';
import { OneRequest } from './one-request';

export interface ChangePasswordDeps {
  auth: AuthService;
  util: UtilService;
  feedback: Feedback;
  clock: Clock;
  log: Log;
}

export const CHANGE_PASSWORD_TITLE = 'Change Password!';

/** The side menu's "Change Password": a dialog of three masked inputs, checked, then sent. */
export class ChangePasswordDialog {
  /**
   * Made once and used for every opening of the dialog, so a later opening shares its state with a
   * request that an earlier one started.
   */
  private readonly request: OneRequest;

  constructor(private readonly deps: ChangePasswordDeps) {
    this.request = new OneRequest(deps.util);
  }

  /** Opens the dialog, its three inputs empty. */
  changePassword(): void {
    this.deps.feedback.alert({
      header: CHANGE_PASSWORD_TITLE,
      inputs: [
        { name: 'oldPwd', type: 'password', placeholder: 'Old password' },
        { name: 'newPwd', type: 'password', placeholder: 'New password' },
        { name: 'rptPwd', type: 'password', placeholder: 'Confirm password' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.deps.log.log(AppTexts.CANCEL_CLICKED) },
        { text: 'Save', role: 'confirm', handler: (values) => this.save(values) },
      ],
    });
  }

  /** False keeps the dialog open with what was typed. */
  private save(values: AlertValues): boolean {
    // An input missing from the values counts as empty, so the checks below refuse it like one
    // left blank.
    const oldPwd = values.oldPwd ?? '';
    const newPwd = values.newPwd ?? '';
    const rptPwd = values.rptPwd ?? '';
    if (!this.isValidPasswordInfo(oldPwd, newPwd, rptPwd)) return false;
    // The request is started, not awaited: the handler returns true right after, and the dialog
    // closes before the answer is in. The time is read here, at the moment of saving.
    this.changeProfilePassword({
      oldPassword: oldPwd,
      newPassword: newPwd,
      currentTimeMillis: this.deps.clock.now(),
    });
    return true;
  }

  /**
   * Stops at the first failing check, so one attempt raises one toast. Blanks at the ends are
   * ignored when testing for emptiness and strength, but the confirmation must match as typed:
   * "New#Pass1 " and "New#Pass1" differ.
   */
  isValidPasswordInfo(oldPwd: string, newPwd: string, rptPwd: string): boolean {
    const { util } = this.deps;
    // Typed to return false, so a check can show its message and refuse in a single return.
    const fail = (message: string): false => {
      util.error(message);
      return false;
    };
    if (oldPwd.trim() === '') return fail(Messages.ENTER_OLD_PASSWORD);
    if (newPwd.trim() === '') return fail(Messages.ENTER_NEW_PASSWORD);
    if (!util.isValidPassword(newPwd.trim())) return fail(Messages.MISSING_PASSWORD_COMPLEXITY);
    if (newPwd !== rptPwd) return fail(Messages.REPEAT_PASSWORD_NOT_MATCHED);
    return true;
  }

  /** Sends the passwords as typed; the answer is told and nothing else changes. */
  changeProfilePassword(body: ChangePasswordRequest): void {
    this.request.run((handle) => this.send(handle, body));
  }

  private async send(handle: WaitHandle, body: ChangePasswordRequest): Promise<void> {
    const { auth, util } = this.deps;
    const answer = await auth.changePassword(body);
    // Null carries no message, so no toast is raised here.
    if (answer === null) return;
    if (util.isSuccess(answer)) util.success(textOf(answer.message));
    else util.error(textOf(answer.message));
    util.closeWait(handle);
  }
}
