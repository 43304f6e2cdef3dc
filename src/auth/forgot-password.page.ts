/*
 * Takes the mobile number for password recovery, has the OTP sent to it and opens the verification
 * screen if that worked. The number and the footer's visibility are signals that the view reads
 * and its field handlers set. Sending goes through a single-request runner, while storing what the
 * server answered is left to the shared recovery step.
 */
import { signal } from '@preact/signals-core';
import { PATHS, type AppPages } from '../core/app-pages';
import { Messages } from '../core/messages';
import type { StorageService } from '../core/storage-service';
import type { UtilService, WaitHandle } from '../core/util-service';
import type { AuthService } from '../net/auth-service';
import type { BackButton } from '../platform/ports';
import { OneRequest } from './one-request';
import { BackToScreenBefore, sendRecoveryOtp } from './recovery';

export interface RecoveryPageDeps {
  auth: AuthService;
  util: UtilService;
  storage: StorageService;
  pages: AppPages;
  backButton: BackButton;
}

/** The first step of password recovery: the mobile number that the OTP goes to. */
export class ForgotPasswordPage {
  readonly userMob = signal('');
  readonly showDpt = signal(true);
  private readonly request: OneRequest;
  private readonly back: BackToScreenBefore;

  constructor(private readonly deps: RecoveryPageDeps) {
    this.request = new OneRequest(deps.util);
    this.back = new BackToScreenBefore(deps.backButton, deps.pages, this);
  }

  enter(): void {
    this.back.register();
  }

  showFooterLabel(show: boolean): void {
    this.showDpt.value = show;
  }

  /** Ten characters once trimmed; any characters count. */
  validate(): boolean {
    const mobile = this.userMob.value;
    // Only the length is trimmed, not the value itself: "  9000000001 " passes with thirteen
    // characters typed, because ten remain.
    if (mobile === '' || mobile.trim().length !== 10) {
      this.deps.util.error(Messages.INVALID_MOBILE_NUMBER);
      return false;
    }
    return true;
  }

  sendOtp(): void {
    // The running test comes first, so a tap during a request neither checks the number again nor
    // raises another toast.
    if (this.request.running || !this.validate()) return;
    this.request.run((handle) => this.send(handle));
  }

  private async send(handle: WaitHandle): Promise<void> {
    // The number goes out, and is kept, exactly as typed.
    if (await sendRecoveryOtp(this.deps, handle, this.userMob.value)) {
      // Reached only when the recovery step reports success; otherwise the screen stays as it is,
      // with the number still in it.
      this.deps.pages.goTo(PATHS.OTP_VERIFICATION_PAGE);
    }
  }
}
