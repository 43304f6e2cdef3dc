import { computed, signal } from '@preact/signals-core';
import type { AppConfig } from '../core/app-config';
import { PATHS, type AppPages, type ScreenModel } from '../core/app-pages';
import { StorageService } from '../core/storage-service';
import { textOf, type UtilService } from '../core/util-service';
import type { PoService } from '../net/po-service';
import type { CountsRecord, UserProfile } from '../net/wire-records';
import {
  BACK_PRIORITY,
  type AlertHandle,
  type BackButton,
  type Clock,
  type Feedback,
  type Log,
} from '../platform/ports';
import { updatePhaseSummary } from '../reporting/phase-summary';
import { applyLocalUpdate, type EventDataOf } from '../reporting/poll-events';
import { readStationRecord } from '../reporting/read-station-record';
import {
  hasOpenInterruption,
  initialPollDayStatus,
  initialReportedInterruptions,
  INTERRUPTION_SLOTS,
  isInterruptionReport,
  isSet,
  type InterruptionReportId,
  type InterruptionResolutionId,
  type PollDayStatus,
  type ReportedInterruptions,
} from '../reporting/station-records';
import type { SentEvents } from '../reporting/sent-events';
import type { EventSubmission, SubmissionFlow } from '../reporting/submission-flow';
import { askVoterInQueue, askVoterTurnout } from './close-of-poll-dialogs';
import { lastHourlyReport } from './hourly-report.page';
import { DASHBOARD_TITLES, dashboardRefusal, queueAboveZero, type DashboardEventId } from './poll-day-rules';
import { InterruptionReportSheet } from './interruption-report.page';
import { InterruptionResolveSheet } from './interruption-resolve.page';

// Above the home screens' handler (which swallows the key off its own screen), below dialogs and menu.
const SHEET_BACK_PRIORITY = BACK_PRIORITY.HOME_SCREEN + 1;

export type DashboardAction =
  | { kind: 'open'; path: string }
  | { kind: 'event'; id: DashboardEventId }
  | { kind: 'interrupt' }
  | { kind: 'resolve' };

export interface DashboardButton {
  text: string;
  className: string;
  action: DashboardAction;
}

export interface PollDayDashboardPageDeps {
  config: AppConfig;
  storage: StorageService;
  util: UtilService;
  po: PoService;
  flow: SubmissionFlow;
  pages: AppPages;
  feedback: Feedback;
  log: Log;
  clock: Clock;
  backButton: BackButton;
  sent: SentEvents;
}

const grayOrGreen = (value: unknown): string => (isSet(value) ? 'btn-green' : 'btn-gray');

/**
 * The poll day: the mock poll and two-hourly screens, the poll start, the queue and turnout at
 * the close of poll, the final turnout, and interruptions with their resolution.
 */
export class PollDayDashboardPage implements ScreenModel {
  readonly userInfo = signal<UserProfile | ''>('');
  readonly eventActionData = signal<PollDayStatus>(initialPollDayStatus());
  /** The open interruptions this screen knows, one slot per type. */
  readonly reportedInterruption = signal<ReportedInterruptions>(initialReportedInterruptions());
  readonly anyReportedIssue = signal(false);
  readonly voterInQueueCount = signal<string | null>(null);
  readonly voterTurnoutCloseOfPollCount = signal<CountsRecord | null>(null);

  readonly report: InterruptionReportSheet;
  readonly resolve: InterruptionResolveSheet;
  private releaseBackKey: (() => void) | null = null;

  readonly buttons = computed<DashboardButton[]>(() => {
    const r = this.eventActionData.value;
    const { util } = this.deps;
    const queue = r.voterQueueCloseOfPoll;
    const turnout = r.voterTurnoutCloseOfPoll;
    const buttons: DashboardButton[] = [
      {
        text: 'Mock Poll Report',
        className: util.getActivityStatus(r.mockPoll?.status ?? null),
        action: { kind: 'open', path: PATHS.MOCK_POLL_DAY_REPORTING },
      },
      { text: 'Poll Started', className: grayOrGreen(r.pollStarted), action: { kind: 'event', id: 9 } },
      {
        text: 'Two Hours Report',
        className: util.getActivityStatus(r.hourlyReport?.status ?? null),
        action: { kind: 'open', path: PATHS.HOURLY_REPORTING },
      },
      {
        text: DASHBOARD_TITLES.QUEUE,
        className: grayOrGreen(queue),
        action: { kind: 'event', id: 15 },
      },
    ];
    if (queueAboveZero(queue)) {
      buttons.push({
        text: DASHBOARD_TITLES.TURNOUT_AT_CLOSE,
        className: grayOrGreen(turnout),
        action: { kind: 'event', id: 27 },
      });
    }
    buttons.push(
      {
        text: 'Final Voter Turnout',
        className: grayOrGreen(r.finalVoterTurnout),
        action: { kind: 'event', id: 16 },
      },
      // Gray once the final turnout refuses every interruption for good; a tap still says why.
      {
        text: 'Poll Interrupted',
        className: isSet(r.finalVoterTurnout) ? 'btn-gray' : 'btn-red',
        action: { kind: 'interrupt' },
      },
      { text: 'Problem Resolved', className: 'btn-green', action: { kind: 'resolve' } },
    );
    return buttons;
  });

