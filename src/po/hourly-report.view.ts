/*
 * Draws the hourly report screen: a page of event buttons and a modal sheet that takes three vote
 * counts. A button passes its id to the model's addHourlyReport, and the model's showReportModal
 * signal decides whether the sheet is open. The count fields show signals of the model and write
 * typed text back to them, so Submit passes no values: the counts are already in the model when
 * aksSendEventConfirmation runs.
 */
import { html } from 'lit';
import type { Signal } from '@preact/signals-core';
import { registerScreenView } from '../core/view-registry.view';
import { drawnLater } from '../core/drawn-later.view';
import { eventButtonsPage } from '../reporting/event-button.view';
import { reportTitle, type HourlyEventId, type HourlyPage } from './hourly-report.page';

/** One count of the sheet: its label above a field that writes straight into the model. */
function countField(label: string, name: string, value: Signal<string>) {
  // A cleared field can report null or undefined, which becomes '' so that the signal keeps
  // holding text; typing 12 stores '12', not a number.
  return html`<p class="sheet-field-label">${label}</p>
    <ion-input
      class="sheet-count sheet-count-${name}"
      name=${name}
      fill="outline"
      inputmode="numeric"
      aria-label=${label}
      .value=${value.value}
      @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (value.value = e.detail.value ?? '')}
    ></ion-input>`;
}

/** The sheet of one report: the counts and the previous report. */
function reportSheet(model: HourlyPage) {
  // The didDismiss handler covers a modal that closes without its buttons, for example by a tap on
  // the backdrop; without it the model would still count the sheet as open. Back and Cancel call
  // closeReportModal too, so it must bear a second call once the modal has gone.
  const name = model.reportName.value;
  const previous = model.lastHourData.value;
  return html`<ion-modal
    class="report-sheet"
    aria-label="Two Hours Report"
    .isOpen=${model.showReportModal.value}
    @didDismiss=${() => model.closeReportModal()}
  >
    <ion-header class="ion-no-border kivo-header">
      <ion-toolbar color="primary">
        <div class="kivo-header-row">
          <ion-button
            fill="clear"
            aria-label="Back"
            class="sheet-back"
            @click=${() => model.closeReportModal()}
          >
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
          <span class="kivo-header-title sheet-title">${reportTitle(name)}</span>
        </div>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="sheet-heading">${'Total Votes Polled Till ' + name + ' '}</p>
      <hr class="report-rule" />
      <p class="sheet-hint">Please enter number of votes polled so far !</p>
      ${
        previous !== ''
          ? html`<p class="sheet-previous">Previous Report</p>
              <p class="sheet-previous sheet-previous-text">${previous}</p>`
          : null
      }
      ${countField('Male Votes Polled', 'male', model.male)}
      ${countField('Female Votes Polled', 'female', model.female)}
      ${countField('Third Gender Votes Polled', 'other', model.other)}
      <div class="sheet-actions">
        <ion-button class="btn-green sheet-submit" @click=${() => model.aksSendEventConfirmation()}
          >Submit</ion-button
        >
        <ion-button class="btn-red sheet-cancel" @click=${() => model.closeReportModal()}>Cancel</ion-button>
      </div>
    </ion-content>
  </ion-modal>`;
}

registerScreenView(
  'HourlyPage',
  (entry, app) => {
    const model = entry.model as HourlyPage;
    // The cast of b.id is not checked at run time, so model.buttons must hold only ids that
    // addHourlyReport accepts.
    return html`${eventButtonsPage('hourly-report', model, model.buttons.value, (b) => model.addHourlyReport(b.id as HourlyEventId), app)}
    ${drawnLater(model, model.showReportModal.value) ? reportSheet(model) : null}`;
  },
  true,
);
