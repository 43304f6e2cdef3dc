/*
 * Draws the role choice as two buttons and hands the tapped role's number to the screen's model,
 * which picks the home screen to open.
 */
import { html } from 'lit';
import { registerScreenView } from './view-registry.view';
import type { AskRolePage } from './ask-role.page';

registerScreenView('AskRolePage', (entry) => {
  // The cast is unchecked: the registered name must belong to entries whose model has `useAs`.
  const model = entry.model as AskRolePage;
  return html`<ion-content class="ion-padding ask-role">
    <div class="ask-role-box">
      <p>Please Select Role</p>
      <div class="ask-role-buttons">
        <ion-button @click=${() => model.useAs(1)}
          >PO <ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon
        ></ion-button>
        <ion-button @click=${() => model.useAs(2)}
          >SO <ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon
        ></ion-button>
      </div>
    </div>
    <p class="footer-label">Election Department, Velandra</p>
  </ion-content>`;
});