  constructor(private readonly deps: PollDayDashboardPageDeps) {
    this.report = new InterruptionReportSheet(deps, this);
    this.resolve = new InterruptionResolveSheet(deps, this);
  }

  enter(): void {
    const { config, storage } = this.deps;
    // Entries an earlier visit stored, so that a report keeps them and "already reported" sees them.
    this.loadStoredInterruptions();
    this.askUnanswered();
    if (config.IS_ONLINE) {
      const profile = storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
      if (profile) {
        this.userInfo.value = profile;
        void this.readServerView();
      }
      return;
    }
    const stored = storage.getObject<PollDayStatus>(StorageService.KEY_POLL_DAY_STATUS);
    if (stored) this.eventActionData.value = stored;
    else this.writeRecord();
  }

  /** The SMS of this screen's events that were opened in the messaging app and never answered. */
  private askUnanswered(): void {
    const { flow } = this.deps;
    flow.askUnanswered<DashboardEventId>([9, 15, 27, 16], (id) => this.submission(id));
    flow.askUnanswered<InterruptionReportId>([17, 18, 19, 20], (id) => this.report.submissionOf(id));
    flow.askUnanswered<InterruptionResolutionId>([21, 22, 23, 24], (id) => this.resolve.submission(id, ''));
  }

  /**
   * The poll-day record, then, while an interruption or resolution sent by SMS is not yet shown by
   * the server, its interruption history. The history waits for the record: when the record could
   * not be read, the history would fail the same way.
   */
  private async readServerView(): Promise<void> {
    const taken = await this.getPollDayStatus();
    if (taken && this.deps.sent.awaitsInterruptionHistory()) await this.resolve.confirmSentBySms();
  }

  /** True when the server's record was taken. */
  async getPollDayStatus(): Promise<boolean> {
    const { util, po, storage } = this.deps;
    const profile = this.userInfo.value;
    if (profile === '') return false;
    return readStationRecord<PollDayStatus>({
      util,
      storage,
      key: StorageService.KEY_POLL_DAY_STATUS,
      read: () => po.getPollDayStatus(profile.electionId, profile.psId),
      accept: (record) => (this.eventActionData.value = record),
    });
  }

