/*
 * Decides which of the two post-poll events may go, and records on the phone the ones that went.
 * Entering the screen fills the record from the server or the store and the summary from the
 * store; the button colours follow from the record. A tap wraps the event in a submission for the
 * shared flow, which calls back for the refusal and for the local update. That update replaces the
 * record, so the colours change without another read.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppConfig } from '../core/app-config';
import { alreadyCompleted, Messages, pleaseComplete } from '../core/messages';
import { StorageService } from '../core/storage-service';
import type { UtilService } from '../core/util-service';
import type { PoService } from '../net/po-service';
import type { UserProfile } from '../net/wire-records';
import type { Clock } from '../platform/ports';
import type { EventButtonView } from '../reporting/event-button.view';
import { updatePhaseSummary } from '../reporting/phase-summary';
import { applyLocalUpdate } from '../reporting/poll-events';
import { readStationRecord } from '../reporting/read-station-record';
import {
  initialPollSummary,
  initialPostPollStatus,
  isSet,
  type PollSummary,
  type PostPollStatus,
} from '../reporting/station-records';
import type { EventSubmission, SubmissionFlow } from '../reporting/submission-flow';

export type PostPollEventId = 25 | 26;
const POST_POLL_IDS: readonly PostPollEventId[] = [25, 26];

interface PostPollEvent {
  readonly id: PostPollEventId;
  /** The button's two lines. */
  readonly lines: readonly [string, string];
  /** The title the refusals are made of; the toast breaks its line at "<br>". */
  readonly title: string;
  /**
   * The key of the record that holds this event's time; once it is set, the button is green and
   * the event counts as completed.
   */
  readonly field: 'safeArrival' | 'evmPollingMaterialDeposited';
}

/**
 * eventOf finds an entry by its position, so the entries must stay in id order without gaps,
 * starting at 25.
 */
export const POST_POLL_EVENTS: readonly PostPollEvent[] = [
  {
    id: 25,
    lines: ['Safe Arrival At Receiving Center', '(RO Office)'],
    title: 'Safe Arrival At Receiving Center<br>(RO Office) event',
    field: 'safeArrival',
  },
  {
    id: 26,
    lines: ['EVM and Poll Material ', 'Deposited'],
    title: 'EVM and Poll Material <br>Deposited event',
    field: 'evmPollingMaterialDeposited',
  },
];

function eventOf(id: PostPollEventId): PostPollEvent {
  // Event 26 gives index 1, the second entry. The cast hides the undefined that an id outside the
  // list would give.
  return POST_POLL_EVENTS[id - 25] as PostPollEvent;
}

export interface PostPollDayPageDeps {
  config: AppConfig;
  storage: StorageService;
  util: UtilService;
  po: PoService;
  flow: SubmissionFlow;
  clock: Clock;
}

/** After the poll: the safe arrival at the receiving centre, then the deposit of the material. */
export class PostPollDayPage {
  /**
   * The empty string means that no profile has been read so far.
   */
  readonly userInfo = signal<UserProfile | ''>('');
  /**
   * Replace the whole value to change it: buttons recomputes on assignment, not when a field is
   * altered in place.
   */
  readonly eventActionData = signal<PostPollStatus>(initialPostPollStatus());
  readonly summary = signal<PollSummary>(initialPollSummary());

  readonly buttons = computed<EventButtonView[]>(() => {
    const record = this.eventActionData.value;
    return POST_POLL_EVENTS.map((e) => ({
      id: e.id,
      text: e.lines,
      className: isSet(record[e.field]) ? 'btn-green' : 'btn-gray',
    }));
  });

  constructor(private readonly deps: PostPollDayPageDeps) {}

  enter(): void {
    const { config, storage } = this.deps;
    if (config.IS_ONLINE) {
      const profile = storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
      // A missing stored profile does not clear one this page already holds.
      if (profile) this.userInfo.value = profile;
      // Without any profile there is no station to ask for: show what the phone recorded.
      if (this.userInfo.value === '') this.takeStoredRecord();
      else void this.getPostPollDayStatus();
    } else {
      this.takeStoredRecord();
    }
    // Read in both modes, because isEventAllowed judges by it. With nothing stored, the held value
    // stays; the initial one lets no event pass.
    const summary = storage.getObject<PollSummary>(StorageService.KEY_PRE_POLL_SUMMARY);
    if (summary) this.summary.value = summary;
    // This does not wait for the online read started above, so the record may still be the earlier
    // one at this point.
    this.deps.flow.askUnanswered(POST_POLL_IDS, (id) => this.submission(id));
  }

  async getPostPollDayStatus(): Promise<void> {
    const { util, po, storage } = this.deps;
    // Taken once before the read, so that both ids come from the same profile.
    const profile = this.userInfo.value;
    if (profile === '') return;
    await readStationRecord<PostPollStatus>({
      util,
      storage,
      key: StorageService.KEY_POST_POLL_DAY_STATUS,
      read: () => po.getPostPollDayStatus(profile.electionId, profile.psId),
      accept: (record) => (this.eventActionData.value = record),
    });
  }

  sendEvent(id: PostPollEventId): void {
    this.deps.flow.submit(this.submission(id));
  }

  /** The order rules: the refusal toast, or null when the event may go. */
  isEventAllowed(id: PostPollEventId): string | null {
    const record = this.eventActionData.value;
    const arrival = eventOf(25);
    // Tested before anything else: with pollDayReport at 3, even an event already recorded gets
    // this message.
    if (this.summary.value.pollDayReport !== 4) return Messages.COMPLETE_POLL_DAY_EVENTS;
    if (id === 25) return isSet(record.safeArrival) ? alreadyCompleted(arrival.title) : null;
    // Only 26 gets this far. It needs the arrival first, and that is checked before its own
    // completion.
    if (!isSet(record.safeArrival)) return pleaseComplete(arrival.title);
    return isSet(record.evmPollingMaterialDeposited) ? alreadyCompleted(eventOf(26).title) : null;
  }

  aksSendEventConfirmation(id: PostPollEventId): void {
    this.deps.flow.confirm(this.submission(id));
  }

  confirmSendEvent(id: PostPollEventId): void {
    this.deps.flow.send(this.submission(id));
  }

  /** The local update: the event's time, the record, then a stored summary (not the screen's copy). */
  addEventEntry(id: PostPollEventId): void {
    const { storage, clock } = this.deps;
    // The time is the phone's clock at the moment of recording, not a time from the server.
    this.eventActionData.value = applyLocalUpdate(id, this.eventActionData.value, clock.now());
    // Stores the value just assigned, so the screen and the phone hold the same record. If this
    // write throws, the summary below is not touched.
    storage.setRecord(StorageService.KEY_POST_POLL_DAY_STATUS, this.eventActionData.value);
    updatePhaseSummary(storage, id);
  }

  private takeStoredRecord(): void {
    const stored = this.deps.storage.getObject<PostPollStatus>(StorageService.KEY_POST_POLL_DAY_STATUS);
    // Without a stored copy the page keeps the record it already has.
    if (stored) this.eventActionData.value = stored;
  }

  private submission(id: PostPollEventId): EventSubmission<PostPollEventId> {
    return {
      eventId: id,
      // Evaluated when the flow calls it, so it sees the record as it is then and not as it was
      // when the submission was built.
      refuse: () => this.isEventAllowed(id),
      localUpdate: () => this.addEventEntry(id),
      offlineOrder: ['sms', 'toast', 'localUpdate'],
    };
  }
}
