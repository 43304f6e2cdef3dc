import type { AppConfig } from '../core/app-config';
import { AppTexts, Messages } from '../core/messages';
import { StorageService } from '../core/storage-service';
import { textOf, type UtilService } from '../core/util-service';
import type { NoReplyHandler } from '../net/base-service';
import type { ApiResponse, CountsRecord, PollEventRequest, UserProfile } from '../net/wire-records';
import type { AlertHandle, Feedback, Log } from '../platform/ports';
import {
  buildPollEventRequest,
  pollEvent,
  smsDataOf,
  type EventData,
  type EventDataArgs,
  type EventDataOf,
  type PollEventId,
} from './poll-events';
import { OpenDialogs } from './open-dialogs';
import type { SentEvents } from './sent-events';
import { askWhetherSent } from './sms-question';
import { smsFailureMessage, type SmsResult, type SmsService } from './sms-service';

/** The steps of an offline send, in the order a screen gives them. */
export type OfflineStep = 'sms' | 'localUpdate' | 'toast' | 'extraSteps';

/** A refusal of the order rules: one text, or several lines of one toast in order; null (or none) lets the event go. */
export type Refusal = string | readonly string[] | null | undefined;

/** The server call of the online send. */
export type EventPost = () => Promise<ApiResponse | null>;

export type { NoReplyHandler };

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
   * cancelled or refused input simply never calls it. A dialog's handle, when returned, keeps a
   * second tap from opening a second dialog while it is open.
   */
  readonly input?: (proceed: (data: EventDataOf<I>) => void) => AlertHandle | void;
  /** False for the resolutions, whose remarks dialog leads straight to the send. Default true. */
  readonly confirm?: boolean;
  /**
   * A post of the screen's own (the interruption close) instead of the poll event request built
   * from the stored profile. Handing `onNoReply` on to the service call lets the flow offer the
   * SMS when the server cannot be reached.
   */
  readonly post?: (data: EventDataOf<I>, onNoReply?: NoReplyHandler) => Promise<ApiResponse | null>;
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
  sendPollEvent(request: PollEventRequest, onNoReply?: NoReplyHandler): Promise<ApiResponse | null>;
}

export interface SubmissionFlowDeps {
  config: Pick<AppConfig, 'IS_ONLINE'>;
  storage: StorageService;
  util: UtilService;
  po: PollEventPoster;
  sms: SmsService;
  feedback: Feedback;
  log: Log;
  /** Where the flow keeps the proof of each event sent. */
  sent?: SentEvents;
}

/**
 * The one way a reporting screen sends an event: rules, input, confirmation, then the server or
 * the SMS by the connection at "Yes". Its entry points match the screens' operations: `submit`
 * is the tap (`sendEvent`), `confirm` the confirmation (`aksSendEventConfirmation`), `send` the
 * send step (`confirmSendEvent`).
 */
export class SubmissionFlow {
  /**
   * Events whose request or SMS is on its way. The spinner closes itself after 5 s while the records
   * change only with the answer, so without this a second tap would pass the rules and send the
   * event twice.
   */
  private readonly inFlight = new Set<PollEventId>();
  /** Each event's open input dialog, confirmation and "Did you send the SMS?". */
  private readonly dialogs = new OpenDialogs<'input' | 'confirm' | 'askingSent'>();

  constructor(private readonly deps: SubmissionFlowDeps) {}

  /** Whether the event's request has not been answered yet. */
  isInFlight(id: PollEventId): boolean {
    return this.inFlight.has(id);
  }

  /** The tap on an event's button. */
  submit<I extends PollEventId>(submission: EventSubmission<I>): void {
    const id = submission.eventId;
    if (this.stillSending(id)) return;
    // A second tap of a double tap: the dialog of the first is there already.
    if (this.dialogs.any(id)) return;
    // Its SMS was opened and the officer has not said whether he sent it: that comes first.
    const unanswered = this.deps.sent?.unansweredOf(id);
    if (unanswered) {
      this.askWhetherSent(submission, unanswered.at, unanswered.data as EventDataOf<I>);
      return;
    }
    if (this.refused(submission)) return;
    let release = (): void => undefined;
    const next = (data: EventDataOf<I>): void => {
      release();
      if (submission.confirm === false) this.sendData(submission, data);
      else this.confirmData(submission, data);
    };
    if (!submission.input) {
      next(undefined as EventDataOf<I>);
      return;
    }
    const dialog = submission.input(next);
    if (dialog) release = this.dialogs.hold('input', id, dialog);
  }

