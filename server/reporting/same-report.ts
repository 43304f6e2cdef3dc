import type { Store } from '../db';
import type { EventPayload } from '../events';
import { latestEvents } from '../status';

/** A repeatable event sent by SMS and online with the same data within this time is one report. */
export const SAME_REPORT_MS = 10 * 60_000;

/** A report as both doors read it: an event with its data, or the resolution of an interruption type. */
export type StationReport =
  | { kind: 'event'; eventId: number; payload: EventPayload }
  | { kind: 'resolution'; interruptionEventId: number; remarks: string };

/** The record an earlier report left: the event's seq, or the interruption it opened or closed. */
export interface EarlierReport {
  seq: number | null;
  interruptionId: number | null;
}

/** Whether an earlier report at `earlier` and this one at `at` are one report: close in time, nothing between. */
function sameReport(earlier: number, at: number, between: readonly (number | null)[]): boolean {
  if (Math.abs(earlier - at) > SAME_REPORT_MS) return false;
  const [from, to] = earlier <= at ? [earlier, at] : [at, earlier];
  return !between.some((t) => t !== null && t > from && t < to);
}

function samePayload(a: EventPayload, b: EventPayload): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The officer may send a repeatable event by SMS and again online: the same event with the same
 * data from the same station within ten minutes is that one report, unless its counterpart (the
 * replacement of a fault, the resolution of an interruption, a new interruption) came between.
 * `counts` narrows which earlier records may be that report (online: only those that came by SMS).
 * The caller holds the station's lock.
 */
export async function earlierSameReport(
  store: Store,
  station: { electionId: number; psId: number },
  report: StationReport,
  at: number,
  counts: (earlier: EarlierReport) => Promise<boolean> = async () => true,
): Promise<EarlierReport | null> {
  const { electionId, psId } = station;
  const found = async (earlier: EarlierReport) => ((await counts(earlier)) ? earlier : null);
  if (report.kind === 'resolution') {
    const ofType = await store.interruptionsOfType(electionId, psId, report.interruptionEventId);
    const closed = ofType.filter((i) => i.closedAt !== null && i.closeRemarks === report.remarks).at(-1);
    if (closed === undefined || closed.closedAt === null) return null;
    const reports = ofType.map((i) => i.reportedAt);
    return sameReport(closed.closedAt, at, reports)
      ? found({ seq: null, interruptionId: closed.interruptionId })
      : null;
  }
  const { eventId, payload } = report;
  if (eventId >= 17 && eventId <= 20 && payload.kind === 'interruption') {
    const latest = (await store.interruptionsOfType(electionId, psId, eventId)).at(-1);
    if (latest === undefined || latest.remarks !== payload.remarks) return null;
    const closes = latest.closedAt === null ? [] : [latest.closedAt];
    return sameReport(latest.reportedAt, at, closes)
      ? found({ seq: null, interruptionId: latest.interruptionId })
      : null;
  }
  if (eventId === 6 || eventId === 7) {
    const history = await store.history(electionId, psId);
    const latest = latestEvents(history).get(eventId);
    if (latest === undefined || !samePayload(latest.payload, payload)) return null;
    const counterparts = history.events
      .filter((e) => e.eventId === (eventId === 6 ? 7 : 6))
      .map((e) => e.reportedAt);
    return sameReport(latest.reportedAt, at, counterparts)
      ? found({ seq: latest.seq, interruptionId: null })
      : null;
  }
  return null;
}
