import { StorageService } from '../core/storage-service';
import type { PollEventId } from './poll-events';
import { initialPollSummary, type PollSummary } from './station-records';

type SummaryField = 'prePollReport' | 'pollDayReport' | 'postPollReport';

interface SummaryUpdate {
  readonly field: SummaryField;
  /** The code after this event: 4 for the event that completes its phase, else 3. */
  readonly value: 3 | 4;
  /**
   * 'stored': only a summary found in the store at that moment is changed (the PO home stores one
   * when it is entered offline). 'screen': the mock poll screen writes its own copy, and so creates
   * the stored summary when there was none.
   */
  readonly source: 'stored' | 'screen';
}

const pre = (value: 3 | 4): SummaryUpdate => ({ field: 'prePollReport', value, source: 'stored' });
const day = (value: 3 | 4): SummaryUpdate => ({ field: 'pollDayReport', value, source: 'stored' });
const mock: SummaryUpdate = { field: 'pollDayReport', value: 3, source: 'screen' };
const post = (value: 3 | 4): SummaryUpdate => ({ field: 'postPollReport', value, source: 'stored' });

/** The phase summary's change after each event; the resolutions leave it alone. */
export const SUMMARY_UPDATES: Readonly<Record<PollEventId, SummaryUpdate | null>> = {
  1: pre(3),
  2: pre(3),
  3: pre(3),
  4: pre(4),
  5: mock,
  6: mock,
  7: mock,
  8: mock,
  9: day(3),
  10: day(3),
  11: day(3),
  12: day(3),
  13: day(3),
  // The 5 PM report completes only the two-hourly group; the phase goes on to the close of poll.
  14: day(3),
  15: day(3),
  16: day(4),
  17: day(3),
  18: day(3),
  19: day(3),
  20: day(3),
  21: null,
  22: null,
  23: null,
  24: null,
  25: post(3),
  26: post(4),
  27: day(3),
};

/**
 * Updates the phase summary after event `id` has gone out and returns the summary written, or null
 * when nothing was written. A stored summary is read from the store right now, changed in its one
 * field and written back whole. For the mock poll events `screenCopy` is the screen's own summary
 * (read on entry, all null when none was stored); without one the stored summary, else an all-null
 * one, stands in for it.
 */
export function updatePhaseSummary(
  storage: StorageService,
  id: PollEventId,
  screenCopy?: PollSummary,
): PollSummary | null {
  const update = SUMMARY_UPDATES[id];
  if (update === null) return null;
  const stored = storage.getObject<PollSummary>(StorageService.KEY_PRE_POLL_SUMMARY);
  const base = update.source === 'screen' ? (screenCopy ?? stored ?? initialPollSummary()) : stored;
  if (base === null) return null;
  const summary: PollSummary = { ...base, [update.field]: update.value };
  storage.setRecord(StorageService.KEY_PRE_POLL_SUMMARY, summary);
  return summary;
}