  /**
   * Asks, one event after another, about the SMS of these events that were opened in the messaging
   * app and never answered (the app was closed meanwhile). A screen calls it on entry with its own
   * events, and `submissionOf` gives the steps that "Sent" runs.
   */
  askUnanswered<I extends PollEventId>(ids: readonly I[], submissionOf: (id: I) => EventSubmission<I>): void {
    const sent = this.deps.sent;
    if (!sent) return;
    const next = (rest: readonly I[]): void => {
      const [id, ...later] = rest;
      if (id === undefined) return;
      const unanswered = sent.unansweredOf(id);
      if (!unanswered || this.dialogs.has('askingSent', id)) {
        next(later);
        return;
      }
      const dialog = this.askWhetherSent(submissionOf(id), unanswered.at, unanswered.data as EventDataOf<I>);
      void dialog.closed.then(() => next(later));
    };
    next(ids);
  }

  /** The order rules with their toast; true when the event may not go. */
  private refused<I extends PollEventId>(submission: EventSubmission<I>): boolean {
    const refusal = submission.refuse?.();
    const refusals = typeof refusal === 'string' ? [refusal] : (refusal ?? []);
    if (refusals.length === 0) return false;
    // One toast, a line per text: one toast at a time would hide all but the last, and the reason
    // given first is what the officer needs.
    this.deps.util.error(refusals.join('<br>'));
    return true;
  }

  /** The confirmation; "Yes" sends, "No" or any other close sends nothing. */
  confirm<I extends PollEventId>(submission: EventSubmission<I>, ...[data]: EventDataArgs<I>): void {
    this.confirmData(submission, data as EventDataOf<I>);
  }

  /** The send step: reads the connection now and goes by the server or by SMS. */
  send<I extends PollEventId>(submission: EventSubmission<I>, ...[data]: EventDataArgs<I>): void {
    this.sendData(submission, data as EventDataOf<I>);
  }

  /** A tap while the event is on its way is told so, rather than ignored. */
  private stillSending(id: PollEventId): boolean {
    if (!this.inFlight.has(id)) return false;
    this.deps.util.error(AppTexts.EVENT_STILL_SENDING);
    return true;
  }

  private confirmData<I extends PollEventId>(submission: EventSubmission<I>, data: EventDataOf<I>): void {
    const id = submission.eventId;
    if (this.stillSending(id) || this.dialogs.has('confirm', id)) return;
    let release = (): void => undefined;
    const dialog = this.deps.feedback.alert({
      header: AppTexts.CONFIRMATION,
      message: AppTexts.CONFIRM_SEND_EVENT,
      // A second tap of a double tap lands where the dialog comes up: only its buttons (and the back
      // key) close it, never a stray tap beside it.
      backdropDismiss: false,
      buttons: [
        {
          text: AppTexts.NO,
          role: 'cancel',
          handler: () => {
            release();
            this.deps.log.log(AppTexts.CANCEL_CLICKED);
          },
        },
        {
          text: AppTexts.YES,
          role: 'confirm',
          handler: () => {
            release();
            this.sendData(submission, data);
          },
        },
      ],
    });
    release = this.dialogs.hold('confirm', id, dialog);
  }

  private sendData<I extends PollEventId>(submission: EventSubmission<I>, data: EventDataOf<I>): void {
    if (this.stillSending(submission.eventId)) return;
    // Tested again now: an earlier confirmation of the same event may have sent it meanwhile.
    if (this.refused(submission)) return;
    if (this.deps.config.IS_ONLINE && submission.smsOnly !== true) {
      this.sendOnline(submission, data).catch((error: unknown) => this.fail(error));
    } else {
      this.sendBySms(submission, data);
    }
  }

