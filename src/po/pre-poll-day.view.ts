import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import type { PrePollDayPage } from './pre-poll-day.page';

registerScreenView('PrePollDayPage', (entry, app) => {
  const model = entry.model as PrePollDayPage;
  return html`<kivo-header .header=${app.header(entry.route)}></kivo-header>
    <ion-content class="ion-padding reporting-page pre-poll-day">
      <div class="event-buttons">
        ${model.buttons.value.map(
          (b) =>
            html`<ion-button
              expand="block"
              class="action-btn ${b.className}"
              data-event=${b.id}
              @click=${() => model.sendEvent(b.id)}
              >${b.text}</ion-button
            >`,
        )}
      </div>
    </ion-content>`;
});
