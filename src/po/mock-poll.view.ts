import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import { FIRST_BUTTONS, firstOf } from '../core/drawn-later.view';
import { eventButton } from '../reporting/event-button.view';
import type { MockPollEventId, MockPollPage } from './mock-poll.page';

registerScreenView(
  'MockPollPage',
  (entry, app) => {
    const model = entry.model as MockPollPage;
    return html`<ion-content class="ion-padding reporting-page mock-poll">
      <p class="report-label">Click on Report you want to submit</p>
      <hr class="report-rule" />
      <div class="event-buttons">
        ${firstOf(model, model.buttons.value, FIRST_BUTTONS).map((b) => eventButton(b, () => model.tap(b.id as MockPollEventId), app))}
      </div>
    </ion-content>`;
  },
  true,
);
