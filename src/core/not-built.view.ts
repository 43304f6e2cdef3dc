/*
 * Draws a placeholder screen from its model's title and notice, under either the shared header or
 * a bare title bar, as the route's `header` setting says.
 */
import { html } from 'lit';
import { registerScreenView } from './view-registry.view';
import type { NotBuiltPage } from './not-built.page';

registerScreenView('NotBuiltPage', (entry, app) => {
  const model = entry.model as NotBuiltPage;
  // Without a route header the bar has no menu or back button, only the title.
  return html`${
      entry.route.header
        ? html`<kivo-header .header=${app.header(entry.route)} .pageName=${model.pageName}></kivo-header>`
        : html`<ion-header class="ion-no-border"
            ><ion-toolbar color="primary"
              ><div class="kivo-header-row">
                <span class="kivo-header-title">${model.pageName}</span>
              </div></ion-toolbar
            ></ion-header
          >`
    }
    <ion-content class="ion-padding">
      <h2 class="not-built-title">${model.pageName}</h2>
      <p class="not-built-notice">${model.notice}</p>
    </ion-content>`;
});
