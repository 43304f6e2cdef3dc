import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import { SO_PHASES, type SoHomePage } from './so-home.page';

registerScreenView('SoHomePage', (entry, app) => {
  const model = entry.model as SoHomePage;
  const card = model.card.value;
  return html`<kivo-header .header=${app.header(entry.route)}></kivo-header>
    <ion-content class="ion-padding home-page so-home">
      <ion-card class="identity-card">
        <ion-card-content>
          <p class="card-line card-name">${card.name}</p>
          <p class="card-line card-role">${card.role}</p>
          <p class="card-line card-district">${card.district}</p>
          <p class="card-line card-ac">${card.ac}</p>
          <p class="card-line card-election">${card.election}</p>
        </ion-card-content>
      </ion-card>
      <div class="phase-buttons">
        ${SO_PHASES.map(
          (p) =>
            html`<ion-button
              expand="block"
              class="btn-gray action-btn"
              @click=${() => model.showEvent(p.type)}
              >${p.text}</ion-button
            >`,
        )}
      </div>
    </ion-content>`;
});
