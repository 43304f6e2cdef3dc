import { readTime } from './reported-time';
import {
  isInterruptionReport,
  isInterruptionResolution,
  type InterruptionReportId,
  type InterruptionResolutionId,
} from './station-records';

/**
 * How far the phone's clock and the server's may disagree about one SMS: the phone notes when it
 * handed the message over, the server records when the gateway received it, and the two clocks
 * differ besides.
 */
export const SMS_CLOCK_SKEW_MS = 5 * 60 * 1000;

/** One interruption of the server's history, as far as the phone can read it. */
interface ServerInterruption {
  readonly type: InterruptionReportId;
  readonly reportedAt: number;
  readonly open: boolean;
}

/** The entries of the history that read as interruptions, oldest report first. */
function serverInterruptions(history: readonly unknown[]): ServerInterruption[] {
  const read: ServerInterruption[] = [];
  for (const item of history) {
    if (item === null || typeof item !== 'object') continue;
    const entry = item as Record<string, unknown>;
    const type = Number(entry.eventId);
    const reportedAt = readTime(entry.reportedOn);
    if (!isInterruptionReport(type) || reportedAt === null) continue;
    // Status 1 is an open interruption; any other status is a solved one.
    read.push({ type, reportedAt, open: Number(entry.status) === 1 });
  }
  // Stable: entries reported in the same millisecond keep the server's order.
  return read.sort((a, b) => a.reportedAt - b.reportedAt);
}

/** When this phone last sent an event, by whichever channel; undefined when it never did. */
export type LastSent = (id: InterruptionReportId | InterruptionResolutionId) => number | undefined;

/**
 * Whether the server's interruption history shows the interruption report or resolution that this
 * phone sent at `at`. The phone keeps only the last send of each event, so it tells one report of a
 * type from an earlier one by time, and from the server's entries by whether they are still open:
 * - a report shows as an entry of its type reported at or after the send (less the skew); while the
 *   phone's own last word on that type is this report, the entry must still be open, else an entry
 *   that the phone's earlier resolution closed would pass for a report that never arrived;
 * - a resolution shows as a solved entry: the latest one of its type reported before the send (plus
 *   the skew), and not before this phone's own report of it (less the skew), else an interruption
 *   solved earlier would pass for one whose report and resolution never arrived. A report that this
 *   phone sent after the resolution may fall inside the skew; while it is open it is taken for that
 *   later report, not for the entry resolved.
 */
export function historyShows(
  id: InterruptionReportId | InterruptionResolutionId,
  at: number,
  history: readonly unknown[],
  lastSent: LastSent,
): boolean {
  const entries = serverInterruptions(history);
  if (isInterruptionReport(id)) {
    const resolved = lastSent((id + 4) as InterruptionResolutionId);
    const stillOpen = resolved === undefined || resolved < at;
    return entries.some(
      (e) => e.type === id && e.reportedAt >= at - SMS_CLOCK_SKEW_MS && (e.open || !stillOpen),
    );
  }
  if (!isInterruptionResolution(id)) return false;
  const type = (id - 4) as InterruptionReportId;
  const reported = lastSent(type);
  const before = entries.filter((e) => e.type === type && e.reportedAt <= at + SMS_CLOCK_SKEW_MS);
  const latest = before[before.length - 1];
  if (reported !== undefined && reported > at) {
    if (latest?.open && latest.reportedAt >= reported - SMS_CLOCK_SKEW_MS) before.pop();
  }
  const resolved = before[before.length - 1];
  if (resolved === undefined || resolved.open) return false;
  return reported === undefined || reported > at || resolved.reportedAt >= reported - SMS_CLOCK_SKEW_MS;
}
