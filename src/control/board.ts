import { POLL_EVENTS, isPollEventId } from '../reporting/poll-events';
import { clockTime } from './schedule';
import type { Counts, DueEvent, FeedItem, InterruptionInfo, ReportRecord, StationRecord } from './wire';

/** An interruption open longer than this is flagged. */
export const INTERRUPTION_FLAG_MS = 30 * 60_000;

const PRE_POLL = [1, 2, 3, 4];
const POLL_DAY = [5, 8, 9, 10, 11, 12, 13, 14, 15, 16];
const POST_POLL = [25, 26];
/** Where a station's latest cumulative count of votes comes from, best first. */
const VOTES_FROM = [16, 27, 14, 13, 12, 11, 10];

const INTERRUPTION_TYPES: Record<number, string> = {
  17: 'EVM',
  18: 'VVPAT',
  19: 'Law And Order',
  20: 'Other',
};

export function eventTitle(eventId: number): string {
  return isPollEventId(eventId) ? POLL_EVENTS[eventId].title : `Event ${eventId}`;
}

export type PhaseState = 'none' | 'progress' | 'complete';

export interface PhaseProgress {
  done: number;
  of: number;
  state: PhaseState;
}

export interface StationRow {
  psId: number;
  psCode: string;
  psName: string;
  officer: { name: string; mobileNo: string } | null;
  prePoll: PhaseProgress;
  pollDay: PhaseProgress;
  postPoll: PhaseProgress;
  /** "Poll Started at 07:10 by SMS", or null before the first report. */
  lastReport: string | null;
  /** The first overdue event, "9 AM Report (due 09:30)", and each interruption open too long. */
  overdue: string[];
  pollStarted: boolean;
  openInterruptions: number;
  reported: boolean;
  votes: number | null;
  electors: number | null;
}

function latestReports(station: StationRecord): Map<number, ReportRecord> {
  const latest = new Map<number, ReportRecord>();
  for (const report of station.reports) {
    const known = latest.get(report.eventId);
    if (known === undefined || known.seq < report.seq) latest.set(report.eventId, report);
  }
  return latest;
}

function queueAtClose(latest: Map<number, ReportRecord>): number | null {
  const queue = latest.get(15)?.queue;
  return queue === undefined ? null : Number(queue);
}

/** Whether the station must report an event at all: the turnout at close only where voters queued. */
function applies(eventId: number, latest: Map<number, ReportRecord>): boolean {
  if (eventId !== 27) return true;
  const queue = queueAtClose(latest);
  return queue !== null && queue > 0;
}

/** The events whose time has passed and that the station has not reported, earliest due first. */
export function overdueEvents(
  station: StationRecord,
  schedule: readonly DueEvent[],
  now: number,
): DueEvent[] {
  const latest = latestReports(station);
  return schedule
    .filter((due) => now > due.dueAt && !latest.has(due.eventId) && applies(due.eventId, latest))
    .sort((a, b) => a.dueAt - b.dueAt);
}

export function openInterruptions(station: StationRecord): InterruptionInfo[] {
  return station.interruptions.filter((i) => i.closedAt === null);
}

/** The open interruptions that have been open longer than INTERRUPTION_FLAG_MS. */
export function flaggedInterruptions(station: StationRecord, now: number): InterruptionInfo[] {
  return openInterruptions(station).filter((i) => now - i.at > INTERRUPTION_FLAG_MS);
}

function sumOf(counts: Counts): number {
  return Number(counts.male) + Number(counts.female) + Number(counts.other);
}

/** The station's latest cumulative count: final turnout, else turnout at close, else the latest two-hourly report. */
export function latestCounts(station: StationRecord): Counts | null {
  const latest = latestReports(station);
  for (const eventId of VOTES_FROM) {
    const counts = latest.get(eventId)?.counts;
    if (counts !== undefined) return counts;
  }
  return null;
}

export function votesPolled(station: StationRecord): number | null {
  const counts = latestCounts(station);
  return counts === null ? null : sumOf(counts);
}

function progress(latest: Map<number, ReportRecord>, events: readonly number[]): PhaseProgress {
  const wanted = events.filter((id) => applies(id, latest));
  const done = wanted.filter((id) => latest.has(id)).length;
  return {
    done,
    of: wanted.length,
    state: done === 0 ? 'none' : done === wanted.length ? 'complete' : 'progress',
  };
}

