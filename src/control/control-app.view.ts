import { SignalWatcher } from '@lit-labs/preact-signals';
import { html, LitElement, nothing } from 'lit';
import type { PropertyValues, TemplateResult } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { repeat } from 'lit/directives/repeat.js';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { telLink } from '../core/tel-link';
import { eventTitle, FILTERS } from './board';
import type { PhaseProgress, StationRow } from './board';
import type { ControlRoom } from './control-room';
import { phaseText } from './control-room';
import { clockTime } from './schedule';
import './turnout-chart.view';
import type { StationTimeline, TimelineEntry } from './wire';

const PHASE_WORDS: Record<PhaseProgress['state'], string> = {
  none: 'not started',
  progress: 'in progress',
  complete: 'complete',
};

const numbers = new Intl.NumberFormat('en-IN');

const BOARD_COLUMNS = [
  'No.',
  'Polling station',
  'Presiding officer',
  'Pre-poll',
  'Poll day',
  'Post-poll',
  'Last report',
  'Overdue',
];

function phaseCell(progress: PhaseProgress): TemplateResult {
  return html`<div role="cell">
    <span class="phase phase-${progress.state}">${phaseText(progress)}</span>
    <span class="phase-word">${PHASE_WORDS[progress.state]}</span>
  </div>`;
}

function callLink(number: string | null): TemplateResult | string {
  if (number === null) return '';
  const href = telLink(number);
  return href === null ? number : html`<a href=${href}>${number}</a>`;
}

function entryData(entry: TimelineEntry): string {
  const { data } = entry;
  const parts: string[] = [];
  if (data.noOfAgent !== undefined) parts.push(`Agents: ${data.noOfAgent}`);
  if (data.counts !== undefined) {
    const { male, female, other } = data.counts;
    parts.push(`Male ${male}, female ${female}, third gender ${other}`);
  }
  if (data.queue !== undefined) parts.push(`Voters in queue: ${data.queue}`);
  if (data.remarks !== undefined && data.remarks !== '') parts.push(`Remarks: ${data.remarks}`);
  return parts.join('; ');
}

export class ControlAppElement extends SignalWatcher(LitElement) {
  private model: ControlRoom | null = null;

  get room(): ControlRoom | null {
    return this.model;
  }

