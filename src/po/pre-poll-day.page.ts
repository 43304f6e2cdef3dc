/*
 * Keeps the state of the pre-poll screen and enforces the fixed order of its events. On entry the
 * record comes from the server when online, otherwise from the phone, and the button colours are
 * derived from it. A tap goes to the shared submission flow, which asks this page whether to
 * refuse the event and has it record one that went. The recorded time then makes the next event in
 * the order available.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppConfig } from '../core/app-config';
import { alreadyCompleted, pleaseComplete } from '../core/messages';
import { StorageService } from '../core/storage-service';
import type { UtilService } from '../core/util-service';
import type { PoService } from '../net/po-service';
import type { UserProfile } from '../net/wire-records';
import type { Clock } from '../platform/ports';
import { updatePhaseSummary } from '../reporting/phase-summary';
import { applyLocalUpdate } from '../reporting/poll-events';
import { readStationRecord } from '../reporting/read-station-record';
import { initialPrePollStatus, isSet, type PrePollStatus } from '../reporting/station-records';
import type { EventSubmission, SubmissionFlow } from '../reporting/submission-flow';

export type PrePollEventId = 1 | 2 | 3 | 4;
const PRE_POLL_IDS: readonly PrePollEventId[] = [1, 2, 3, 4];

interface PrePollEvent {
  id: PrePollEventId;
  /** The button's text. */
  text: string;
  /** The title the refusal messages are made of. */
  title: string;
  /**
   * The record's key for this event; a set value means the event was reported.
   */
  field: keyof Pick<
    PrePollStatus,
    'materialReceivedDate' | 'departureDate' | 'safeArrivalDate' | 'pollStationSetup'
  >;
}

/**
 * The position carries two rules: eventOf looks an entry up by id, and validateEvent takes the
 * entry before it as the event that must come first. Keep the entries in id order without gaps.
 */
export const PRE_POLL_EVENTS: readonly PrePollEvent[] = [
  {
    id: 1,
    text: 'EVM and Poll Material Received',
    title: 'EVM and Poll Material Received event',
    field: 'materialReceivedDate',
  },
  {
    id: 2,
    text: 'Departure For Polling Station',
    title: 'Departure For Polling Station event',
    field: 'departureDate',
  },
  {
    id: 3,
    text: 'Safe Arrival At Polling Station',
    title: 'Safe Arrival At Polling Station event',
    field: 'safeArrivalDate',
  },
  {
    id: 4,
    text: 'Setting Up Of Polling Station',
    title: 'Setting Up Of Polling Station',
    field: 'pollStationSetup',
  },
];

function eventOf(id: PrePollEventId): PrePollEvent {
  // Ids start at 1 and positions at 0, so event 3 is found at index 2.
  return PRE_POLL_EVENTS[id - 1] as PrePollEvent;
}

export interface PrePollDayPageDeps {
  config: AppConfig;
  storage: StorageService;
  util: UtilService;
  po: PoService;
  flow: SubmissionFlow;
  clock: Clock;
}

export interface EventButton {
  id: PrePollEventId;
  text: string;
  className: string;
}

/** The four pre-poll events, in their fixed order, online to the server or offline by SMS. */
export class PrePollDayPage {
  /**
   * Stays the empty string until a profile is read from the store during an online entry.
   */
  readonly userInfo = signal<UserProfile | ''>('');
  /**
   * Assign a new record instead of altering a field in place; buttons recomputes only on
   * assignment.
   */
  readonly eventActionData = signal<PrePollStatus>(initialPrePollStatus());

  readonly buttons = computed<EventButton[]>(() => {
    const record = this.eventActionData.value;
    return PRE_POLL_EVENTS.map((e) => ({
      id: e.id,
      text: e.text,
      className: isSet(record[e.field]) ? 'btn-green' : 'btn-gray',
    }));
  });

  constructor(private readonly deps: PrePollDayPageDeps) {}

  enter(): void {
    const { config, storage } = this.deps;
    if (config.IS_ONLINE) {
      const profile = storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
      // Without a profile there is no station to ask for, so the page keeps the record it holds.
      if (profile) {
        this.userInfo.value = profile;
        // Not awaited: the screen shows the held record until the reply replaces it.
        void this.getPrePollStatus();
      }
    } else {
      const stored = storage.getObject<PrePollStatus>(StorageService.KEY_PRE_POLL_STATUS);
      if (stored) this.eventActionData.value = stored;
    }
    this.deps.flow.askUnanswered(PRE_POLL_IDS, (id) => this.submission(id));
  }

  async getPrePollStatus(): Promise<void> {
    const { util, po, storage } = this.deps;
    const profile = this.userInfo.value;
    // Without a profile there are no ids for the request; the check also narrows the type for the
    // closure below.
    if (profile === '') return;
    await readStationRecord<PrePollStatus>({
      util,
      storage,
      key: StorageService.KEY_PRE_POLL_STATUS,
      read: () => po.getPrePollStatus(profile.electionId, profile.psId),
      // Takes the record as a whole, so a time that exists only on the phone disappears when the
      // server does not have it.
      accept: (record) => (this.eventActionData.value = record),
    });
  }

  /** The button: already reported, then the order, then the confirmation. */
  sendEvent(id: PrePollEventId): void {
    this.deps.flow.submit(this.submission(id));
  }

  /** The refusal for an event already reported, or null. */
  isEventAllowed(id: PrePollEventId): string | null {
    // Looks only at the event itself, so it also holds for a record with gaps: with only
    // departureDate set, event 2 counts as completed although event 1 is missing.
    const event = eventOf(id);
    return isSet(this.eventActionData.value[event.field]) ? alreadyCompleted(event.title) : null;
  }

  /** The refusal for an event whose predecessor is missing, or null. */
  validateEvent(id: PrePollEventId): string | null {
    // The first event has no predecessor; without this line the lookup would go to index -1.
    if (id === 1) return null;
    // Only the direct predecessor counts: event 3 looks at departureDate and not at
    // materialReceivedDate.
    const previous = eventOf((id - 1) as PrePollEventId);
    return isSet(this.eventActionData.value[previous.field]) ? null : pleaseComplete(previous.title);
  }

  aksSendEventConfirmation(id: PrePollEventId): void {
    this.deps.flow.confirm(this.submission(id));
  }

  confirmSendEvent(id: PrePollEventId): void {
    this.deps.flow.send(this.submission(id));
  }

  /** The local update: the event's time, the phase summary if one is stored, then the record. */
  addEventEntry(id: PrePollEventId): void {
    const { storage, clock } = this.deps;
    // The new record is on the screen before anything is stored, and the last line writes this
    // same value.
    this.eventActionData.value = applyLocalUpdate(id, this.eventActionData.value, clock.now());
    // Comes before the record's own write, so if this step throws, that write does not happen.
    updatePhaseSummary(storage, id);
    storage.setRecord(StorageService.KEY_PRE_POLL_STATUS, this.eventActionData.value);
  }

  private submission(id: PrePollEventId): EventSubmission<PrePollEventId> {
    return {
      eventId: id,
      // The order is checked only when the first check gives null, so an event already reported is
      // called completed even if its predecessor is missing.
      refuse: () => this.isEventAllowed(id) ?? this.validateEvent(id),
      // Offline the flow runs this after the SMS step and before the toast, so a failed hand-over
      // leaves the event unrecorded and open for another try.
      localUpdate: () => this.addEventEntry(id),
      offlineOrder: ['sms', 'localUpdate', 'toast'],
    };
  }
}
