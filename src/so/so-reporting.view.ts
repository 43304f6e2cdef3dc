/*
 * Draws the event lookup screen from a ReportingPage model: an event select with a search button,
 * then a caption, counts per status and a table of stations. The templates hold no screen state of
 * their own; they read the model's signals and hand each tap or choice back to its methods.
 * Choosing an event only records the choice, and the search button reads the rows. A row's Details
 * button reads that station's officers, and the model then opens the sheet drawn over the page.
 */
import { html, nothing } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { registerScreenView } from '../core/view-registry.view';
import { drawnLater } from '../core/drawn-later.view';
import { selectPopover } from '../core/select-popover.view';
import { isolatedText } from '../core/isolated-text.view';
import { NO_DATA_FOUND, SELECT_PLACEHOLDER, type ReportingPage, type StatusRow } from './so-reporting.page';

// Registered by name, so that the search button's `name="search"` finds its drawing in the bundle
// instead of asking for an SVG file.
addIcons({ search });

/** The select's part of Ionic arrives the first time this screen is drawn in a browser. */
let selectLoading: Promise<unknown> | null = null;
/**
 * Runs on every draw, so it must cost nothing after the first. The promise doubles as the flag: it
 * is set before the import settles, so draws in between start no second load. Where there is no
 * custom element registry, nothing is loaded.
 */
function loadSelect(): void {
  if (typeof customElements === 'undefined' || selectLoading) return;
  selectLoading = import('../platform/web/ionic-select')
    .then((m) => m.defined)
    .catch((e: unknown) => {
      // Without this reset one failed load would block all later ones; with it the next draw tries
      // again.
      selectLoading = null;
      console.error('The event list could not be loaded:', e);
    });
}

// The event titles are long: the list takes the screen's width and wraps them rather than cut them.
const withPopoverOptions = selectPopover('Event', { cssClass: 'event-select-popover', size: 'auto' });

/**
 * With null no inline colour is set, and the stylesheet's text colour holds.
 */
const colour = (c: string | null) => styleMap(c ? { color: c } : {});

/** "Label: value" with the value from the server isolated for direction. */
const labelled = (text: string) => {
  // The first ": " ends the label, so a value may hold one itself: "Event: Round: 2" gives at = 5,
  // and the part from 7, "Round: 2", is isolated whole.
  const at = text.indexOf(': ');
  return at < 0 ? text : isolatedText(text, [text.slice(at + 2)]);
};

/**
 * Cells show the prepared texts, but the button passes on the untouched server row, because the
 * details read needs its electionId and psId.
 */
function statusTable(model: ReportingPage, rows: StatusRow[]) {
  return html`<table class="status-table">
    <thead>
      <tr>
        <th class="col-ps">PS Name</th>
        <th class="col-status">Status</th>
        <th class="col-action">Action</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr>
            <td class="col-ps">${isolatedText(r.psName, [r.row.psCode, r.row.psName])}</td>
            <td class="col-status" style=${colour(r.colour)}><bdi>${r.status}</bdi></td>
            <td class="col-action">
              <ion-button
                size="small"
                class="btn-green details-btn"
                @click=${() => model.getEventDetails(r.row)}
                >Details</ion-button
              >
            </td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Ionic can dismiss the sheet by itself, so didDismiss also goes to closeModal; otherwise the
 * signal would stay true and the next opening would change nothing. After the sheet's own back
 * button closeModal runs twice, which does no harm. The body is empty until details have been read
 * once.
 */
function detailsSheet(model: ReportingPage) {
  const d = model.details.value;
  return html`<ion-modal
    class="details-sheet"
    aria-label="Details"
    .isOpen=${model.showDetailsModal.value}
    @didDismiss=${() => model.closeModal()}
  >
    <ion-header class="ion-no-border kivo-header">
      <ion-toolbar color="primary">
        <div class="kivo-header-row">
          <ion-button fill="clear" aria-label="Back" class="details-close" @click=${() => model.closeModal()}>
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
          <ion-label class="kivo-header-title">Details</ion-label>
        </div>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding details-body">
      ${
        d
          ? html`<p class="details-line details-name">${labelled(d.name)}</p>
              <p class="details-line details-district">${labelled(d.district)}</p>
              <p class="details-line details-ps">${labelled(d.psName)}</p>
              ${d.officers.map(
                (o) =>
                  html`<p class="details-line details-officer">
                    <span class="officer-label">${o.label}</span>
                    ${
                      o.tel
                        ? html`<ion-button class="green-btn call-btn" href=${o.tel}
                            ><ion-icon slot="start" name="call" aria-hidden="true"></ion-icon
                            >${o.mobileNo}</ion-button
                          >`
                        : html`<span class="call-number">${o.mobileNo}</span>`
                    }
                  </p>`,
              )}`
          : nothing
      }
    </ion-content>
  </ion-modal>`;
}

registerScreenView(
  'ReportingPage',
  (entry) => {
    const model = entry.model as ReportingPage;
    loadSelect();
    const rows = model.rows.value;
    // Doubles as the sign that a search succeeded: the model then sets at least "Event: ", so an
    // empty result shows the no-data line, while a screen not yet searched shows neither. Going
    // back to the placeholder clears the caption but leaves the rows in place.
    const eventName = model.eventName.value;
    return html`<ion-content class="ion-padding so-reporting">
      <div class="event-search-row">
        <ion-select
          class="event-select"
          aria-label="Event"
          interface="popover"
          ${withPopoverOptions}
          fill="outline"
          placeholder=${SELECT_PLACEHOLDER}
          .value=${model.selectedEvent.value}
          @ionChange=${(e: CustomEvent<{ value: unknown }>) => model.changeEvent(String(e.detail.value ?? ''))}
        >
          <ion-select-option value="">${SELECT_PLACEHOLDER}</ion-select-option>
          ${model.menuList.value.map(
            (item) => html`<ion-select-option value=${String(item.id)}>${item.name}</ion-select-option>`,
          )}
        </ion-select>
        <ion-button class="btn-green search-btn" aria-label="Search" @click=${() => model.getEventData()}>
          <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      ${
        eventName
          ? html`<div class="event-caption">
              <ion-label class="event-name">${labelled(eventName)}</ion-label>
              <hr />
            </div>`
          : nothing
      }
      ${
        rows.length
          ? html`<p class="status-counts">
                ${model.statusCounts.value.map(
                  (c, i) =>
                    html`${i ? html`<span class="count-sep"> · </span>` : nothing}<span
                        class="status-count"
                        style=${colour(c.colour)}
                        ><bdi>${c.status}</bdi>: ${c.count}</span
                      >`,
                )}
              </p>
              ${statusTable(model, rows)}`
          : eventName
            ? html`<p class="no-data">${NO_DATA_FOUND}</p>`
            : nothing
      }
      ${drawnLater(model, model.showDetailsModal.value) ? detailsSheet(model) : nothing}
    </ion-content>`;
  },
  (entry) => (entry.model as ReportingPage).pageName,
);