  set room(room: ControlRoom | null) {
    this.model = room;
    this.requestUpdate();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private zone(): string {
    return this.room?.election.value?.timeZone ?? 'UTC';
  }

  private time(ms: number): string {
    return clockTime(ms, this.zone());
  }

  protected override render(): unknown {
    const room = this.room;
    if (room === null || room.starting.value) return html`<p class="loading">KIVO Control Room</p>`;
    return room.user.value === null ? this.signInForm(room) : this.page(room);
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    const dialog = this.querySelector<HTMLDialogElement>('dialog.timeline');
    if (dialog === null) return;
    const open = this.room?.timeline.value !== null && this.room?.user.value !== null;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }

  private signInForm(room: ControlRoom): TemplateResult {
    const submit = (event: SubmitEvent) => {
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      const data = new FormData(form);
      void room.signIn(String(data.get('mobileNo') ?? ''), String(data.get('password') ?? ''));
    };
    return html`<main class="sign-in">
      <form @submit=${submit} novalidate>
        <h1>KIVO Control Room</h1>
        <label for="mobileNo">Mobile number</label>
        <input
          id="mobileNo"
          name="mobileNo"
          type="text"
          inputmode="numeric"
          autocomplete="username"
          required
        />
        <label for="password">Password</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required />
        <p class="error" role="alert">${room.signInError.value}</p>
        <button type="submit" ?disabled=${room.busy.value}>Sign in</button>
      </form>
    </main>`;
  }

  private page(room: ControlRoom): TemplateResult {
    const user = room.user.value!;
    const live = room.live.value;
    return html`<header class="top">
        <h1>KIVO Control Room</h1>
        <p class="area">
          ${room.area.value?.acName ?? user.areaName}${room.election.value ? html` · ${room.election.value.description}` : nothing}
        </p>
        <p class="live live-${live === 'Live' ? 'on' : 'off'}" role="status">${live}</p>
        <p class="user">${user.name} <span class="role">(${user.roleDesc})</span></p>
        <button type="button" class="secondary" @click=${() => void room.signOut()}>Sign out</button>
      </header>
      <main>
        ${room.loadError.value ? html`<p class="error" role="alert">${room.loadError.value}</p>` : nothing}
        ${
          room.election.value !== null && room.election.value.pollDate === null
            ? html`<p class="note">
                This election has no poll date in its roster, so no event can be overdue.
              </p>`
            : nothing
        }
        ${this.summary(room)} ${this.board(room)}
        <div class="lower">${this.turnout(room)} ${this.refused(room)}</div>
      </main>
      ${this.timelineDialog(room)}`;
  }

  private summary(room: ControlRoom): TemplateResult {
    const s = room.summary.value;
    const tile = (label: string, value: string, extra?: string) =>
      html`<div class="tile">
        <dt>${label}</dt>
        <dd>${value}${extra ? html`<span class="extra">${extra}</span>` : nothing}</dd>
      </div>`;
    return html`<section aria-label="Summary">
      <dl class="tiles">
        ${tile('Stations', numbers.format(s.stations))} ${tile('Poll started', numbers.format(s.pollStarted))}
        ${tile('Overdue', numbers.format(s.overdue))}
        ${tile('Open interruptions', numbers.format(s.openInterruptions))}
        ${tile(
          'Votes polled',
          numbers.format(s.votes),
          s.percent === null ? undefined : `${s.percent.toFixed(1)}% of electors`,
        )}
      </dl>
    </section>`;
  }

  private board(room: ControlRoom): TemplateResult {
    const rows = room.visibleRows.value;
    const download = () => {
      const blob = new Blob([room.csv()], { type: 'text/csv;charset=utf-8' });
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = `kivo-board-${room.area.value?.acId ?? 'area'}.csv`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    };
    return html`<section class="board" aria-labelledby="board-heading">
      <div class="toolbar">
        <h2 id="board-heading">Polling stations</h2>
        <div class="filters" role="group" aria-label="Show">
          ${FILTERS.map(
            (f) =>
              html`<button
                type="button"
                class="filter"
                aria-pressed=${room.filter.value === f ? 'true' : 'false'}
                @click=${() => (room.filter.value = f)}
              >
                ${f}
              </button>`,
          )}
        </div>
        <label class="search"
          ><span>Search station or officer</span>
          <input
            type="search"
            .value=${room.search.value}
            @input=${(e: Event) => (room.search.value = (e.target as HTMLInputElement).value)}
        /></label>
        <button type="button" @click=${download}>Download CSV</button>
      </div>
      <p class="shown" aria-live="polite">${rows.length} of ${room.rows.value.length} stations shown</p>
      <div class="grid" role="table" aria-label="Polling stations" aria-rowcount=${rows.length + 1}>
        <div class="grid-head" role="rowgroup">
          <div class="grid-row" role="row" aria-rowindex="1">
            ${BOARD_COLUMNS.map((c) => html`<div role="columnheader">${c}</div>`)}
          </div>
        </div>
        <div class="rows" role="rowgroup">
          ${virtualize({
            items: rows,
            keyFunction: (row: StationRow) => row.psId,
            // An unchanged row is not drawn again when the board changes elsewhere.
            renderItem: (row: StationRow, index: number) =>
              html`${guard([row, index], () => this.row(room, row, index))}`,
            scroller: true,
          })}
        </div>
      </div>
    </section>`;
  }

  private row(room: ControlRoom, row: StationRow, index: number): TemplateResult {
    const open = () => void room.openStation(row.psId);
    return html`<div
      class="grid-row ${row.overdue.length > 0 ? 'overdue' : ''}"
      role="row"
      aria-rowindex=${index + 2}
      data-ps=${row.psId}
      @click=${open}
    >
      <div role="cell">${row.psCode}</div>
      <div role="cell">
        <button
          type="button"
          class="link"
          @click=${(e: Event) => {
            e.stopPropagation();
            open();
          }}
        >
          ${row.psName}
        </button>
      </div>
      <div role="cell" @click=${(e: Event) => e.stopPropagation()}>
        ${row.officer === null ? '' : html`${row.officer.name}<br />${callLink(row.officer.mobileNo)}`}
      </div>
      ${phaseCell(row.prePoll)} ${phaseCell(row.pollDay)} ${phaseCell(row.postPoll)}
      <div role="cell">${row.lastReport ?? 'Nothing yet'}</div>
      <div role="cell" class="late">
        ${row.overdue.map((text, i) => html`${i > 0 ? html`<br />` : nothing}${text}`)}
      </div>
    </div>`;
  }

  private turnout(room: ControlRoom): TemplateResult {
    const slots = room.turnout.value;
    return html`<section class="turnout" aria-labelledby="turnout-heading">
      <h2 id="turnout-heading">Turnout over the day</h2>
      <turnout-chart .slots=${slots}></turnout-chart>
      <table class="sr-only">
        <caption>
          Cumulative votes of the area by report
        </caption>
        <thead>
          <tr>
            <th scope="col">Report</th>
            <th scope="col">Male</th>
            <th scope="col">Female</th>
            <th scope="col">Third gender</th>
            <th scope="col">Total</th>
            <th scope="col">Stations reported</th>
          </tr>
        </thead>
        <tbody>
          ${slots.map(
            (s) =>
              html`<tr>
                <th scope="row">${s.label}</th>
                <td>${s.male}</td>
                <td>${s.female}</td>
                <td>${s.other}</td>
                <td>${s.total}</td>
                <td>${s.stations}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </section>`;
  }

  private refused(room: ControlRoom): TemplateResult {
    const list = room.refused.value;
    return html`<section class="refused" aria-labelledby="refused-heading">
      <h2 id="refused-heading">Refused SMS</h2>
      ${
        list.length === 0
          ? html`<p class="none">No refused SMS.</p>`
          : html`<div class="table-wrap short">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Time</th>
                    <th scope="col">Sender</th>
                    <th scope="col">Text</th>
                    <th scope="col">Reason</th>
                  </tr>
                </thead>
                <tbody>
                  ${repeat(
                    list,
                    (s) => s.inboundId,
                    (s) =>
                      html`<tr>
                        <td>${this.time(s.at)}</td>
                        <td>${s.sender === null ? 'unknown' : callLink(s.sender)}</td>
                        <td class="sms-text">${s.text ?? ''}</td>
                        <td>${s.reason}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }
    </section>`;
  }

  private timelineDialog(room: ControlRoom): TemplateResult {
    const timeline = room.timeline.value;
    return html`<dialog
      class="timeline"
      aria-labelledby="timeline-heading"
      @close=${() => room.closeStation()}
    >
      ${timeline === null ? nothing : this.timelineBody(room, timeline)}
    </dialog>`;
  }

  private timelineBody(room: ControlRoom, t: StationTimeline): TemplateResult {
    const how = (sms: boolean) => (sms ? 'SMS' : 'online');
    return html`<div class="dialog-head">
        <h2 id="timeline-heading">${t.psCode} – ${t.psName}</h2>
        <button type="button" class="secondary" @click=${() => room.closeStation()}>Close</button>
      </div>
      <h3>Events</h3>
      ${
        t.entries.length === 0
          ? html`<p>Nothing reported yet.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th scope="col">Time</th>
                  <th scope="col">Event</th>
                  <th scope="col">Channel</th>
                  <th scope="col">Data</th>
                </tr>
              </thead>
              <tbody>
                ${t.entries.map(
                  (e) =>
                    html`<tr>
                      <td>${this.time(e.at)}</td>
                      <td>${eventTitle(e.eventId)}</td>
                      <td>${how(e.sms)}</td>
                      <td>${entryData(e)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }
      <h3>Interruptions</h3>
      ${
        t.interruptions.length === 0
          ? html`<p>No interruption.</p>`
          : html`<ul class="interruptions">
              ${t.interruptions.map(
                (i) =>
                  html`<li>
                    <strong>${eventTitle(i.eventId)}</strong> at ${this.time(i.at)}
                    (${how(i.sms)})${i.remarks ? html`: ${i.remarks}` : nothing}
                    <br />
                    ${
                      i.closedAt === null
                        ? html`<span class="late">Still open</span>`
                        : html`${eventTitle(i.eventId + 4)} at ${this.time(i.closedAt)}
                          (${how(i.closedBySms)})${i.closeRemarks ? html`: ${i.closeRemarks}` : nothing}`
                    }
                  </li>`,
              )}
            </ul>`
      }`;
  }
}

customElements.define('control-app', ControlAppElement);

declare global {
  interface HTMLElementTagNameMap {
    'control-app': ControlAppElement;
  }
}
