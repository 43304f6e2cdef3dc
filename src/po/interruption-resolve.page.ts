import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { AppConfig } from '../core/app-config';
import { AppTexts } from '../core/messages';
import { StorageService } from '../core/storage-service';
import { textOf, type UtilService } from '../core/util-service';
import type { PoService } from '../net/po-service';
import type { Identifier, InterruptionHistoryEntry, UserProfile } from '../net/wire-records';
import type { AlertHandle, Clock, Feedback, Log } from '../platform/ports';
import { applyLocalUpdate } from '../reporting/poll-events';
import {
  hasOpenInterruption,
  historyInterruptionEntry,
  INTERRUPTION_SLOTS,
  isSet,
  type InterruptionEntry,
  type InterruptionResolutionId,
  type InterruptionSlot,
  type ReportedInterruptions,
} from '../reporting/station-records';
import type { EventSubmission, SubmissionFlow } from '../reporting/submission-flow';
import { clockTime, type SentEvents } from '../reporting/sent-events';
import { readTime } from '../reporting/reported-time';

export const RESOLVE_TEXTS = {
  LABEL: 'Poll Interruption Reported by You',
  TYPE: 'Interruption Type',
  TIME: 'Time',
  ACTION: 'Action',
  RESOLVED: 'Resolved',
  NONE: 'No Interruption found',
  REMARKS_HEADER: 'Remarks!',
  REMARKS_PLACEHOLDER: 'Enter remarks here',
  CANCEL: 'Cancel',
  SEND: 'Send',
} as const;

/** Resolution remarks are cut to fit the gateway's message. */
export const RESOLVE_REMARKS_LIMIT = 140;

const RESOLUTION_OF: Readonly<Record<InterruptionSlot, InterruptionResolutionId>> = {
  EVM: 21,
  VVPAT: 22,
  LawAndOrder: 23,
  other: 24,
};

export interface InterruptionRow {
  eventId: InterruptionResolutionId;
  type: string;
  time: string;
  interruptionId: Identifier;
}

/**
 * The time of an entry as the table shows it: the phone's local "HH:MM" for anything that reads as a
 * time (milliseconds made on this phone, the server's `reportedOn`); any other text as received.
 */
export function interruptionTimeText(time: unknown): string {
  const ms = readTime(time);
  return ms === null ? textOf(time) : clockTime(ms);
}

export interface InterruptionResolveDeps {
  config: AppConfig;
  storage: StorageService;
  util: UtilService;
  po: PoService;
  flow: SubmissionFlow;
  feedback: Feedback;
  log: Log;
  clock: Clock;
  sent: SentEvents;
}

/** What the sheet needs of its screen. */
export interface InterruptionResolveHost {
  readonly userInfo: ReadonlySignal<UserProfile | ''>;
  readonly reportedInterruption: Signal<ReportedInterruptions>;
  readonly anyReportedIssue: Signal<boolean>;
  loadStoredInterruptions(): void;
  sheetsChanged(): void;
}

/** The "Problem Resolved" sheet: the open interruptions, each resolved as events 21 to 24. */
export class InterruptionResolveSheet {
  readonly showReportedProbsModal = signal(false);
  readonly interruptionHistory = signal<InterruptionHistoryEntry[]>([]);

  /** One row per slot that holds an entry, in the slot order. */
  readonly rows = computed<InterruptionRow[]>(() => {
    const list = this.host.reportedInterruption.value;
    const rows: InterruptionRow[] = [];
    for (const slot of INTERRUPTION_SLOTS) {
      const entry: InterruptionEntry | null | undefined = list[slot];
      if (!isSet(entry)) continue;
      rows.push({
        eventId: RESOLUTION_OF[slot],
        type: textOf(entry.type),
        time: interruptionTimeText(entry.time),
        interruptionId: isSet(entry.interruptionId) ? entry.interruptionId : '',
      });
    }
    return rows;
  });

  /** The table shows while an issue is known and a row is there to resolve; else "No Interruption found". */
  readonly showTable = computed(() => this.host.anyReportedIssue.value && this.rows.value.length > 0);

  constructor(
    private readonly deps: InterruptionResolveDeps,
    private readonly host: InterruptionResolveHost,
  ) {}

  /** Opens at once (never refused), then fills the list from the server or the store. */
  showReportedProblems(): void {
    this.showReportedProbsModal.value = true;
    this.host.sheetsChanged();
    if (this.deps.config.IS_ONLINE) void this.getInterruptionHistory();
    else this.host.loadStoredInterruptions();
  }

