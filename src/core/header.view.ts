import { html } from 'lit';
import { KivoElement } from './base-element.view';
import { AppTexts } from './messages';
import type { HeaderComponent } from './header';

/** A borderless bar: the menu icon or the back arrow, then the title. */
export class HeaderView extends KivoElement {
  static override properties = { header: { attribute: false }, pageName: { attribute: false } };
  declare header: HeaderComponent;
  declare pageName: string | undefined;

  protected override render() {
    const header = this.header;
    const icon = header.backPage
      ? html`<ion-button fill="clear" aria-label="Back" class="header-back" @click=${() => header.back()}>
          <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
        </ion-button>`
      : html`<ion-button fill="clear" aria-label="Menu" class="header-menu" @click=${() => header.showMenu()}>
          <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
        </ion-button>`;
    return html`<ion-header class="ion-no-border kivo-header">
      <ion-toolbar color="primary">
        <div class="kivo-header-row">
          ${icon}
          <span class="kivo-header-title">${this.pageName ?? header.pageName}</span>
        </div>
      </ion-toolbar>
      ${
        header.offline
          ? html`<div class="offline-banner" role="status">
              ${AppTexts.NO_DATA_CONNECTION}${
                header.notReadyOffline
                  ? html`<span class="offline-not-ready">${AppTexts.OFFLINE_NOT_READY}</span>`
                  : null
              }
            </div>`
          : null
      }
    </ion-header>`;
  }
}
customElements.define('kivo-header', HeaderView);
