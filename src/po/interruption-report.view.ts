/*
 * Draws the sheet for reporting a poll interruption, and the header that the resolve sheet also
 * uses. The sheet's signals fill the drop-down and the remarks, and changes go back through
 * chooseType and setRemarks, so reportIssue needs no arguments. The back arrow and a finished
 * dismissal go through the page's closeModal, while Cancel calls the sheet's own
 * showPollInterrupt(false).
 */
import { html, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { selectPopover } from '../core/select-popover.view';
import type { PollDayDashboardPage } from './poll-day-dashboard.page';
import { INTERRUPTION_OPTIONS, INTERRUPTION_SHEET_TEXTS as T } from './interruption-report.page';

/** The header both sheets share: a back arrow that closes both, and the screen's title. */
export function sheetHeader(model: PollDayDashboardPage): TemplateResult {
  return html`<ion-header class="ion-no-border kivo-header">
    <ion-toolbar color="primary">
      <div class="kivo-header-row">
        <ion-button fill="clear" aria-label="Back" class="sheet-back" @click=${() => model.closeModal()}>
          <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
        </ion-button>
        <span class="kivo-header-title">${T.TITLE}</span>
      </div>
    </ion-toolbar>
  </ion-header>`;
}

/** The "Poll Interrupted" sheet. */
export function interruptionReportSheet(model: PollDayDashboardPage): TemplateResult {
  const sheet = model.report;
  // The live() directive compares with what the element holds now, not with the last drawn value.
  // If EVM is picked while its slot is taken, chooseType sets '17' and clears it again, so the
  // signal ends at '' as before; a plain binding would see no change and leave EVM showing. A null
  // from either control becomes '', which chooseType treats as no type.
  return html`<ion-modal
    class="poll-day-sheet interruption-sheet"
    aria-label="Poll Interrupted"
    .isOpen=${sheet.showPollIntrModal.value}
    @ionModalDidDismiss=${() => model.closeModal()}
  >
    ${sheetHeader(model)}
    <ion-content class="ion-padding">
      <p class="sheet-label">${T.LABEL}</p>
      <ion-select
        class="interruption-type"
        interface="popover"
        ${selectPopover('Interruption type')}
        fill="outline"
        justify="space-between"
        aria-label="Interruption type"
        .value=${live(sheet.interruptionType.value)}
        @ionChange=${(e: CustomEvent<{ value?: unknown }>) => sheet.chooseType(String(e.detail.value ?? ''))}
      >
        ${INTERRUPTION_OPTIONS.map((o) => html`<ion-select-option value=${o.value}>${o.text}</ion-select-option>`)}
      </ion-select>
      <p class="sheet-label sheet-remarks-label">${T.REMARKS}</p>
      <ion-textarea
        class="interruption-remarks"
        fill="outline"
        rows="4"
        aria-label=${T.REMARKS}
        .value=${live(sheet.interruptionRemarks.value)}
        @ionInput=${(e: CustomEvent<{ value?: string | null }>) => sheet.setRemarks(e.detail.value ?? '')}
      ></ion-textarea>
      <div class="sheet-buttons">
        <ion-button class="sheet-submit btn-green" @click=${() => sheet.reportIssue()}
          >${T.SUBMIT}</ion-button
        >
        <ion-button class="sheet-cancel btn-red" @click=${() => sheet.showPollInterrupt(false)}
          >${T.CANCEL}</ion-button
        >
      </div>
    </ion-content>
  </ion-modal>`;
}
