/*
 * Draws the post-poll buttons from the page model's computed list and passes a tapped button's id
 * to sendEvent; the order rules and the sending stay with the model and its flow.
 */
import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import { FIRST_BUTTONS, firstOf } from '../core/drawn-later.view';
import { eventButton } from '../reporting/event-button.view';
import type { PostPollDayPage, PostPollEventId } from './post-poll-day.page';

registerScreenView(
  'PostPollDayPage',
  (entry, app) => {
    const model = entry.model as PostPollDayPage;
    return html`<ion-content class="ion-padding reporting-page post-poll-day">
      <div class="event-buttons">
        ${firstOf(model, model.buttons.value, FIRST_BUTTONS).map((b) => eventButton(b, () => model.sendEvent(b.id as PostPollEventId), app))}
      </div>
    </ion-content>`;
  },
  true,
);
