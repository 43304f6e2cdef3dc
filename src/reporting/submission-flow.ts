import type { AppConfig } from '../core/app-config';
import { AppTexts, Messages } from '../core/messages';
import { StorageService } from '../core/storage-service';
import { textOf, type UtilService } from '../core/util-service';
import type { ApiResponse, CountsRecord, PollEventRequest, UserProfile } from '../net/wire-records';
import type { Feedback, Log } from '../platform/ports';
import {
  buildPollEventRequest,
  pollEvent,
  smsDataOf,
  type EventData,
  type EventDataArgs,
  type EventDataOf,
  type PollEventId,
} from './poll-events';
import { smsFailureMessage, type SmsService } from './sms-service';

/** The steps of an offline send, in the order a screen gives them. */
export type OfflineStep = 'sms' | 'localUpdate' | 'toast' | 'extraSteps';

/** A refusal of the order rules: one text, or several toasts in order; null (or none) lets the event go. */
export type Refusal = string | readonly string[] | null | undefined;

/** The server call of the online send. */
export type EventPost = () => Promise<ApiResponse | null>;

/**
 * What a reporting screen supplies for one event; the flow does the rest. `data` is what the
 * officer typed for the event (see `EventDataOf`): the flow turns it into the request's extra
 * member and the SMS, and hands it back to the screen's local update.
 */
export interface EventSubmission<I extends PollEventId = PollEventId> {
  readonly eventId: I;
  /** The order rules, tested against the records the screen holds. */
  readonly refuse?: () => Refusal;
  /**
   * The event's dialog or sheet, run by the screen. It calls `proceed` with the accepted input; a
   * cancelled or refused input simply never calls it.
   */
  readonly input?: (proceed: (data: EventDataOf<I>) => void) => void;
  /** False for the resolutions, whose remarks dialog leads straight to the send. Default true. */
  readonly confirm?: boolean;
  /**
   * A post of the screen's own (the interruption close) instead of the poll event request built
   * from the stored profile.
   */
  readonly post?: (data: EventDataOf<I>) => Promise<ApiResponse | null>;
  /**
   * Goes by SMS whatever the connection: an interruption reported by SMS and not yet read back
   * from the server has no id the server could close it by.
   */
  readonly smsOnly?: boolean;
  /** The record and summary changes, once the event has gone out. */
  readonly localUpdate: (data: EventDataOf<I>) => void;
  /** What the screen does after the success toast online, and where its offline order says. */
  readonly extraSteps?: (data: EventDataOf<I>) => void;
  readonly offlineOrder: readonly OfflineStep[];
}

/** The part of the server access the flow posts through. */
export interface PollEventPoster {
  sendPollEvent(request: PollEventRequest): Promise<ApiResponse | null>;
}

export interface SubmissionFlowDeps {
  config: Pick<AppConfig, 'IS_ONLINE'>;
  storage: StorageService;
  util: UtilService;
  po: PollEventPoster;
  sms: SmsService;
  feedback: Feedback;
  log: Log;
}

/**
 * The one way a reporting screen sends an event: rules, input, confirmation, then the server or
 * the SMS by the connection at "Yes". Its entry points match the screens' operations: `submit`
 * is the tap (`sendEvent`), `confirm` the confirmation (`aksSendEventConfirmation`), `send` the
 * send step (`confirmSendEvent`).
 */
export class SubmissionFlow {
  /**
   * Events whose request is on its way. The spinner closes itself after 5 s while the records change
   * only with the answer, so without this a second tap would pass the rules and send the event twice.
   */
  private readonly inFlight = new Set<PollEventId>();

  constructor(private readonly deps: SubmissionFlowDeps) {}

  /** Whether the event's request has not been answered yet. */
  isInFlight(id: PollEventId): boolean {
    return this.inFlight.has(id);
  }

  /** The tap on an event's button. */
  submit<I extends PollEventId>(submission: EventSubmission<I>): void {
    if (this.inFlight.has(submission.eventId)) return;
    const refusal = submission.refuse?.();
    const refusals = typeof refusal === 'string' ? [refusal] : (refusal ?? []);
    if (refusals.length > 0) {
      for (const text of refusals) this.deps.util.error(text);
      return;
    }
    const next = (data: EventDataOf<I>): void =>
      submission.confirm === false ? this.sendData(submission, data) : this.confirmData(submission, data);
    if (submission.input) submission.input(next);
    else next(undefined as EventDataOf<I>);
  }

