import { signal } from '@preact/signals-core';
import { PATHS } from '../core/app-pages';
import { AppTexts, Messages } from '../core/messages';
import { StorageService } from '../core/storage-service';
import { textOf, type WaitHandle } from '../core/util-service';
import type { TimerHandle, Timers } from '../platform/ports';
import type { RecoveryPageDeps } from './forgot-password.page';
import { OneRequest } from './one-request';
import { BackToScreenBefore, sendRecoveryOtp } from './recovery';

export interface VerifyOtpPageDeps extends RecoveryPageDeps {
  timers: Timers;
}

/** Seconds before "Resend OTP" is offered. */
export const RESEND_AFTER_S = 60;

/** The digits of what was typed in the OTP field; a leading zero is a digit like any other. */
function digitsOf(typed: string): string {
  return typed.replace(/[^0-9]/g, '');
}

/** A mobile number with all but its last four characters hidden; the empty text stays empty. */
export function maskedNumber(mobile: string): string {
  const number = mobile.trim();
  return number.length <= 4 ? number : '*'.repeat(number.length - 4) + number.slice(-4);
}

/** The second step of password recovery: the OTP, the new password, and a resend after a countdown. */
export class VerifyOtpPage {
  /** The OTP field as typed. Its digits are counted as typed, so 012345 has six. */
  readonly otpNum = signal('');
  readonly newPwd = signal('');
  readonly rptPwd = signal('');
  /** Seconds left before a resend is offered; the link shows at 0. */
  readonly timer = signal(RESEND_AFTER_S);
  readonly showDpt = signal(true);
  /** Where the OTP went, all but the last four digits hidden: "******1234". */
  readonly sentTo = signal('');
  otpLength = 0;
  userMob = '';
  txnId = '';
  private countdown: TimerHandle | null = null;
  private readonly request: OneRequest;
  private readonly back: BackToScreenBefore;

  constructor(private readonly deps: VerifyOtpPageDeps) {
    this.request = new OneRequest(deps.util);
    this.back = new BackToScreenBefore(deps.backButton, deps.pages, this);
  }

  enter(): void {
    this.back.register();
    this.readRecovery();
    this.startResendOtpTimer();
  }

  /** What "Send OTP" (or the last resend) left in the store. */
  private readRecovery(): void {
    const { storage } = this.deps;
    const length = storage.get(StorageService.KEY_OTP_LENGTH);
    if (length !== null) {
      const value = Number.parseInt(length, 10);
      if (Number.isInteger(value)) this.otpLength = value;
    }
    this.userMob = storage.get(StorageService.KEY_FP_MOB) ?? '';
    this.txnId = storage.get(StorageService.KEY_TRANSACTION_ID_FP) ?? '';
    this.sentTo.value = maskedNumber(this.userMob);
  }

  showFooterLabel(show: boolean): void {
    this.showDpt.value = show;
  }

  /** Counts down from 60 once a second. There is only ever one countdown: a new one replaces it. */
  startResendOtpTimer(): void {
    this.stopCountdown();
    this.timer.value = RESEND_AFTER_S;
    this.countdown = this.deps.timers.setInterval(() => {
      // A screen that has left the stack counts no further: its countdown would never be seen.
      if (!this.deps.pages.stack.value.some((entry) => entry.model === this)) {
        this.stopCountdown();
        return;
      }
      this.timer.value = Math.max(0, this.timer.value - 1);
      if (this.timer.value === 0) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdown !== null) this.deps.timers.clearInterval(this.countdown);
    this.countdown = null;
  }

  /** At each key release: digits only, no more of them than the OTP has. */
  checkMaxLength(): void {
    const typed = this.otpNum.value;
    if (typed === '') return;
    const digits = digitsOf(typed);
    const cut = this.otpLength > 0 ? digits.slice(0, this.otpLength) : digits;
    if (cut !== typed) this.otpNum.value = cut;
  }

  validate(): boolean {
    const { util } = this.deps;
    const digits = digitsOf(this.otpNum.value);
    if (digits === '' || digits.length < this.otpLength) {
      util.error(`${Messages.INVALID_OTP_LENGTH}${this.otpLength} digits`);
      return false;
    }
    if (!util.isValidPassword(this.newPwd.value)) {
      util.error(Messages.MISSING_PASSWORD_COMPLEXITY);
      return false;
    }
    if (this.newPwd.value !== this.rptPwd.value) {
      util.error(Messages.REPEAT_PASSWORD_NOT_MATCHED);
      return false;
    }
    return true;
  }

  /** Offered only once the countdown has stopped at 0. */
  resendOtp(): void {
    if (this.timer.value !== 0 || this.request.running) return;
    this.request.run(async (handle) => {
      if (await sendRecoveryOtp(this.deps, handle, this.userMob)) {
        this.readRecovery();
        this.startResendOtpTimer();
      }
    });
  }

  changePassword(): void {
    if (this.request.running || !this.validate()) return;
    this.request.run((handle) => this.verify(handle));
  }

  private async verify(handle: WaitHandle): Promise<void> {
    const { auth, util, storage, pages } = this.deps;
    const answer = await auth.verifyFpOtp({
      username: this.userMob,
      txnId: this.txnId,
      // The server wants a number; the leading zero that this drops was counted above.
      otp: Number(digitsOf(this.otpNum.value)),
      password: this.newPwd.value,
    });
    if (answer === null) return;
    if (util.isSuccess(answer)) {
      this.stopCountdown();
      // The login says what happened, and nothing else: not even "Invalid OTP" from an earlier try.
      storage.reset();
      pages.goTo(PATHS.LOGIN_PAGE);
      util.success(AppTexts.PASSWORD_CHANGED);
    } else {
      util.error(textOf(answer.message));
    }
    util.closeWait(handle);
  }
}
