import { computed, signal } from '@preact/signals-core';
import type { AppConfig } from '../core/app-config';
import { alreadyCompleted, Messages, pleaseComplete } from '../core/messages';
import { StorageService } from '../core/storage-service';
import { textOf, type UtilService } from '../core/util-service';
import type { CountsRecord, UserProfile } from '../net/wire-records';
import { BACK_PRIORITY, type BackButton, type Clock, type Feedback, type Log } from '../platform/ports';
import { countsOf } from '../reporting/count-text';
import { askIfLower, type EarlierReport } from '../reporting/lower-counts';
import type { EventButtonView } from '../reporting/event-button.view';
import { updatePhaseSummary } from '../reporting/phase-summary';
import { applyLocalUpdate } from '../reporting/poll-events';
import {
  initialPollDayStatus,
  isSet,
  type HourlyReportStatus,
  type PollDayStatus,
} from '../reporting/station-records';
import type { EventSubmission, SubmissionFlow } from '../reporting/submission-flow';

export type HourlyEventId = 10 | 11 | 12 | 13 | 14;
const HOURLY_IDS: readonly HourlyEventId[] = [10, 11, 12, 13, 14];

type HourlyField = 'voterNineAm' | 'voterElevenAm' | 'voterOnePm' | 'voterThreePm' | 'voterFivePm';

interface HourlyReport {
  readonly id: HourlyEventId;
  /** The name the sheet and its labels are made of. */
  readonly name: string;
  readonly field: HourlyField;
}

/** The five reports in the order they must be sent. */
export const HOURLY_REPORTS: readonly HourlyReport[] = [
  { id: 10, name: '9 AM', field: 'voterNineAm' },
  { id: 11, name: '11 AM', field: 'voterElevenAm' },
  { id: 12, name: '1 PM', field: 'voterOnePm' },
  { id: 13, name: '3 PM', field: 'voterThreePm' },
  { id: 14, name: '5 PM', field: 'voterFivePm' },
];

export function reportTitle(name: string): string {
  return name + ' Report';
}

function reportOf(id: HourlyEventId): HourlyReport {
  return HOURLY_REPORTS[id - 10] as HourlyReport;
}

/** The reports recorded before event `before` (all five for a later event), in their order. */
export function earlierReports(record: PollDayStatus, before: number): EarlierReport[] {
  const hourly = record.hourlyReport ?? {};
  return HOURLY_REPORTS.filter((r) => r.id < before && isSet(hourly[r.field])).map((r) => ({
    name: r.name,
    text: hourly[r.field],
  }));
}

/** The last two-hourly report recorded, if any. */
export function lastHourlyReport(record: PollDayStatus): EarlierReport | undefined {
  return earlierReports(record, 15).at(-1);
}

export interface HourlyPageDeps {
  config: AppConfig;
  storage: StorageService;
  util: UtilService;
  flow: SubmissionFlow;
  clock: Clock;
  backButton: BackButton;
  feedback: Feedback;
  log: Log;
}

/** The two-hourly turnout reports, one sheet of three counts each, strictly in their order. */
export class HourlyPage {
  readonly userInfo = signal<UserProfile | ''>('');
  readonly eventActionData = signal<PollDayStatus>(initialPollDayStatus());
  readonly eid = signal<HourlyEventId | 0>(0);
  readonly reportName = signal('');
  readonly lastHourData = signal('');
  readonly male = signal('');
  readonly female = signal('');
  readonly other = signal('');
  readonly showReportModal = signal(false);

  readonly buttons = computed<EventButtonView[]>(() => {
    const hourly = this.hourly();
    return HOURLY_REPORTS.map((r) => ({
      id: r.id,
      text: reportTitle(r.name),
      className: isSet(hourly[r.field]) ? 'btn-green' : 'btn-gray',
    }));
  });

  private releaseBack: (() => void) | null = null;

  constructor(private readonly deps: HourlyPageDeps) {}

