import type { AppPages } from '../core/app-pages';
import { AppTexts } from '../core/messages';
import { StorageService } from '../core/storage-service';
import { textOf, type UtilService, type WaitHandle } from '../core/util-service';
import type { AuthService } from '../net/auth-service';
import type { OtpSendResult } from '../net/wire-records';
import { BACK_PRIORITY, type BackButton } from '../platform/ports';

export interface OtpSendDeps {
  auth: AuthService;
  util: UtilService;
  storage: StorageService;
}

function isOtpSendResult(value: OtpSendResult | null): value is OtpSendResult {
  if (value === null) return false;
  const { txnId, otpLenght } = value as { txnId: unknown; otpLenght: unknown };
  const txnOk = (typeof txnId === 'string' && txnId !== '') || typeof txnId === 'number';
  return txnOk && typeof otpLenght === 'number' && Number.isInteger(otpLenght) && otpLenght > 0;
}

/**
 * Asks the server to send an OTP to `username` and, on success, leaves what the verify screen needs
 * under "fpTxn", "otpLen" and "fpMob" and shows the server's text. True when it was sent. The
 * spinner of `handle` is closed here, except after a transport failure, whose error path closes it.
 */
export async function sendRecoveryOtp(
  deps: OtpSendDeps,
  handle: WaitHandle,
  username: string,
): Promise<boolean> {
  const { auth, util, storage } = deps;
  const answer = await auth.sendFpOtp({ username });
  if (answer === null) return false;
  let sent = false;
  if (!util.isSuccess(answer)) {
    util.error(textOf(answer.message));
  } else {
    const result = await auth.decryptRecord<OtpSendResult>(answer.response);
    if (isOtpSendResult(result)) {
      storage.set(StorageService.KEY_TRANSACTION_ID_FP, String(result.txnId));
      storage.set(StorageService.KEY_OTP_LENGTH, result.otpLenght);
      storage.set(StorageService.KEY_FP_MOB, username);
      const message = textOf(result.message);
      if (message !== '') util.success(message);
      sent = true;
    } else {
      util.error(AppTexts.UNREADABLE_ANSWER);
    }
  }
  util.closeWait(handle);
  return sent;
}

/**
 * The back key (and the browser's back button) on a recovery screen opens the screen before it in
 * the stack: these screens have no page header, so the stack's own back navigation has no path for
 * them. Registered when the screen is first entered; it lets go once its screen has left the stack.
 */
export class BackToScreenBefore {
  private release: (() => void) | null = null;

  constructor(
    private readonly backButton: BackButton,
    private readonly pages: AppPages,
    private readonly model: object,
  ) {}

  register(): void {
    if (this.release) return;
    this.release = this.backButton.register(BACK_PRIORITY.NAVIGATION, (processNext) => {
      const stack = this.pages.stack.value;
      const index = stack.findIndex((entry) => entry.model === this.model);
      if (index < 0) {
        this.release?.();
        this.release = null;
        processNext();
      } else if (index === stack.length - 1 && index > 0) {
        this.pages.goTo(stack[index - 1].path);
      } else {
        processNext();
      }
    });
  }
}
