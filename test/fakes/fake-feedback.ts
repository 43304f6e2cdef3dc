import type {
  AlertHandle,
  AlertOptions,
  AlertValues,
  BackButton,
  Feedback,
  SpinnerHandle,
  ToastHandle,
  ToastOptions,
} from '../../src/platform/ports';
import { BACK_PRIORITY } from '../../src/platform/ports';
import type { FakeClock } from './fake-timers';

export interface ShownToast extends ToastOptions {
  at: number;
  /** When it was taken away before its time, if it was. */
  dismissedAt: number | null;
}

export interface OpenAlert {
  options: AlertOptions;
  handle: AlertHandle;
  /** Runs the button with this text, as a tap would, with the typed values. */
  press(buttonText: string, values?: AlertValues): void;
  isOpen(): boolean;
}

export interface FakeSpinner extends SpinnerHandle {
  message: string;
  visible: boolean;
  /** Whether it ever came up: one closed before that never shows. */
  wasVisible: boolean;
  open: boolean;
  openedAt: number;
  closedAt: number | null;
}

/** Dialogs, toasts and spinners that a test can see and answer. Dialogs take the back key while open. */
export class FakeFeedback implements Feedback {
  readonly toasts: ShownToast[] = [];
  readonly alerts: OpenAlert[] = [];
  readonly spinners: FakeSpinner[] = [];

  constructor(
    private readonly clock: FakeClock,
    private readonly back: BackButton,
  ) {}

  toast(options: ToastOptions): ToastHandle {
    const shown: ShownToast = { ...options, at: this.clock.now(), dismissedAt: null };
    this.toasts.push(shown);
    return {
      dismiss: () => {
        if (shown.dismissedAt === null && this.clock.now() < shown.at + shown.duration) {
          shown.dismissedAt = this.clock.now();
        }
      },
    };
  }

  /** The toasts on the screen now: neither run out nor taken away. */
  visibleToasts(): ShownToast[] {
    const now = this.clock.now();
    return this.toasts.filter((t) => t.dismissedAt === null && now < t.at + t.duration);
  }

  alert(options: AlertOptions): AlertHandle {
    // As on the phone: a dialog that opens takes the toast still showing away.
    for (const toast of this.visibleToasts()) toast.dismissedAt = this.clock.now();
    let open = true;
    let settle: (role: string | undefined) => void = () => undefined;
    const closed = new Promise<string | undefined>((resolve) => (settle = resolve));
    const close = (role: string | undefined): void => {
      if (!open) return;
      open = false;
      unregister();
      settle(role);
    };
    const unregister = this.back.register(BACK_PRIORITY.DIALOG, () => close('backdrop'));
    const handle: AlertHandle = { dismiss: () => close(undefined), closed };
    const press = (buttonText: string, values: AlertValues = {}): void => {
      if (!open) throw new Error(`The dialog "${options.header}" is closed`);
      const button = options.buttons.find((b) => b.text === buttonText);
      if (!button) throw new Error(`The dialog "${options.header}" has no button "${buttonText}"`);
      const typed: AlertValues = {};
      for (const input of options.inputs ?? []) typed[input.name] = values[input.name] ?? input.value ?? '';
      const keep = button.handler?.(typed) === false;
      if (!keep) close(button.role);
    };
    this.alerts.push({ options, handle, press, isOpen: () => open });
    return handle;
  }

  spinner(options: { message: string; duration: number }): SpinnerHandle {
    let markShown: () => void = () => undefined;
    let markClosed: () => void = () => undefined;
    const shown = new Promise<void>((resolve) => (markShown = resolve));
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const spinner: FakeSpinner = {
      message: options.message,
      visible: false,
      wasVisible: false,
      open: true,
      openedAt: this.clock.now(),
      closedAt: null,
      shown,
      closed,
      close: () => {
        if (!spinner.open) return;
        spinner.open = false;
        spinner.visible = false;
        spinner.closedAt = this.clock.now();
        this.clock.clearTimeout(timer);
        markShown();
        markClosed();
      },
    };
    // Becomes visible a moment later, as an overlay that has to be built first.
    void Promise.resolve().then(() => {
      if (!spinner.open) return;
      spinner.visible = true;
      spinner.wasVisible = true;
      markShown();
    });
    const timer = this.clock.setTimeout(() => spinner.close(), options.duration);
    this.spinners.push(spinner);
    return spinner;
  }

  /** The dialogs still open, oldest first. */
  openAlerts(): OpenAlert[] {
    return this.alerts.filter((a) => a.isOpen());
  }

  topAlert(): OpenAlert | undefined {
    return this.openAlerts().at(-1);
  }

  openSpinners(): FakeSpinner[] {
    return this.spinners.filter((s) => s.open);
  }
}
