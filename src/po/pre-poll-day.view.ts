/*
 * Registers the drawing of a screen of event buttons: the model's `buttons` give the list, the app
 * is passed on for the proof lines, and a tap hands the button's id to `sendEvent`.
 */
import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import { FIRST_BUTTONS, firstOf } from '../core/drawn-later.view';
import { eventButton } from '../reporting/event-button.view';
import type { PrePollDayPage } from './pre-poll-day.page';

registerScreenView(
  'PrePollDayPage',
  (entry, app) => {
    const model = entry.model as PrePollDayPage;
    return html`<ion-content class="ion-padding reporting-page pre-poll-day">
      <div class="event-buttons">
        ${firstOf(model, model.buttons.value, FIRST_BUTTONS).map((b) => eventButton(b, () => model.sendEvent(b.id), app))}
      </div>
    </ion-content>`;
  },
  true,
);
