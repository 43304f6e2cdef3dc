import { signal, type ReadonlySignal } from '@preact/signals-core';
import { Messages } from '../core/messages';
import type { UtilService } from '../core/util-service';
import {
  interruptionSlotOf,
  isSet,
  type InterruptionReportId,
  type PollDayStatus,
  type ReportedInterruptions,
} from '../reporting/station-records';
import type { EventSubmission, SubmissionFlow } from '../reporting/submission-flow';

/** The value of the chosen type: none yet, or the event id of the interruption as text. */
export type InterruptionTypeValue = '' | '17' | '18' | '19' | '20';

/** The drop-down's options, in their order ("Law and Order" here, "Law And Order" in the entry). */
export const INTERRUPTION_OPTIONS: readonly { text: string; value: InterruptionTypeValue }[] = [
  { text: 'Select Interruption Type', value: '' },
  { text: 'EVM', value: '17' },
  { text: 'VVPAT', value: '18' },
  { text: 'Law and Order', value: '19' },
  { text: 'Other', value: '20' },
];

export const INTERRUPTION_SHEET_TEXTS = {
  TITLE: 'Poll Day Reporting',
  LABEL: 'Submit type of Poll Interruption and Remarks',
  REMARKS: 'Remarks',
  SUBMIT: 'Submit',
  CANCEL: 'Cancel',
} as const;

function reportIdOf(value: string): InterruptionReportId | null {
  return value === '17' || value === '18' || value === '19' || value === '20'
    ? (Number(value) as InterruptionReportId)
    : null;
}

export interface InterruptionReportDeps {
  util: UtilService;
  flow: SubmissionFlow;
}

/** What the sheet needs of its screen. */
export interface InterruptionReportHost {
  readonly eventActionData: ReadonlySignal<PollDayStatus>;
  readonly reportedInterruption: ReadonlySignal<ReportedInterruptions>;
  addEventEntry(id: InterruptionReportId, remarks: string): void;
  sheetsChanged(): void;
}

/** The "Poll Interrupted" sheet: a type and remarks, reported as events 17 to 20. */
export class InterruptionReportSheet {
  readonly interruptionType = signal<InterruptionTypeValue>('');
  readonly interruptionRemarks = signal('');
  readonly showPollIntrModal = signal(false);

  constructor(
    private readonly deps: InterruptionReportDeps,
    private readonly host: InterruptionReportHost,
  ) {}

  /** Opens the sheet unless the final turnout is recorded; closing keeps what was typed. */
  showPollInterrupt(show: boolean): void {
    if (show && this.finalTurnoutDone()) {
      this.deps.util.error(Messages.ACTION_NOT_ALLOWED_AS_FINAL_TURNOUT_DONE);
      return;
    }
    this.showPollIntrModal.value = show;
    this.host.sheetsChanged();
  }

  /** The drop-down's change, followed by the "already reported" test. */
  chooseType(value: string): void {
    const id = reportIdOf(value);
    this.interruptionType.value = id === null ? '' : (value as InterruptionTypeValue);
    this.isReported();
  }

  setRemarks(text: string): void {
    this.interruptionRemarks.value = text;
  }

  /** A type whose slot holds an entry is refused, and the type and remarks are cleared. */
  isReported(): boolean {
    const id = reportIdOf(this.interruptionType.value);
    if (id === null || !this.slotTaken(id)) return false;
    this.deps.util.error(Messages.EVENT_REPORTED);
    this.clear();
    return true;
  }

  /** "Submit": a type is needed; the confirmation follows, and the sheet stays open behind it. */
  reportIssue(): void {
    const id = reportIdOf(this.interruptionType.value);
    if (id === null) {
      this.deps.util.error(Messages.SELECT_INTERRUPTION_TYPE);
      return;
    }
    this.deps.flow.submit<InterruptionReportId>({
      ...this.submissionOf(id),
      input: (proceed) => proceed(this.interruptionRemarks.value),
    });
  }

  /** What the flow needs to send a report of this type, and to record it. */
  submissionOf(id: InterruptionReportId): EventSubmission<InterruptionReportId> {
    return {
      eventId: id,
      // Tested again at "Submit": the list or the record may have changed since the type was chosen.
      refuse: () => {
        if (this.finalTurnoutDone()) return Messages.ACTION_NOT_ALLOWED_AS_FINAL_TURNOUT_DONE;
        if (!this.slotTaken(id)) return null;
        this.clear();
        return Messages.EVENT_REPORTED;
      },
      localUpdate: (remarks) => this.host.addEventEntry(id, remarks),
      offlineOrder: ['sms', 'toast', 'localUpdate'],
    };
  }

  /** After a report has gone out: the sheet closes and starts empty next time. */
  reported(): void {
    this.clear();
    this.showPollIntrModal.value = false;
    this.host.sheetsChanged();
  }

  private clear(): void {
    this.interruptionType.value = '';
    this.interruptionRemarks.value = '';
  }

  private finalTurnoutDone(): boolean {
    return isSet(this.host.eventActionData.value.finalVoterTurnout);
  }

  private slotTaken(id: InterruptionReportId): boolean {
    return isSet(this.host.reportedInterruption.value[interruptionSlotOf(id)]);
  }
}