  /** Works on the poll-day record the phone holds; the server is asked nothing. */
  enter(): void {
    const { config, storage } = this.deps;
    if (config.IS_ONLINE) {
      const profile = storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
      if (profile) this.userInfo.value = profile;
    }
    const record = storage.getObject<PollDayStatus>(StorageService.KEY_POLL_DAY_STATUS);
    if (record) this.eventActionData.value = record;
    this.deps.flow.askUnanswered(HOURLY_IDS, (id) => this.submission(id));
  }

  /** A report's button: its rules, then its sheet. */
  addHourlyReport(eventId: HourlyEventId, name: string = reportOf(eventId).name): void {
    this.deps.flow.submit({
      ...this.submission(eventId),
      input: () => this.openReportModal(eventId, name),
    });
  }

  /** The first rule a report breaks, as its toast; null when its sheet may open. */
  refusal(eventId: HourlyEventId): string | null {
    const hourly = this.hourly();
    const report = reportOf(eventId);
    if (eventId !== 10) {
      const previous = reportOf((eventId - 1) as HourlyEventId);
      if (!isSet(hourly[previous.field])) return pleaseComplete(reportTitle(previous.name));
    }
    if (!isSet(this.eventActionData.value.pollStarted)) return Messages.COMPLETE_POLL_DAY_EVENTS;
    if (isSet(hourly[report.field])) return alreadyCompleted(reportTitle(report.name));
    return null;
  }

  /** The sheet's "Submit": the three counts, then the confirmation above the open sheet. */
  aksSendEventConfirmation(): void {
    const eid = this.eid.value;
    const counts = this.typedCounts();
    if (eid === 0 || counts === null) return;
    // Turnout only grows: a lower count is most likely a slip of the finger. "No" keeps the sheet.
    askIfLower(this.deps, counts, earlierReports(this.eventActionData.value, eid), () =>
      this.deps.flow.confirm(this.submission(eid), counts),
    );
  }

  /** The send step, with the sheet's counts as they stand now. */
  confirmSendEvent(): void {
    const eid = this.eid.value;
    const counts = this.typedCounts();
    if (eid === 0 || counts === null) return;
    this.deps.flow.send(this.submission(eid), counts);
  }

  /** The local update: the count text, the group's status, the record, then a stored summary. */
  addEventEntry(eventId: HourlyEventId, counts: CountsRecord): void {
    const { storage, clock } = this.deps;
    this.eventActionData.value = applyLocalUpdate(eventId, this.eventActionData.value, clock.now(), counts);
    storage.setRecord(StorageService.KEY_POLL_DAY_STATUS, this.eventActionData.value);
    updatePhaseSummary(storage, eventId);
  }

  /** Every way the sheet closes (back arrow, "Cancel", a sent report) clears its counts. */
  closeReportModal(): void {
    this.showReportModal.value = false;
    this.male.value = '';
    this.female.value = '';
    this.other.value = '';
    this.releaseBack?.();
    this.releaseBack = null;
  }

  private openReportModal(eventId: HourlyEventId, name: string): void {
    const hourly = this.hourly();
    // The 9 AM sheet has no previous report, whatever an earlier sheet showed.
    this.lastHourData.value =
      eventId === 10 ? '' : textOf(hourly[reportOf((eventId - 1) as HourlyEventId).field]);
    this.eid.value = eventId;
    this.reportName.value = name;
    this.showReportModal.value = true;
    // The back key closes the sheet, not the screen beneath it; an open dialog still comes first.
    this.releaseBack ??= this.deps.backButton.register(BACK_PRIORITY.DIALOG - 1, () =>
      this.closeReportModal(),
    );
  }

  private typedCounts(): CountsRecord | null {
    const counts = countsOf(this.male.value, this.female.value, this.other.value);
    if (counts === null) this.deps.util.error(Messages.ENTER_VALID_COUNT);
    return counts;
  }

  private hourly(): HourlyReportStatus {
    return this.eventActionData.value.hourlyReport ?? {};
  }

  private submission(eventId: HourlyEventId): EventSubmission<HourlyEventId> {
    return {
      eventId,
      refuse: () => this.refusal(eventId),
      localUpdate: (counts) => this.addEventEntry(eventId, counts),
      extraSteps: () => this.closeReportModal(),
      offlineOrder: ['sms', 'toast', 'localUpdate', 'extraSteps'],
    };
  }
}
