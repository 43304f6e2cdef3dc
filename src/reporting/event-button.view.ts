import { html, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { proofLine, type SentEvents } from './sent-events';

/** One event button of a reporting screen, as its model describes it. */
export interface EventButtonView {
  /** The poll event it sends (its `data-event`). */
  readonly id: number;
  /** The button's text, or its lines where the screen breaks it. */
  readonly text: string | readonly string[];
  /** `btn-gray`, `btn-yellow` or `btn-green`. */
  readonly className: string;
}

/**
 * The event button every reporting screen draws: coloured by progress, its text in the lines the
 * screen gives, and under it how its event went out from this phone. One piece, so that what a
 * button tells besides its colour is drawn the same way on every screen. Pass the app (anything
 * holding its `sent` events) to get the proof line.
 */
export function eventButton(
  b: EventButtonView,
  onTap: () => void,
  app?: { readonly sent: SentEvents },
): TemplateResult {
  const lines = typeof b.text === 'string' ? [b.text] : b.text;
  const proof = app ? proofLine(app.sent.of(b.id), b.className) : null;
  const button = html`<ion-button
    expand="block"
    class=${actionButtonClass(b.className)}
    data-event=${b.id}
    @click=${onTap}
    >${lines.map((line, i) => (i === 0 ? line : html`<br />${line}`))}${statusMark(b.className)}</ion-button
  >`;
  if (!proof) return button;
  const proofClass = proof.attention ? 'event-proof event-proof-attention' : 'event-proof';
  return html`${button}
    <div class=${proofClass} data-proof=${b.id}>${proof.text}</div>`;
}

/**
 * The classes of a button coloured by progress. Only these are set and taken away when the
 * progress changes: Ionic keeps classes of its own on the element, which a plain class attribute
 * would wipe at every change.
 */
export function actionButtonClass(className: string) {
  return classMap({ 'action-btn': true, ...(className ? { [className]: true } : {}) });
}

/** Progress told by a mark as well as by colour: a tick when done, a clock while in progress. */
export function statusMark(className: string): TemplateResult | null {
  if (className === 'btn-green')
    return html`<ion-icon
      slot="end"
      class="status-mark"
      name="checkmark-circle"
      aria-label="Done"
    ></ion-icon>`;
  if (className === 'btn-yellow')
    return html`<ion-icon slot="end" class="status-mark" name="time" aria-label="In progress"></ion-icon>`;
  return null;
}
