import { html, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';

/** What a screen's modal sheet needs: whether its model has it open, and how the model closes it. */
export interface ModalSheet {
  /** The model that owns the sheet; one sheet per model. */
  readonly owner: object;
  readonly open: boolean;
  /** The model's close (it clears what was typed). */
  readonly close: () => void;
  readonly className: string;
}

const watchers = new WeakMap<object, (element?: Element) => void>();

/**
 * Ionic moves an open sheet out of the screen, to the end of `ion-app`, and back when it closes.
 * When the screen goes while its sheet is up (a sign-in that expired, say), the sheet would stay
 * over the next screen: it is closed with the model's own close and taken away.
 */
function watcherOf(sheet: ModalSheet): (element?: Element) => void {
  let watcher = watchers.get(sheet.owner);
  if (!watcher) {
    let shown: HTMLIonModalElement | undefined;
    watcher = (element?: Element) => {
      if (element) {
        shown = element as HTMLIonModalElement;
        return;
      }
      const left = shown;
      shown = undefined;
      if (!left?.isConnected) return;
      sheet.close();
      left.remove();
      // An open modal keeps the page from scrolling until it is dismissed.
      document.body.classList.remove('backdrop-no-scroll');
    };
    watchers.set(sheet.owner, watcher);
  }
  return watcher;
}

/** A screen's modal sheet, open while its model says so; every way it closes goes through the model. */
export function modalSheet(sheet: ModalSheet, content: TemplateResult): TemplateResult {
  return html`<ion-modal
    class=${sheet.className}
    .isOpen=${sheet.open}
    @didDismiss=${() => sheet.close()}
    ${ref(watcherOf(sheet))}
    >${content}</ion-modal
  >`;
}
