import type {
  AlertHandle,
  AlertOptions,
  AlertValues,
  BackButton,
  Feedback,
  Log,
  SpinnerHandle,
  ToastHandle,
  ToastOptions,
} from '../ports';
import { BACK_PRIORITY } from '../ports';
import { nextFrame } from './next-frame';

/** The one markup a toast knows: the exact mark "<br>" breaks the line. Everything else is text. */
export function toastLines(message: string): string {
  return message.split('<br>').join('\n');
}

type Overlays = typeof import('./ionic-late');

/** The overlay part of Ionic arrives after the first screen; the first overlay asked for waits for it. */
let overlays: Promise<Overlays> | null = null;
export function loadOverlays(): Promise<Overlays> {
  overlays ??= import('./ionic-late');
  return overlays;
}

/** Toasts, dialogs and spinners on Ionic's overlay controllers; open dialogs take the back key. */
export class IonicFeedback implements Feedback {
  constructor(
    private readonly back: BackButton,
    private readonly log: Log,
  ) {
    this.popoversTakeTheBackKey();
  }

  /**
   * A drop-down's list (a popover) is a dialog to the officer: while one is open the back key
   * closes it and nothing else, whichever screen opened it.
   */
  private popoversTakeTheBackKey(): void {
    if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') return;
    const releases = new WeakMap<EventTarget, () => void>();
    document.addEventListener('ionPopoverWillPresent', (e) => {
      const popover = e.target as HTMLIonPopoverElement;
      releases.get(popover)?.();
      releases.set(
        popover,
        this.back.register(BACK_PRIORITY.DIALOG, () => void popover.dismiss()),
      );
    });
    document.addEventListener('ionPopoverDidDismiss', (e) => {
      const target = e.target as EventTarget;
      releases.get(target)?.();
      releases.delete(target);
    });
  }

  toast(options: ToastOptions): ToastHandle {
    let element: HTMLIonToastElement | null = null;
    let dismissed = false;
    // Ionic renders a plain string as text (inner HTML templates are off), so nothing in it is markup.
    loadOverlays()
      .then(({ toastController }) =>
        toastController.create({
          message: toastLines(options.message),
          color: options.color,
          duration: options.duration,
          position: options.position,
          // Just below the visible screen's header, so that its back arrow and menu icon stay free.
          positionAnchor: document.querySelector<HTMLElement>('.screen ion-header') ?? undefined,
          cssClass: 'kivo-toast',
        }),
      )
      .then(async (toast) => {
        element = toast;
        // A toast replaced before it came up never shows; Ionic leaves one never presented in the
        // page, so it goes here.
        if (dismissed) toast.remove();
        else await toast.present();
      })
      .catch((e: unknown) => this.log.error('A toast could not be shown.', e));
    return {
      // At once: a newer toast takes this one's place in the same spot, and two never stand together.
      // Ionic's own dismiss (without its animation) clears the toast's timer; the element goes now.
      dismiss: () => {
        dismissed = true;
        if (!element) return;
        element.animated = false;
        void element.dismiss();
        element.remove();
      },
    };
  }

  alert(options: AlertOptions): AlertHandle {
    let settle: (role: string | undefined) => void = () => undefined;
    const closed = new Promise<string | undefined>((resolve) => (settle = resolve));
    let element: HTMLIonAlertElement | null = null;
    let dismissed = false;
    const release = this.back.register(
      BACK_PRIORITY.DIALOG,
      () => void element?.dismiss(undefined, 'backdrop'),
    );
    loadOverlays()
      .then(({ alertController }) =>
        alertController.create({
          header: options.header,
          subHeader: options.subHeader,
          message: options.message,
          backdropDismiss: options.backdropDismiss ?? true,
          inputs: (options.inputs ?? []).map((input) => ({
            name: input.name,
            type: input.type,
            placeholder: input.placeholder,
            value: input.value,
            // The placeholder is the only words a dialog's input has, so it is its name as well.
            attributes: {
              name: input.name,
              'aria-label': input.placeholder || options.header || input.name,
              ...(input.type === 'number' || input.inputmode === 'numeric' ? { inputmode: 'numeric' } : {}),
            },
          })),
          buttons: options.buttons.map((button) => ({
            text: button.text,
            role: button.role === 'cancel' ? 'cancel' : undefined,
            handler: (values: unknown) => button.handler?.(normaliseValues(values)),
          })),
        }),
      )
      .then(async (alert) => {
        element = alert;
        void alert.onDidDismiss().then((detail) => {
          release();
          settle(detail.role);
        });
        // Ionic ignores the dismissal of a dialog that never came up: it would stay in the page,
        // keep the back key and never report itself closed.
        if (dismissed) {
          alert.remove();
          release();
          settle(undefined);
        } else await alert.present();
      })
      .catch((e: unknown) => {
        release();
        settle(undefined);
        this.log.error('A dialog could not be shown.', e);
      });
    return {
      dismiss: () => {
        dismissed = true;
        void element?.dismiss();
      },
      closed,
    };
  }

  spinner(options: { message: string; duration: number }): SpinnerHandle {
    let markShown: () => void = () => undefined;
    let markClosed: () => void = () => undefined;
    const shown = new Promise<void>((resolve) => (markShown = resolve));
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    let element: HTMLIonLoadingElement | null = null;
    loadOverlays()
      // It comes up in the frame after the one that draws the screen beneath it: the screen is drawn
      // first, and the spinner fades in over it all the same.
      .then((m) => nextFrame().then(() => m))
      .then(({ loadingController }) =>
        loadingController.create({
          message: options.message,
          duration: options.duration,
          spinner: 'circular',
        }),
      )
      .then(async (loading) => {
        element = loading;
        void loading.onDidDismiss().then(() => markClosed());
        await loading.present();
        markShown();
      })
      .catch((e: unknown) => {
        this.log.error('The spinner could not be shown.', e);
        markShown();
        markClosed();
      });
    return {
      shown,
      closed,
      close: () => {
        void shown.then(() => element?.dismiss());
      },
    };
  }
}

function normaliseValues(values: unknown): AlertValues {
  const result: AlertValues = {};
  if (values && typeof values === 'object') {
    for (const [name, value] of Object.entries(values as Record<string, unknown>)) {
      result[name] = value === null || value === undefined ? '' : String(value);
    }
  }
  return result;
}