  /** The confirmation; "Yes" sends, "No" or any other close sends nothing. */
  confirm<I extends PollEventId>(submission: EventSubmission<I>, ...[data]: EventDataArgs<I>): void {
    this.confirmData(submission, data as EventDataOf<I>);
  }

  /** The send step: reads the connection now and goes by the server or by SMS. */
  send<I extends PollEventId>(submission: EventSubmission<I>, ...[data]: EventDataArgs<I>): void {
    this.sendData(submission, data as EventDataOf<I>);
  }

  private confirmData<I extends PollEventId>(submission: EventSubmission<I>, data: EventDataOf<I>): void {
    if (this.inFlight.has(submission.eventId)) return;
    this.deps.feedback.alert({
      header: AppTexts.CONFIRMATION,
      message: AppTexts.CONFIRM_SEND_EVENT,
      buttons: [
        { text: AppTexts.NO, role: 'cancel', handler: () => this.deps.log.log(AppTexts.CANCEL_CLICKED) },
        { text: AppTexts.YES, role: 'confirm', handler: () => this.sendData(submission, data) },
      ],
    });
  }

  private sendData<I extends PollEventId>(submission: EventSubmission<I>, data: EventDataOf<I>): void {
    if (this.inFlight.has(submission.eventId)) return;
    if (this.deps.config.IS_ONLINE && submission.smsOnly !== true) {
      this.sendOnline(submission, data).catch((error: unknown) => this.fail(error));
    } else {
      try {
        this.sendOffline(submission, data);
      } catch (error) {
        this.fail(error);
      }
    }
  }

  /** Something the screen did not expect (a full store, say): the officer must know it went wrong. */
  private fail(error: unknown): void {
    this.deps.log.error(error);
    this.deps.util.error(
      AppTexts.EVENT_NOT_RECORDED + (error instanceof Error ? error.message : String(error)),
    );
  }

  private async sendOnline<I extends PollEventId>(
    submission: EventSubmission<I>,
    data: EventDataOf<I>,
  ): Promise<void> {
    const { util } = this.deps;
    const post = this.postOf(submission, data);
    if (post === null) {
      util.error(AppTexts.SIGN_IN_AGAIN_ONLINE);
      return;
    }
    const id = submission.eventId;
    const wait = util.wait();
    this.inFlight.add(id);
    let answer: ApiResponse | null;
    try {
      answer = await post();
    } catch (error) {
      util.closeWait(wait);
      throw error;
    } finally {
      this.inFlight.delete(id);
    }
    // The error path has told the officer and closed the spinner already.
    if (answer === null) return;
    try {
      if (util.isSuccess(answer)) {
        submission.localUpdate(data);
        util.success(textOf(answer.message));
        submission.extraSteps?.(data);
      } else {
        util.error(textOf(answer.message));
      }
    } finally {
      util.closeWait(wait);
    }
  }

  /**
   * The server call, with the request built now from the profile stored now: a screen's own copy
   * may be missing or stale (entered offline, or signed in again meanwhile). Null when an event
   * request is due and no profile is stored.
   */
  private postOf<I extends PollEventId>(
    submission: EventSubmission<I>,
    data: EventDataOf<I>,
  ): EventPost | null {
    const own = submission.post;
    if (own) return () => own(data);
    const profile = this.deps.storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
    if (profile === null) return null;
    const request = buildPollEventRequest<PollEventId>(submission.eventId, profile, data as EventData);
    return () => this.deps.po.sendPollEvent(request);
  }

  private sendOffline<I extends PollEventId>(submission: EventSubmission<I>, data: EventDataOf<I>): void {
    for (const step of submission.offlineOrder) {
      switch (step) {
        case 'sms':
          this.handOverSms(submission.eventId, data);
          break;
        case 'localUpdate':
          submission.localUpdate(data);
          break;
        case 'toast':
          this.deps.util.success(Messages.EVENT_SENT_SUCCESSFULLY);
          break;
        case 'extraSteps':
          submission.extraSteps?.(data);
          break;
      }
    }
  }

  /** The event counts as sent once handed over; a later refusal only gets its own toast. */
  private handOverSms(id: PollEventId, data: EventData): void {
    const { sms, util } = this.deps;
    const onFailure = (reason: string): void => util.error(smsFailureMessage(id, reason));
    switch (pollEvent(id).sms) {
      case 'event':
        sms.sendEvent(id, onFailure);
        break;
      case 'inputData':
        sms.sendInputDataEvent(id, smsDataOf(data), onFailure);
        break;
      case 'hourly': {
        const counts = data as CountsRecord;
        sms.sendHourlyEvent(id, counts.male, counts.female, counts.other, onFailure);
        break;
      }
    }
  }
}