  /** "intrType", when stored, replaces the list; an entry in it sets the flag, which is not cleared here. */
  loadStoredInterruptions(): void {
    const stored = this.deps.storage.getObject<ReportedInterruptions>(StorageService.KEY_INTERRUPTION_LIST);
    if (stored === null) return;
    const list: ReportedInterruptions = { ...initialReportedInterruptions(), ...stored };
    // A slot that does not hold an entry record counts as empty.
    for (const slot of INTERRUPTION_SLOTS) {
      const entry = list[slot];
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) list[slot] = null;
    }
    this.reportedInterruption.value = list;
    if (hasOpenInterruption(list)) this.anyReportedIssue.value = true;
  }

  tap(action: DashboardAction): void {
    switch (action.kind) {
      case 'open':
        this.deps.pages.goTo(action.path);
        break;
      case 'event':
        this.sendEvent(action.id);
        break;
      case 'interrupt':
        this.showPollInterrupt(true);
        break;
      case 'resolve':
        this.showReportedProblems();
        break;
    }
  }

  /** The buttons of events 9, 15, 16 and 27: the order rules, then the dialog or the confirmation. */
  sendEvent(id: DashboardEventId): void {
    this.deps.flow.submit(this.submission(id));
  }

  /** The refusal of the order rules, tested in their order, or null when the event may go. */
  refusalOf(id: DashboardEventId): string | null {
    return dashboardRefusal(id, this.eventActionData.value);
  }

  /** The order rules with their toast; true when the event may go. */
  isAllowed(id: DashboardEventId): boolean {
    const refusal = this.refusalOf(id);
    if (refusal !== null) this.deps.util.error(refusal);
    return refusal === null;
  }

  aksVoterInQueue(proceed: (count: string) => void): AlertHandle {
    return askVoterInQueue(this.deps, (count) => {
      this.voterInQueueCount.value = count;
      proceed(count);
    });
  }

  aksVoterInTurnOut(id: 16 | 27, proceed: (counts: CountsRecord) => void): AlertHandle {
    const r = this.eventActionData.value;
    const atClose = id === 16 && isSet(r.voterTurnoutCloseOfPoll);
    const text = atClose ? r.voterTurnoutCloseOfPoll : r.hourlyReport?.voterFivePm;
    // The final turnout is the day's last count: none of it may be lower than the last report.
    const last = id === 16 ? lastHourlyReport(r) : undefined;
    return askVoterTurnout(
      this.deps,
      id,
      isSet(text) ? textOf(text) : undefined,
      last ? [last] : [],
      (counts) => {
        if (id === 27) this.voterTurnoutCloseOfPollCount.value = counts;
        proceed(counts);
      },
    );
  }

  aksSendEventConfirmation<I extends DashboardEventId>(id: I, data: EventDataOf<I>): void {
    this.deps.flow.confirm<DashboardEventId>(this.submission(id), data);
  }

  confirmSendEvent<I extends DashboardEventId>(id: I, data: EventDataOf<I>): void {
    this.deps.flow.send<DashboardEventId>(this.submission(id), data);
  }

  /** The local update after event 9, 15, 16, 27 or an interruption report has gone out. */
  addEventEntry(id: DashboardEventId | InterruptionReportId, data?: string | CountsRecord): void {
    const { storage, clock } = this.deps;
    const now = clock.now();
    if (isInterruptionReport(id)) {
      const remarks = typeof data === 'string' ? data : '';
      this.reportedInterruption.value = applyLocalUpdate(id, this.reportedInterruption.value, now, remarks);
      storage.setRecord(StorageService.KEY_INTERRUPTION_LIST, this.reportedInterruption.value);
      this.anyReportedIssue.value = true;
      this.report.reported();
    } else {
      const record = this.eventActionData.value;
      // The data is what the dialog accepted for this very send (and kept in the fields above).
      this.eventActionData.value =
        id === 9
          ? applyLocalUpdate(9, record, now)
          : id === 15
            ? applyLocalUpdate(15, record, now, data as string)
            : applyLocalUpdate(id, record, now, data as CountsRecord);
    }
    storage.setRecord(StorageService.KEY_POLL_DAY_STATUS, this.eventActionData.value);
    updatePhaseSummary(storage, id);
  }

  showPollInterrupt(show: boolean): void {
    this.report.showPollInterrupt(show);
  }

  showReportedProblems(): void {
    this.resolve.showReportedProblems();
  }

  /** The back arrow of either sheet: both close, nothing is cleared. */
  closeModal(): void {
    this.report.showPollIntrModal.value = false;
    this.resolve.showReportedProbsModal.value = false;
    this.sheetsChanged();
  }

  /** While a sheet is open the back key closes it; the home screens' handler would swallow it. */
  sheetsChanged(): void {
    const open = this.report.showPollIntrModal.value || this.resolve.showReportedProbsModal.value;
    if (open && this.releaseBackKey === null) {
      this.releaseBackKey = this.deps.backButton.register(SHEET_BACK_PRIORITY, (next) => {
        if (this.deps.pages.currentPath === PATHS.POLL_DAY_REPORTING) this.closeModal();
        else next();
      });
    } else if (!open && this.releaseBackKey !== null) {
      this.releaseBackKey();
      this.releaseBackKey = null;
    }
  }

  private writeRecord(): void {
    try {
      this.deps.storage.setRecord(StorageService.KEY_POLL_DAY_STATUS, this.eventActionData.value);
    } catch (e) {
      this.deps.util.failed(e);
    }
  }

  private submission(id: DashboardEventId): EventSubmission<DashboardEventId> {
    const input =
      id === 15
        ? (proceed: (count: string) => void) => this.aksVoterInQueue(proceed)
        : id === 16 || id === 27
          ? (proceed: (counts: CountsRecord) => void) => this.aksVoterInTurnOut(id, proceed)
          : undefined;
    return {
      eventId: id,
      refuse: () => this.refusalOf(id),
      input: input as EventSubmission<DashboardEventId>['input'],
      localUpdate: (data) => this.addEventEntry(id, data),
      offlineOrder: ['sms', 'toast', 'localUpdate'],
    };
  }
}
