import type {
  Feedback,
  SpinnerHandle,
  TimerHandle,
  Timers,
  ToastColor,
  ToastHandle,
} from '../platform/ports';
import type { ApiResponse } from '../net/wire-records';
import { PATHS, type AppPages } from './app-pages';
import { AppTexts } from './messages';

export const TOAST_DURATION = { danger: 10000, success: 4000 } as const;
export const SPINNER_SELF_CLOSE_MS = 5000;

/** What `wait()` hands out: the spinner it opened, to be closed with `closeWait`. */
export interface WaitHandle {
  readonly spinner: SpinnerHandle;
}

const NUMBER_RULE = /^[+-]?(?:[0-9]*\.)?[0-9]+$/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const SPECIAL = /[!@#$%^&*]/;

/** Toasts, the spinner, the judgement of a server answer and the app's small input rules. */
export class UtilService {
  private readonly openSpinners: SpinnerHandle[] = [];
  private lastToast: ToastHandle | null = null;
  /** Runs out when the last toast's time is over; a notice waits for it. */
  private toastTime: TimerHandle | null = null;
  private waitingNotice: string | null = null;

  constructor(
    private readonly feedback: Feedback,
    private readonly pages: AppPages,
    private readonly timers?: Timers,
  ) {}

  /** One toast at a time: a newer one takes the place of one still showing, so none comes back stale. */
  showToast(message: string, color: ToastColor): void {
    this.lastToast?.dismiss();
    this.lastToast = this.feedback.toast({
      message,
      color,
      duration: TOAST_DURATION[color],
      position: 'top',
    });
    if (this.timers) {
      if (this.toastTime !== null) this.timers.clearTimeout(this.toastTime);
      this.toastTime = this.timers.setTimeout(() => this.toastTimeOver(), TOAST_DURATION[color]);
    }
  }

  /**
   * A success toast that waits its turn: it never takes the place of a message the officer may
   * still be reading, and shows once that one's time is over.
   */
  notice(message: string): void {
    if (this.toastTime === null) this.success(message);
    else this.waitingNotice = message;
  }

  private toastTimeOver(): void {
    this.toastTime = null;
    const notice = this.waitingNotice;
    this.waitingNotice = null;
    if (notice !== null) this.success(notice);
  }

  /** Takes away a toast still showing, so that a step that ends without one leaves no stale message. */
  clearToast(): void {
    this.lastToast?.dismiss();
    this.lastToast = null;
  }

  error(message: string): void {
    this.showToast(message, 'danger');
  }

  success(message: string): void {
    this.showToast(message, 'success');
  }

  showMsg(title: string, message: string): void {
    this.feedback.alert({ header: title, message, buttons: [{ text: AppTexts.CLOSE, role: 'cancel' }] });
  }

  /** A failure no screen expects (a store that cannot be written, say): the user is told why. */
  failed(error: unknown, prefix: string = AppTexts.NOT_SAVED): void {
    this.error(prefix + (error instanceof Error ? error.message : String(error)));
  }

  /** Opens a spinner of its own; its handle comes back before the spinner is visible. */
  wait(): WaitHandle {
    const spinner = this.feedback.spinner({ message: AppTexts.PLEASE_WAIT, duration: SPINNER_SELF_CLOSE_MS });
    this.openSpinners.push(spinner);
    void spinner.closed.then(() => this.forget(spinner));
    return { spinner };
  }

  /** Closes the spinner of `handle`; one not yet visible never shows. Nothing when it has gone already. */
  closeWait(handle: WaitHandle): void {
    this.close(handle.spinner);
  }

  /** Closes the topmost open spinner, whoever opened it. */
  closeAllLoading(): void {
    const top = this.openSpinners.at(-1);
    if (top) this.close(top);
  }

  // A spinner asked to close no longer counts as open, so that the next closeAllLoading (two failed
  // calls at once) takes the one beneath it rather than the one that is already on its way out.
  private close(spinner: SpinnerHandle): void {
    this.forget(spinner);
    spinner.close();
  }

  private forget(spinner: SpinnerHandle): void {
    const index = this.openSpinners.indexOf(spinner);
    if (index >= 0) this.openSpinners.splice(index, 1);
  }

  isSuccess(answer: ApiResponse | null | undefined): boolean {
    const code = answer?.statusCode;
    if (code === 'ESS-000') return true;
    if (code === 'ESS-401') {
      this.pages.goTo(PATHS.LOGIN_PAGE);
      this.error(textOf(answer?.message));
    }
    return false;
  }

  getActivityStatus(code: unknown): string {
    switch (code) {
      case null:
      case undefined:
      case 2:
        return 'btn-gray';
      case 3:
        return 'btn-yellow';
      case 4:
        return 'btn-green';
      default:
        return '';
    }
  }

  /** A number value is judged by its decimal text. */
  isNumber(value: unknown): boolean {
    if (typeof value === 'number') return NUMBER_RULE.test(String(value));
    return typeof value === 'string' && NUMBER_RULE.test(value);
  }

  isValidPassword(text: string): boolean {
    return (
      text.length >= 8 &&
      !LINE_BREAK.test(text) &&
      /[0-9]/.test(text) &&
      SPECIAL.test(text) &&
      /[a-z]/.test(text) &&
      /[A-Z]/.test(text)
    );
  }

  /** Longer than n: the first n - 1 characters (so 141 or more of 140 become 139). */
  shrink(text: string, n: number): string {
    return text.length > n ? text.slice(0, n - 1) : text;
  }
}

/** A server's message as a text to show; nothing shows as the empty text. */
export function textOf(message: unknown): string {
  return typeof message === 'string'
    ? message
    : message === null || message === undefined
      ? ''
      : String(message);
}
