import type { App } from '../app';
import { html } from 'lit';
import { signal } from '@preact/signals-core';
import { registerScreenView } from '../core/view-registry.view';
import { drawnLater, FIRST_BUTTONS, firstOf } from '../core/drawn-later.view';
import { actionButtonClass, eventButton, statusMark } from '../reporting/event-button.view';
import type { DashboardButton, PollDayDashboardPage } from './poll-day-dashboard.page';
import { interruptionReportSheet } from './interruption-report.view';
import { interruptionResolveSheet } from './interruption-resolve.view';

/** The sheets' components arrive on the dashboard's first showing; the sheets draw once they have. */
const sheetPartsReady = signal(false);
let sheetParts: Promise<void> | null = null;
function loadSheetParts(): void {
  if (sheetParts !== null || typeof customElements === 'undefined') return;
  sheetParts = import('./poll-day-ionic.view')
    .then((m) => m.defined)
    .then(() => {
      sheetPartsReady.value = true;
    })
    .catch((e: unknown) => {
      sheetParts = null;
      console.error('The poll day sheets could not be loaded:', e);
    });
}

// The service worker stores them with the rest of the build, and the PO home fetches them at idle
// with the dashboard's view (see views.ts), so a dashboard first opened offline has them too.

function button(model: PollDayDashboardPage, b: DashboardButton, app: App) {
  const { action } = b;
  if (action.kind === 'event') return eventButton({ ...b, id: action.id }, () => model.tap(action), app);
  return html`<ion-button
    expand="block"
    class=${actionButtonClass(b.className)}
    data-action=${action.kind === 'open' ? action.path : action.kind}
    @click=${() => model.tap(action)}
    >${b.text}${action.kind === 'open' ? statusMark(b.className) : null}</ion-button
  >`;
}

registerScreenView(
  'PollDayDashboardPage',
  (entry, app) => {
    const model = entry.model as PollDayDashboardPage;
    loadSheetParts();
    return html`<ion-content class="ion-padding reporting-page poll-day-dashboard">
      <div class="event-buttons">
        ${firstOf(model, model.buttons.value, FIRST_BUTTONS).map((b) => button(model, b, app))}
      </div>
      ${
        sheetPartsReady.value &&
        drawnLater(model, model.report.showPollIntrModal.value || model.resolve.showReportedProbsModal.value)
          ? [interruptionReportSheet(model), interruptionResolveSheet(model)]
          : null
      }
    </ion-content>`;
  },
  true,
);
