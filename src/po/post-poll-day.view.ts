import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import { eventButton } from '../reporting/event-button.view';
import type { PostPollDayPage, PostPollEventId } from './post-poll-day.page';

registerScreenView('PostPollDayPage', (entry, app) => {
  const model = entry.model as PostPollDayPage;
  return html`<kivo-header .header=${app.header(entry.route)}></kivo-header>
    <ion-content class="ion-padding reporting-page post-poll-day">
      <div class="event-buttons">
        ${model.buttons.value.map((b) => eventButton(b, () => model.sendEvent(b.id as PostPollEventId), app))}
      </div>
    </ion-content>`;
});