export function openFor(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

interface Happening {
  at: number;
  order: number;
  eventId: number;
  sms: boolean;
}

function lastHappening(station: StationRecord): Happening | null {
  let last: Happening | null = null;
  const consider = (h: Happening) => {
    if (last === null || h.at > last.at || (h.at === last.at && h.order > last.order)) last = h;
  };
  for (const r of station.reports) consider({ at: r.at, order: r.seq, eventId: r.eventId, sms: r.sms });
  for (const i of station.interruptions) {
    consider({ at: i.at, order: 0, eventId: i.eventId, sms: i.sms });
    if (i.closedAt !== null)
      consider({ at: i.closedAt, order: 1, eventId: i.eventId + 4, sms: i.closedBySms });
  }
  return last;
}

export function stationRow(
  station: StationRecord,
  schedule: readonly DueEvent[],
  now: number,
  timeZone: string,
): StationRow {
  const latest = latestReports(station);
  const last = lastHappening(station);
  const late = overdueEvents(station, schedule, now)[0];
  const overdue: string[] = [];
  if (late !== undefined)
    overdue.push(`${eventTitle(late.eventId)} (due ${clockTime(late.dueAt, timeZone)})`);
  for (const i of flaggedInterruptions(station, now)) {
    overdue.push(`Interrupted: ${INTERRUPTION_TYPES[i.eventId] ?? 'Other'}, open ${openFor(now - i.at)}`);
  }
  return {
    psId: station.psId,
    psCode: station.psCode,
    psName: station.psName,
    officer: station.officer,
    prePoll: progress(latest, PRE_POLL),
    pollDay: progress(latest, [...POLL_DAY, 27]),
    postPoll: progress(latest, POST_POLL),
    lastReport:
      last === null
        ? null
        : `${eventTitle(last.eventId)} at ${clockTime(last.at, timeZone)}${last.sms ? ' by SMS' : ''}`,
    overdue,
    pollStarted: latest.has(9),
    openInterruptions: openInterruptions(station).length,
    reported: station.reports.length > 0 || station.interruptions.length > 0,
    votes: votesPolled(station),
    electors: station.electors,
  };
}

export interface Summary {
  stations: number;
  pollStarted: number;
  overdue: number;
  openInterruptions: number;
  votes: number;
  /** Votes of the stations whose electors are known, as a share of those electors; null if none are. */
  percent: number | null;
}

export function summarise(rows: readonly StationRow[]): Summary {
  let votes = 0;
  let counted = 0;
  let electors = 0;
  for (const row of rows) {
    votes += row.votes ?? 0;
    if (row.electors !== null && row.electors > 0) {
      electors += row.electors;
      counted += row.votes ?? 0;
    }
  }
  return {
    stations: rows.length,
    pollStarted: rows.filter((r) => r.pollStarted).length,
    overdue: rows.filter((r) => r.overdue.length > 0).length,
    openInterruptions: rows.reduce((n, r) => n + r.openInterruptions, 0),
    votes,
    percent: electors === 0 ? null : (counted / electors) * 100,
  };
}

const byNumber = new Intl.Collator('en', { numeric: true });
const numberKeys = new Map<string, [number, string]>();

/** A station number as its leading digits and the rest, so that 2 comes before 10 and 12 before 12A. */
function numberKey(code: string): [number, string] {
  let key = numberKeys.get(code);
  if (key === undefined) {
    const m = /^(\d{1,15})(.*)$/.exec(code);
    key = m === null ? [Number.POSITIVE_INFINITY, code] : [Number(m[1]), m[2]];
    numberKeys.set(code, key);
  }
  return key;
}

/** Overdue rows first, then by station number. */
export function boardOrder(a: StationRow, b: StationRow): number {
  const overdue = Number(b.overdue.length > 0) - Number(a.overdue.length > 0);
  if (overdue !== 0) return overdue;
  const [an, ar] = numberKey(a.psCode);
  const [bn, br] = numberKey(b.psCode);
  if (an !== bn) return an < bn ? -1 : 1;
  return (ar === br ? 0 : byNumber.compare(ar, br)) || a.psId - b.psId;
}

export const FILTERS = ['All', 'Overdue', 'Interrupted', 'Not reported'] as const;
export type BoardFilter = (typeof FILTERS)[number];

export function matchesFilter(row: StationRow, filter: BoardFilter): boolean {
  switch (filter) {
    case 'All':
      return true;
    case 'Overdue':
      return row.overdue.length > 0;
    case 'Interrupted':
      return row.openInterruptions > 0;
    case 'Not reported':
      return !row.reported;
  }
}

/** Any text: looked for, case aside, in the station's number and name and its officer's name and number. */
export function matchesSearch(row: StationRow, search: string): boolean {
  const needle = search.trim().toLocaleLowerCase();
  if (needle === '') return true;
  return [row.psCode, row.psName, row.officer?.name ?? '', row.officer?.mobileNo ?? ''].some((text) =>
    text.toLocaleLowerCase().includes(needle),
  );
}

/**
 * A station's record with one change of the stream applied; the same record when the change is
 * one it holds already (a report is known by its seq, an interruption by its id).
 */
export function withChange(station: StationRecord, item: FeedItem): StationRecord {
  if (item.kind === 'report') {
    if (station.reports.some((r) => r.seq === item.report.seq)) return station;
    return { ...station, reports: [...station.reports, item.report] };
  }
  if (item.kind === 'interruption') {
    const others = station.interruptions.filter((i) => i.interruptionId !== item.interruption.interruptionId);
    return { ...station, interruptions: [...others, item.interruption].sort((a, b) => a.at - b.at) };
  }
  return station;
}