  private sendBySms<I extends PollEventId>(submission: EventSubmission<I>, data: EventDataOf<I>): void {
    if (this.stillSending(submission.eventId) || this.refused(submission)) return;
    this.sendOffline(submission, data).catch((error: unknown) => this.fail(error));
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
    let noReply = false;
    const post = this.postOf(submission, data, () => (noReply = true));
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
    // The error path has told the officer and closed the spinner already, except when nothing came
    // back: then the event may still go by SMS.
    if (answer === null) {
      if (noReply) this.offerSms(submission, data);
      return;
    }
    try {
      if (util.isSuccess(answer)) {
        this.deps.sent?.record(id, 'server');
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
    onNoReply: NoReplyHandler,
  ): EventPost | null {
    const own = submission.post;
    if (own) return () => own(data, onNoReply);
    const profile = this.deps.storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
    if (profile === null) return null;
    const request = buildPollEventRequest<PollEventId>(submission.eventId, profile, data as EventData);
    return () => this.deps.po.sendPollEvent(request, onNoReply);
  }

  /** The request got no reply at all: the same event may go by SMS, if the officer wants. */
  private offerSms<I extends PollEventId>(submission: EventSubmission<I>, data: EventDataOf<I>): void {
    this.deps.feedback.alert({
      header: AppTexts.SERVER_NOT_REACHED,
      message: AppTexts.SEND_BY_SMS_INSTEAD,
      buttons: [
        { text: AppTexts.NO, role: 'cancel', handler: () => this.deps.log.log(AppTexts.CANCEL_CLICKED) },
        { text: AppTexts.YES, role: 'confirm', handler: () => this.sendBySms(submission, data) },
      ],
    });
  }

  /**
   * The SMS first, awaited: only a message the phone has taken counts, and then the screen's steps
   * follow in its own order. A refused message records nothing and leaves an open sheet as it was.
   */
  private async sendOffline<I extends PollEventId>(
    submission: EventSubmission<I>,
    data: EventDataOf<I>,
  ): Promise<void> {
    const id = submission.eventId;
    this.inFlight.add(id);
    let result: SmsResult;
    try {
      result = await this.handOverSms(id, data);
    } finally {
      this.inFlight.delete(id);
    }
    if (!result.ok) {
      this.deps.util.error(smsFailureMessage(id, result.reason));
      return;
    }
    if (result.handOver === 'opened') {
      // Only opened in the messaging app: whether the officer pressed Send there, he has to say.
      const at = this.deps.sent?.awaitAnswer(id, data).at;
      this.askWhetherSent(submission, at, data);
      return;
    }
    this.recordSms(submission, data);
  }

  /**
   * "Did you send the SMS?" after a hand-over the app cannot see through: "Sent" runs the screen's
   * offline steps, with the time the SMS was opened; "Not sent" records nothing. Closed by the back
   * key it stays unanswered, and the next tap on the event or entry of its screen asks again.
   */
  private askWhetherSent<I extends PollEventId>(
    submission: EventSubmission<I>,
    at: number | undefined,
    data: EventDataOf<I>,
  ): AlertHandle {
    const id = submission.eventId;
    let release = (): void => undefined;
    const dialog = askWhetherSent(
      this.deps,
      id,
      () => release(),
      () => {
        try {
          this.recordSms(submission, data, at);
        } catch (error) {
          this.fail(error);
        }
      },
    );
    release = this.dialogs.hold('askingSent', id, dialog);
    return dialog;
  }

  /** The SMS has gone (at `at`, else now): the screen's offline steps in its order. */
  private recordSms<I extends PollEventId>(
    submission: EventSubmission<I>,
    data: EventDataOf<I>,
    at?: number,
  ): void {
    this.deps.sent?.record(submission.eventId, 'sms', at);
    for (const step of submission.offlineOrder) {
      switch (step) {
        case 'sms':
          // Handed over already.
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

  /** The event's message in its send form, with its data. */
  private handOverSms(id: PollEventId, data: EventData): Promise<SmsResult> {
    const { sms } = this.deps;
    switch (pollEvent(id).sms) {
      case 'event':
        return sms.sendEvent(id);
      case 'inputData':
        return sms.sendInputDataEvent(id, smsDataOf(data));
      case 'hourly': {
        const counts = data as CountsRecord;
        return sms.sendHourlyEvent(id, counts.male, counts.female, counts.other);
      }
    }
  }
}
