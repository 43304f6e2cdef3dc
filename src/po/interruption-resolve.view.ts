/*
 * Draws the sheet that lists the open interruptions, or a single line of text when showTable is
 * false. The rows are computed from the shared list of reported interruptions, so a row goes away
 * by itself once removeResolveEntry empties its slot. The view keeps no state of its own.
 */
import { html, type TemplateResult } from 'lit';
import type { PollDayDashboardPage } from './poll-day-dashboard.page';
import { RESOLVE_TEXTS as T } from './interruption-resolve.page';
import { sheetHeader } from './interruption-report.view';

/** The "Problem Resolved" sheet: the open interruptions, each with its "Resolved". */
export function interruptionResolveSheet(model: PollDayDashboardPage): TemplateResult {
  const sheet = model.resolve;
  // A row's button hands over both the resolution event and the server's id: an EVM entry with id
  // 43 gives (21, 43). An entry without an id gives '', which makes the submission go by SMS. The
  // bdi element keeps a type written right to left from disturbing the text around it.
  return html`<ion-modal
    class="poll-day-sheet resolve-sheet"
    aria-label="Problem Resolved"
    .isOpen=${sheet.showReportedProbsModal.value}
    @ionModalDidDismiss=${() => model.closeModal()}
  >
    ${sheetHeader(model)}
    <ion-content class="ion-padding">
      ${
        sheet.showTable.value
          ? html`<p class="sheet-label">${T.LABEL}</p>
              <table class="interruption-table">
                <thead>
                  <tr>
                    <th>${T.TYPE}</th>
                    <th>${T.TIME}</th>
                    <th>${T.ACTION}</th>
                  </tr>
                </thead>
                <tbody>
                  ${sheet.rows.value.map(
                    (row) =>
                      html`<tr class="interruption-row" data-event=${row.eventId}>
                        <td class="interruption-type-cell"><bdi>${row.type}</bdi></td>
                        <td class="interruption-time-cell">${row.time}</td>
                        <td>
                          <ion-button
                            size="small"
                            class="resolve-button btn-green"
                            @click=${() => sheet.aksIntResolveRemark(row.eventId, row.interruptionId)}
                            >${T.RESOLVED}</ion-button
                          >
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
          : html`<p class="no-interruption">${T.NONE}</p>`
      }
    </ion-content>
  </ion-modal>`;
}
