import { html } from 'lit';
import { registerScreenView } from '../core/view-registry.view';
import type { PoHomePage } from './po-home.page';

registerScreenView('PoHomePage', (entry, app) => {
  const model = entry.model as PoHomePage;
  const card = model.card.value;
  return html`<kivo-header .header=${app.header(entry.route)}></kivo-header>
    <ion-content class="ion-padding home-page po-home">
      ${
        card
          ? html`<ion-card class="identity-card">
              <ion-card-content>
                <p class="card-line card-name">${card.name}</p>
                <p class="card-line card-role">${card.role}</p>
                <p class="card-line card-district">${card.district}</p>
                <p class="card-line card-ac">${card.ac}</p>
                ${
                  card.so
                    ? html`<p class="card-line card-so">${card.so.name}</p>
                        <p class="card-line card-so-mobile">
                          SO Mob. No:
                          ${
                            card.so.tel
                              ? html`<a class="call-link" href=${card.so.tel}
                                  ><ion-icon name="call" aria-hidden="true"></ion-icon>${card.so.mobileNo}</a
                                >`
                              : html`<span class="call-number">${card.so.mobileNo}</span>`
                          }
                        </p>`
                    : null
                }
                <p class="card-line card-station">${card.station}</p>
                <p class="card-line card-election">${card.election}</p>
              </ion-card-content>
            </ion-card>`
          : null
      }
      <div class="phase-buttons">
        ${model.phaseButtons.value.map(
          (b) =>
            html`<ion-button
              expand="block"
              class="action-btn ${b.className}"
              @click=${() => model.goTo(b.path)}
              >${b.text}</ion-button
            >`,
        )}
      </div>
    </ion-content>`;
});
