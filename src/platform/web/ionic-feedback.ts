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
import { afterNextFrame, nextFrame } from './next-frame';

/** The one markup a toast knows: the exact mark "<br>" breaks the line. Everything else is text. */
export function toastLines(message: string): string {
  return message.split('<br>').join('\n');
}

type Overlays = typeof import('./ionic-late');

/** The overlay part of Ionic arrives after the first screen; the first overlay asked for waits for it. */
let overlays: Promise<Overlays> | null = null;
export function loadOverlays(): Promise<Overlays> {
  overlays ??= import('./ionic-late').then(async (m) => {
    await m.defined;
    return m;
  });
  return overlays;
}

/** What a DOM lookup may be asked, where a test stands in a plain object for the page. */
function canQuery(node: unknown): node is ParentNode {
  return typeof (node as ParentNode | null)?.querySelector === 'function';
}

/**
 * Where a toast stands and whose content it moves down: the open sheet when there is one (the
 * topmost), else the visible screen.
 */
function toastPlace(): { anchor: HTMLElement | undefined; host: HTMLElement | null } {
  if (typeof document === 'undefined' || !canQuery(document)) return { anchor: undefined, host: null };
  const sheets =
    typeof document.querySelectorAll === 'function'
      ? [...document.querySelectorAll<HTMLElement>('ion-modal.show-modal')]
      : [];
  const sheet = sheets.at(-1);
  if (sheet) return { anchor: sheet.querySelector<HTMLElement>('ion-header') ?? undefined, host: sheet };
  // The room is made in the frame around the screens, so that it holds for the next screen too when
  // the toast's step goes on to one ("OTP sent" opens the verify screen).
  const screen = document.querySelector<HTMLElement>('.screen');
  return {
    anchor: screen?.querySelector<HTMLElement>('ion-header') ?? undefined,
    host: screen?.parentElement ?? null,
  };
}

/** Room the toast takes under the header: its own height and its margins. */
const TOAST_MARGINS_PX = 16;

let inputIds = 0;

/** Toasts, dialogs and spinners on Ionic's overlay controllers; open dialogs take the back key. */
export class IonicFeedback implements Feedback {
  /** The toast on screen (one at a time): a dialog or sheet that opens takes it away. */
  private currentToast: ToastHandle | null = null;

