/*
 * Draws the SO home from its model: the identity lines on a card, then the phase buttons, whose
 * taps call showEvent. Importing the module is enough to make the drawing available, since the
 * registration runs as it loads.
 */
import { html } from 'lit';
import { identityValues } from '../core/profile-lines';
import { isolatedText } from '../core/isolated-text.view';
import { registerScreenView } from '../core/view-registry.view';
import { FIRST_HOME_BUTTONS, firstOf } from '../core/drawn-later.view';
import { SO_PHASES, type SoHomePage } from './so-home.page';

registerScreenView(
  'SoHomePage',
  (entry) => {
    // The cast relies on the name 'SoHomePage' above standing for this page class.
    const model = entry.model as SoHomePage;
    const card = model.card.value;
    const profile = model.userInfo.value;
    // Maps '' to null just as the model's card does, so a whole line and the bare value passed
    // beside it come from the same profile.
    const values = identityValues(profile === '' ? null : profile);
    return html`<ion-content class="ion-padding home-page so-home">
      <ion-card class="identity-card">
        <ion-card-content>
          <p class="card-line card-name">${isolatedText(card.name, values.name)}</p>
          <p class="card-line card-role">${isolatedText(card.role, values.role)}</p>
          <p class="card-line card-district">${isolatedText(card.district, values.district)}</p>
          <p class="card-line card-ac">${isolatedText(card.ac, values.ac)}</p>
          <p class="card-line card-election">${isolatedText(card.election, values.election)}</p>
        </ion-card-content>
      </ion-card>
      <div class="phase-buttons">
        ${firstOf(model, SO_PHASES, FIRST_HOME_BUTTONS).map(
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
  },
  true,
);