  async getInterruptionHistory(): Promise<void> {
    const { util, po, storage } = this.deps;
    const held = this.host.userInfo.value;
    const profile = held !== '' ? held : storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
    // Entered offline and never signed in here: what the phone has is all there is.
    if (profile === null) {
      this.host.loadStoredInterruptions();
      return;
    }
    const handle = util.wait();
    try {
      const answer = await po.getPollDayInterruptionHistory(profile.electionId, profile.psId);
      if (answer === null) return;
      if (!util.isSuccess(answer)) {
        util.error(textOf(answer.message));
        return;
      }
      const history = Array.isArray(answer.response) ? (answer.response as unknown[]) : [];
      this.interruptionHistory.value = history.filter(
        (e): e is InterruptionHistoryEntry => e !== null && typeof e === 'object',
      );
      this.setHistoryData();
      this.deps.sent.learnFromInterruptionHistory(history);
    } catch (e) {
      util.failed(e);
    } finally {
      util.closeWait(handle);
    }
  }

  /**
   * The history read on entering the screen, only to learn which interruptions and resolutions sent
   * by SMS the server has recorded: the list stays as it is (the sheet fills it when it opens), and
   * a refusal says nothing, since the officer asked for nothing: the proof stays "not yet received".
   */
  async confirmSentBySms(): Promise<void> {
    const { util, po } = this.deps;
    const profile = this.host.userInfo.value;
    if (profile === '') return;
    const handle = util.wait();
    try {
      const answer = await po.getPollDayInterruptionHistory(profile.electionId, profile.psId);
      if (answer === null || !util.isSuccess(answer) || !Array.isArray(answer.response)) return;
      this.deps.sent.learnFromInterruptionHistory(answer.response as unknown[]);
    } catch (e) {
      util.failed(e);
    } finally {
      util.closeWait(handle);
    }
  }

  /** Each open entry fills its slot, in the history's order, so the later of one type wins. */
  setHistoryData(): void {
    let list = this.host.reportedInterruption.value;
    for (const item of this.interruptionHistory.value) {
      const filled = historyInterruptionEntry(item);
      if (filled === null) continue;
      list = { ...list, [filled.slot]: filled.entry };
      this.host.anyReportedIssue.value = true;
    }
    this.host.reportedInterruption.value = list;
  }

  /** "Resolved" of a row: the remarks dialog, then straight to the send, with no confirmation. */
  aksIntResolveRemark(eventId: InterruptionResolutionId, interruptionId: Identifier): void {
    this.deps.flow.submit(this.submission(eventId, interruptionId));
  }

  resolveInterruptionEvent(
    eventId: InterruptionResolutionId,
    interruptionId: Identifier,
    remarks: string,
  ): void {
    this.deps.flow.send<InterruptionResolutionId>(this.submission(eventId, interruptionId), remarks);
  }

  /** The slot is emptied and the list stored; the poll-day record and the summary stay as they are. */
  removeResolveEntry(eventId: InterruptionResolutionId): void {
    const list = applyLocalUpdate(eventId, this.host.reportedInterruption.value, this.deps.clock.now(), '');
    this.host.reportedInterruption.value = list;
    this.host.anyReportedIssue.value = hasOpenInterruption(list);
    this.deps.storage.setRecord(StorageService.KEY_INTERRUPTION_LIST, list);
  }

  private askRemarks(proceed: (remarks: string) => void): AlertHandle {
    const { feedback, util, log } = this.deps;
    const T = RESOLVE_TEXTS;
    return feedback.alert({
      header: T.REMARKS_HEADER,
      backdropDismiss: false,
      inputs: [{ name: 'remarks', type: 'text', placeholder: T.REMARKS_PLACEHOLDER }],
      buttons: [
        { text: T.CANCEL, role: 'cancel', handler: () => log.log(AppTexts.CANCEL_CLICKED) },
        {
          text: T.SEND,
          role: 'confirm',
          handler: (values) => proceed(util.shrink(values.remarks ?? '', RESOLVE_REMARKS_LIMIT)),
        },
      ],
    });
  }

  /** What the flow needs to send a resolution of this entry, and to record it. */
  submission(
    eventId: InterruptionResolutionId,
    interruptionId: Identifier,
  ): EventSubmission<InterruptionResolutionId> {
    return {
      eventId,
      confirm: false,
      input: (proceed) => this.askRemarks(proceed),
      post: (remarks, onNoReply) =>
        this.deps.po.sendInterruptionResolveEvent({ interruptionId, remarks }, onNoReply),
      // Reported by SMS and not read back yet: the server has no id to close it by, the gateway does.
      smsOnly: interruptionId === '',
      localUpdate: () => this.removeResolveEntry(eventId),
      offlineOrder: ['sms', 'toast', 'localUpdate'],
    };
  }
}