  constructor(
    private readonly back: BackButton,
    private readonly log: Log,
  ) {
    this.popoversTakeTheBackKey();
    if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
      document.addEventListener('ionModalWillPresent', () => this.currentToast?.dismiss());
    }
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
    let host: HTMLElement | null = null;
    // The content beneath moves back up once the toast has gone.
    const freeRoom = (): void => {
      host?.classList.remove('toast-shown');
      host?.style.removeProperty('--kivo-toast-space');
      host = null;
    };
    const handle: ToastHandle = {
      // At once: a newer toast takes this one's place in the same spot, and two never stand together.
      // Ionic's own dismiss (without its animation) clears the toast's timer; the element goes now.
      dismiss: () => {
        dismissed = true;
        if (this.currentToast === handle) this.currentToast = null;
        freeRoom();
        if (!element) return;
        element.animated = false;
        void element.dismiss();
        element.remove();
      },
    };
    this.currentToast?.dismiss();
    this.currentToast = handle;
    const place = toastPlace();
    // Ionic renders a plain string as text (inner HTML templates are off), so nothing in it is markup.
    loadOverlays()
      .then(({ toastController }) =>
        toastController.create({
          message: toastLines(options.message),
          color: options.color,
          duration: options.duration,
          position: options.position,
          // Just below the header, so that its back arrow and menu icon stay free.
          positionAnchor: place.anchor,
          cssClass: 'kivo-toast',
        }),
      )
      .then(async (toast) => {
        element = toast;
        // A toast replaced before it came up never shows; Ionic leaves one never presented in the
        // page, so it goes here.
        if (dismissed) {
          toast.remove();
          return;
        }
        // A tap on the toast takes it away and reaches nothing beneath it.
        toast.addEventListener?.('click', (e) => {
          e.stopPropagation();
          handle.dismiss();
        });
        void toast.onDidDismiss?.().then(() => {
          if (this.currentToast === handle) this.currentToast = null;
          freeRoom();
        });
        const shown = toast.present();
        await nextFrame();
        if (!dismissed) this.makeRoom(toast, place.host, (h) => (host = h));
        await shown;
      })
      .catch((e: unknown) => this.log.error('A toast could not be shown.', e));
    return handle;
  }

  /** Moves the content under the header down by the toast's height, so that nothing is beneath it. */
  private makeRoom(
    toast: HTMLIonToastElement,
    host: HTMLElement | null,
    taken: (host: HTMLElement) => void,
  ): void {
    const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    if (!host || !wrapper) return;
    host.style.setProperty('--kivo-toast-space', `${wrapper.offsetHeight + TOAST_MARGINS_PX}px`);
    host.classList.add('toast-shown');
    taken(host);
  }

  alert(options: AlertOptions): AlertHandle {
    // The dialog is what the officer looks at now; an older toast would only stand in its way.
    this.currentToast?.dismiss();
    let settle: (role: string | undefined) => void = () => undefined;
    const closed = new Promise<string | undefined>((resolve) => (settle = resolve));
    let element: HTMLIonAlertElement | null = null;
    let dismissed = false;
    const release = this.back.register(
      BACK_PRIORITY.DIALOG,
      () => void element?.dismiss(undefined, 'backdrop'),
    );
    const ids = (options.inputs ?? []).map(() => `kivo-alert-input-${++inputIds}`);
    loadOverlays()
      .then(({ alertController }) =>
        alertController.create({
          header: options.header,
          subHeader: options.subHeader,
          message: options.message,
          backdropDismiss: options.backdropDismiss ?? true,
          cssClass: 'kivo-alert',
          inputs: (options.inputs ?? []).map((input, i) => ({
            name: input.name,
            type: input.type,
            placeholder: input.placeholder,
            value: input.value,
            id: ids[i],
            // Without a label the placeholder is the only words an input has, so it is its name too.
            attributes: {
              name: input.name,
              ...(input.label ? {} : { 'aria-label': input.placeholder || options.header || input.name }),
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
        labelInputs(alert, options, ids);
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
    // Asked to close before it came up (a quick answer): it never shows, so that "Please wait..."
    // never stands over the answer that already came.
    let cancelled = false;
    const never = (): void => {
      markShown();
      markClosed();
    };
    loadOverlays()
      // It comes up after the frame that draws the screen beneath it has been drawn (made inside that
      // frame, it would hold it back): the screen comes first, and the spinner fades in over it.
      .then((m) => afterNextFrame().then(() => m))
      .then(({ loadingController }) =>
        cancelled
          ? null
          : loadingController.create({
              message: options.message,
              duration: options.duration,
              spinner: 'circular',
            }),
      )
      .then(async (loading) => {
        if (loading === null || cancelled) {
          loading?.remove();
          never();
          return;
        }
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
        if (element === null) cancelled = true;
        void shown.then(() => element?.dismiss());
      },
    };
  }
}

/**
 * The names shown above a dialog's inputs, and the caption above its sub-header. Plain elements with
 * their text set as text, put in once the dialog is drawn and before it comes up.
 */
function labelInputs(alert: HTMLIonAlertElement, options: AlertOptions, ids: readonly string[]): void {
  if (!canQuery(alert) || typeof document === 'undefined' || typeof document.createElement !== 'function')
    return;
  (options.inputs ?? []).forEach((input, i) => {
    const field = input.label ? alert.querySelector<HTMLElement>(`#${ids[i]}`) : null;
    if (!field || !input.label) return;
    const label = document.createElement('label');
    label.className = 'kivo-alert-label';
    label.htmlFor = ids[i] as string;
    label.textContent = input.label;
    field.before(label);
  });
  const subHeader = options.subHeaderCaption ? alert.querySelector('.alert-sub-title') : null;
  if (subHeader && options.subHeaderCaption) {
    const caption = document.createElement('p');
    caption.className = 'kivo-alert-caption';
    caption.textContent = options.subHeaderCaption;
    subHeader.before(caption);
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
