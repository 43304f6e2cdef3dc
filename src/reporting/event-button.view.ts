import { html, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { proofLine, type SentEvents } from './sent-events';
import { FIRST_BUTTONS, firstOf } from '../core/drawn-later.view';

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
 * The body of a screen that is a list of event buttons (the mock poll, the two-hourly reports):
 * the prompt, a rule and the buttons, the first ones drawn in the opening frame. `screen` is the
 * screen's own class beside `reporting-page`.
 */
export function eventButtonsPage<B extends EventButtonView>(
  screen: string,
  owner: object,
  buttons: readonly B[],
  onTap: (b: B) => void,
  app: { readonly sent: SentEvents },
): TemplateResult {
  return html`<ion-content class="ion-padding reporting-page ${screen}">
    <p class="report-label">Click on Report you want to submit</p>
    <hr class="report-rule" />
    <div class="event-buttons">
      ${firstOf(owner, buttons, FIRST_BUTTONS).map((b) => eventButton(b, () => onTap(b), app))}
    </div>
  </ion-content>`;
}

/**
 * The classes of a button coloured by progress. Only these are set and taken away when the
 * progress changes: Ionic keeps classes of its own on the element, which a plain class attribute
 * would wipe at every change.
 */
export function actionButtonClass(className: string) {
  return classMap({ 'action-btn': true, ...(className ? { [className]: true } : {}) });
}

// The marks' outlines (Ionicons' "checkmark-circle" and "time"), drawn as plain SVG: a screen
// shows several and redraws them as progress changes, and a plain mark costs next to nothing.
const DONE_MARK =
  'M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58';
const IN_PROGRESS_MARK =
  'M256 48C141.13 48 48 141.13 48 256s93.13 208 208 208 208-93.13 208-208S370.87 48 256 48m96 240h-96a16 16 0 0 1-16-16V128a16 16 0 0 1 32 0v128h80a16 16 0 0 1 0 32';

function mark(outline: string, label: string): TemplateResult {
  // No blank inside: the button's text stays its own.
  // prettier-ignore
  return html`<svg slot="end" class="status-mark" viewBox="0 0 512 512" role="img" aria-label=${label}><path d=${outline}></path></svg>`;
}

/** Progress told by a mark as well as by colour: a tick when done, a clock while in progress. */
export function statusMark(className: string): TemplateResult | null {
  if (className === 'btn-green') return mark(DONE_MARK, 'Done');
  if (className === 'btn-yellow') return mark(IN_PROGRESS_MARK, 'In progress');
  return null;
}
