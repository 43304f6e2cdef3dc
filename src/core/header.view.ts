import { html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { KivoElement } from './base-element.view';
import { AppTexts } from './messages';
import type { HeaderComponent } from './header';

// Ionicons' "cloud-offline", drawn as plain SVG so that the banner needs nothing loaded.
const CLOUD_OFFLINE =
  'M448 464a15.92 15.92 0 0 1-11.31-4.69l-384-384a16 16 0 0 1 22.62-22.62l384 384A16 16 0 0 1 448 464M38.72 196.78C13.39 219.88 0 251.42 0 288c0 36 14.38 68.88 40.49 92.59C65.64 403.43 99.56 416 136 416h192.8a8 8 0 0 0 5.66-13.66L100.88 168.76a8 8 0 0 0-8-2C72 173.15 53.4 183.38 38.72 196.78M476.59 391.23C499.76 372.78 512 345.39 512 312c0-57.57-42-90.58-87.56-100.75a16 16 0 0 1-12.12-12.39c-7.68-36.68-24.45-68.15-49.18-92A153.57 153.57 0 0 0 256 64c-31.12 0-60.12 9-84.62 26.1a8 8 0 0 0-1.14 12.26L461.68 393.8a8 8 0 0 0 10.2.93q2.43-1.68 4.71-3.5';

function offlineIcon() {
  return html`<svg class="offline-icon" viewBox="0 0 512 512" aria-hidden="true">
    <path d=${CLOUD_OFFLINE}></path>
  </svg>`;
}

/** A borderless bar: the menu icon or the back arrow, then the title. */
export class HeaderView extends KivoElement {
  static override properties = { header: { attribute: false }, pageName: { attribute: false } };
  declare header: HeaderComponent;
  declare pageName: string | undefined;

  protected override render() {
    const header = this.header;
    const back = header.backPage !== '';
    // One button for both, so that a screen opened from the home screen (or the way back) changes
    // its label and icon instead of drawing another. Classes by classMap: Ionic keeps its own on it.
    const icon = html`<ion-button
      fill="clear"
      aria-label=${back ? 'Back' : 'Menu'}
      class=${classMap({ 'header-back': back, 'header-menu': !back })}
      @click=${() => (back ? header.back() : header.showMenu())}
    >
      <ion-icon slot="icon-only" name=${back ? 'arrow-back' : 'menu'} aria-hidden="true"></ion-icon>
    </ion-button>`;
    return html`<ion-header class="ion-no-border kivo-header">
      <ion-toolbar color="primary">
        <div class="kivo-header-row">
          ${icon}
          <h1 class="kivo-header-title">${this.pageName ?? header.pageName}</h1>
        </div>
      </ion-toolbar>
      ${
        header.offline
          ? html`<div class="offline-banner" role="status">
              ${offlineIcon()}<span
                >${AppTexts.NO_DATA_CONNECTION}${
                  header.notReadyOffline
                    ? html`<span class="offline-not-ready">${AppTexts.OFFLINE_NOT_READY}</span>`
                    : null
                }</span
              >
            </div>`
          : null
      }
    </ion-header>`;
  }
}
customElements.define('kivo-header', HeaderView);
