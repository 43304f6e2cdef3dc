/*
 * Draws the PO home from the model: the identity card once there is a profile, then the buttons of
 * the three phases. Reading the signals' values here gives the template plain data, and a click
 * goes back to the model as the button's path. The sector officer's lines stand between
 * constituency and station and are left out when the card has no sector officer.
 */
import { html } from 'lit';
import { identityValues } from '../core/profile-lines';
import { isolatedText } from '../core/isolated-text.view';
import { registerScreenView } from '../core/view-registry.view';
import { FIRST_HOME_BUTTONS, firstOf } from '../core/drawn-later.view';
import { actionButtonClass, statusMark } from '../reporting/event-button.view';
import type { PoHomePage } from './po-home.page';

registerScreenView(
  'PoHomePage',
  (entry) => {
    const model = entry.model as PoHomePage;
    // The card holds finished lines with caption and value joined. The bare values are fetched
    // beside them, because isolatedText is given both.
    const card = model.card.value;
    const profile = model.userInfo.value;
    // The model marks a missing profile with an empty text, while identityValues is given null for
    // it.
    const values = identityValues(profile === '' ? null : profile);
    // Still the raw signal, which may be an empty text or null. The test before so.name narrows
    // the type; where card.so is set, so is an object.
    const so = model.soInfo.value;
    // The number becomes a link only when the model supplies tel; otherwise it is plain text. It
    // stands in a bdi element in both cases, which keeps its characters in order inside
    // right-to-left text: without it the plus of +919812345678 could end up on the wrong side.
    return html`<ion-content class="ion-padding home-page po-home">
      ${
        card
          ? html`<ion-card class="identity-card">
              <ion-card-content>
                <p class="card-line card-name">${isolatedText(card.name, values.name)}</p>
                <p class="card-line card-role">${isolatedText(card.role, values.role)}</p>
                <p class="card-line card-district">${isolatedText(card.district, values.district)}</p>
                <p class="card-line card-ac">${isolatedText(card.ac, values.ac)}</p>
                ${
                  card.so
                    ? html`<p class="card-line card-so">${isolatedText(card.so.name, [so ? so.name : ''])}</p>
                        <p class="card-line card-so-mobile">
                          SO Mob. No:
                          ${
                            card.so.tel
                              ? html`<a class="call-link" href=${card.so.tel}
                                  ><ion-icon name="call" aria-hidden="true"></ion-icon
                                  ><bdi>${card.so.mobileNo}</bdi></a
                                >`
                              : html`<bdi class="call-number">${card.so.mobileNo}</bdi>`
                          }
                        </p>`
                    : null
                }
                <p class="card-line card-station">${isolatedText(card.station, values.station)}</p>
                <p class="card-line card-election">${isolatedText(card.election, values.election)}</p>
              </ion-card-content>
            </ion-card>`
          : null
      }
      <div class="phase-buttons">
        ${firstOf(model, model.phaseButtons.value, FIRST_HOME_BUTTONS).map(
          (b) =>
            html`<ion-button
              expand="block"
              class=${actionButtonClass(b.className)}
              @click=${() => model.goTo(b.path)}
              >${b.text}${statusMark(b.className)}</ion-button
            >`,
        )}
      </div>
    </ion-content>`;
  },
  true,
);
