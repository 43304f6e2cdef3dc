import { ref, type RefDirective } from 'lit/directives/ref.js';
import type { DirectiveResult } from 'lit/directive.js';

/**
 * Gives an `ion-select` with the popover interface a list that assistive technology reads as a
 * named dialog holding one group of choices. The options are set once the element is defined, as its
 * own set-up would overwrite a value given before; `options` are further popover options.
 */
export function selectPopover(
  label: string,
  options: Record<string, unknown> = {},
): DirectiveResult<typeof RefDirective> {
  listenForSelectPopovers();
  return ref((el) => {
    if (!el || typeof customElements === 'undefined') return;
    void customElements.whenDefined('ion-select').then(() => {
      (el as HTMLElement & { interfaceOptions: unknown }).interfaceOptions = {
        ...options,
        // The popover carries aria-modal: only a dialog may.
        htmlAttributes: { role: 'dialog', 'aria-label': label },
      };
    });
  });
}

let listening = false;

/**
 * The select's popover wraps its radio group in a list without list items: the list is made a plain
 * container, so that the radio group is what is read.
 */
function listenForSelectPopovers(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('ionPopoverWillPresent', (e) => {
    const list = (e.target as Element | null)?.querySelector('ion-select-popover ion-list');
    list?.setAttribute('role', 'presentation');
  });
}
