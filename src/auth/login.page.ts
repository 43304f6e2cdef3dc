/*
 * Holds the sign-in form in signals and runs two server requests, sign-in and the recovery token,
 * through one shared OneRequest, so neither can start while the other is under way. Both take the
 * same path: a refusal shows a message, and a success is decrypted and its shape checked before
 * anything is stored. The records are written first and the next page opens after them.
 */
import { signal } from '@preact/signals-core';
import type { AppConfig } from '../core/app-config';
import type { AppEvents } from '../core/app-events';
import { PATHS, type AppPages } from '../core/app-pages';
import { AppTexts, Messages } from '../core/messages';
import { StorageService } from '../core/storage-service';
import { textOf, type UtilService, type WaitHandle } from '../core/util-service';
import type { AuthService } from '../net/auth-service';
import type { LoginResult, RecoveryTokenResult } from '../net/wire-records';
import type { Clock } from '../platform/ports';
import { OneRequest } from './one-request';

export interface LoginPageDeps {
  auth: AuthService;
  util: UtilService;
  storage: StorageService;
  events: AppEvents;
  pages: AppPages;
  config: AppConfig;
  clock: Clock;
}

/**
 * Checks just what signedIn cannot do without, the token and the profile object; userDetail and
 * soDetails stay unchecked and are guarded there. The null tests are needed because typeof null is
 * 'object'.
 */
function isLoginResult(value: unknown): value is LoginResult {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Partial<LoginResult>;
  return typeof r.token === 'string' && r.userProfile !== null && typeof r.userProfile === 'object';
}

/** Sign-in with user name and password, and the door to password recovery. */
export class LoginPage {
  readonly userName = signal('');
  readonly password = signal('');
  readonly showDpt = signal(true);
  /** A request under way: a second tap on "Sign in" or "Forgot Password?" sends nothing. */
  private readonly request: OneRequest;

  constructor(private readonly deps: LoginPageDeps) {
    this.request = new OneRequest(deps.util);
  }

  /**
   * The view passes false when a field gains focus and true when it loses it.
   */
  showFooterLabel(show: boolean): void {
    this.showDpt.value = show;
  }

  /**
   * Trimming serves the emptiness test alone: the signals keep the typed blanks and signIn sends
   * them. The first failure returns, so two empty fields give one error, for the user name.
   */
  validate(): boolean {
    if (this.userName.value.trim() === '') {
      this.deps.util.error(Messages.INVALID_USERNAME);
      return false;
    }
    if (this.password.value.trim() === '') {
      this.deps.util.error(Messages.INVALID_PASSWORD);
      return false;
    }
    return true;
  }

  login(): void {
    // The running test comes before validate, so a tap during a request raises no field error. The
    // form's submit, the Enter key and the button all lead here.
    if (this.request.running || !this.validate()) return;
    this.request.run((handle) => this.signIn(handle));
  }

  private async signIn(handle: WaitHandle): Promise<void> {
    const { auth, util, clock } = this.deps;
    const answer = await auth.authUser({
      userName: this.userName.value,
      password: this.password.value,
      currentTimeMillis: clock.now(),
    });
    // Null means there is no answer to handle, and the spinner is not closed on this path.
    if (answer === null) return;
    if (!util.isSuccess(answer)) {
      util.error(textOf(answer.message));
    } else {
      // A response that is not text becomes null, fails isLoginResult and ends as the unreadable
      // message. If decryption throws, OneRequest closes the spinner and reports it.
      const result = typeof answer.response === 'string' ? await auth.decryptRecord(answer.response) : null;
      if (isLoginResult(result)) this.signedIn(result);
      else util.error(AppTexts.UNREADABLE_ANSWER);
    }
    util.closeWait(handle);
  }

  /**
   * Storage is filled before the event and the navigation, so whatever reacts to either can
   * already read the records.
   */
  private signedIn(result: LoginResult): void {
    const { storage, events, pages } = this.deps;
    const profile = result.userProfile;
    storage.set(StorageService.KEY_TOKEN, result.token);
    storage.setRecord(StorageService.KEY_USER_DETAILS, result.userDetail ?? null);
    storage.setRecord(StorageService.KEY_USER_PROFILE, profile);
    const so = result.soDetails as unknown;
    // The comparison is strict: roleId 6 stores non-empty soDetails and opens PO_HOME_PAGE, while
    // 5, or the text '6', skips them and opens SO_HOME_PAGE.
    if (profile.roleId === 6 && so !== null && so !== undefined && so !== '') {
      storage.setRecord(StorageService.KEY_SO_DETAILS, so);
    }
    events.sendLoadProfileEvent(profile);
    pages.goTo(profile.roleId === 6 ? PATHS.PO_HOME_PAGE : PATHS.SO_HOME_PAGE);
  }

  goToForgotPassword(): void {
    // Needs no check of its own: run ignores the call while a request is open, and the form fields
    // are not used.
    this.request.run((handle) => this.requestRecoveryToken(handle));
  }

  private async requestRecoveryToken(handle: WaitHandle): Promise<void> {
    const { auth, util, clock, config, storage, pages } = this.deps;
    const answer = await auth.getForgotPasswordToken({
      clientId: config.CLIENT_ID,
      clientSecret: config.CLIENT_SECRET,
      currentTimeMillis: clock.now(),
    });
    if (answer === null) return;
    if (!util.isSuccess(answer)) {
      // A refusal without text falls back to a fixed message, so the toast is not blank.
      util.error(textOf(answer.message) || AppTexts.RECOVERY_UNAVAILABLE);
    } else {
      const result =
        typeof answer.response === 'string'
          ? await auth.decryptRecord<RecoveryTokenResult>(answer.response)
          : null;
      if (result && typeof result.token === 'string') {
        storage.set(StorageService.KEY_FP_TOKEN, result.token);
        pages.goTo(PATHS.FORGOT_PASSWORD_PAGE);
      } else {
        util.error(AppTexts.UNREADABLE_ANSWER);
      }
    }
    util.closeWait(handle);
  }
}
