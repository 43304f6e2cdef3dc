import { computed, signal } from '@preact/signals-core';
import type { AppConfig } from '../core/app-config';
import { alreadyCompleted, AppTexts, Messages, pleaseComplete } from '../core/messages';
import { StorageService } from '../core/storage-service';
import type { UtilService } from '../core/util-service';
import type { UserProfile } from '../net/wire-records';
import type { AlertHandle, Clock, Feedback, Log } from '../platform/ports';
import { countOf } from '../reporting/count-text';
import type { EventButtonView } from '../reporting/event-button.view';
import { updatePhaseSummary } from '../reporting/phase-summary';
import { applyLocalUpdate, type EventDataOf } from '../reporting/poll-events';
import {
  initialPollDayStatus,
  initialPollSummary,
  isSet,
  type MockPollStatus,
  type PollDayStatus,
  type PollSummary,
} from '../reporting/station-records';
import type { EventSubmission, OfflineStep, Refusal, SubmissionFlow } from '../reporting/submission-flow';

export type MockPollEventId = 5 | 6 | 7 | 8;
const MOCK_POLL_IDS: readonly MockPollEventId[] = [5, 6, 7, 8];

/** The titles the refusals are made of, as the officer reads them (two end in a blank). */
export const MOCK_POLL_TITLES = {
  agents: 'Mock Poll Started (Agents Present) event ',
  nonFunctioning: 'Non-functioning of EVM/VVPAT during Mock Poll event ',
  replacement: 'Replacement of Faulty EVM/VVPAT event',
  reset: 'EVM Reset and VVPAT Slips <br> removed after Mock Poll',
} as const;

export const AGENTS_DIALOG = {
  header: 'No. Of Agents!',
  input: 'noOfAgents',
  placeholder: 'Please enter total no. of agents',
} as const;

export const REMARKS_DIALOG = {
  header: 'Non-functioning of EVM/VVPAT',
  input: 'remarks',
  placeholder: 'Please enter remarks here',
} as const;

const CANCEL = 'Cancel';
const SEND = 'Send';

export interface MockPollPageDeps {
  config: AppConfig;
  storage: StorageService;
  util: UtilService;
  flow: SubmissionFlow;
  feedback: Feedback;
  clock: Clock;
  log: Log;
}

/** The mock poll before the poll opens: agents, a faulty machine and its replacement, the reset. */
export class MockPollPage {
  readonly userInfo = signal<UserProfile | ''>('');
  readonly eventActionData = signal<PollDayStatus>(initialPollDayStatus());
  readonly prePollSummary = signal<PollSummary>(initialPollSummary());

  readonly buttons = computed<EventButtonView[]>(() => {
    const mock = this.mockPoll();
    return [
      {
        id: 5,
        text: 'Mock Poll Started (Agents Present)',
        className: isSet(mock.noOfAgent) ? 'btn-green' : 'btn-gray',
      },
      { id: 6, text: ['Non-functioning of EVM/VVPAT ', ' during Mock Poll'], className: 'btn-red' },
      // Done only where the record shows a replacement: one may never be needed.
      {
        id: 7,
        text: 'Replacement of Faulty EVM/VVPAT',
        className: isSet(mock.replacmentEvmVvpat) ? 'btn-green' : 'btn-gray',
      },
      {
        id: 8,
        text: ['EVM Reset and VVPAT Slips ', ' removed after Mock Poll'],
        className: isSet(mock.evmVvpatReset) ? 'btn-green' : 'btn-gray',
      },
    ];
  });

  constructor(private readonly deps: MockPollPageDeps) {}

  /** Works on the poll-day record and summary the phone holds; the server is asked nothing. */
  enter(): void {
    const { config, storage } = this.deps;
    if (config.IS_ONLINE) {
      const profile = storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
      if (profile) this.userInfo.value = profile;
    }
    const record = storage.getObject<PollDayStatus>(StorageService.KEY_POLL_DAY_STATUS);
    if (record) this.eventActionData.value = record;
    const summary = storage.getObject<PollSummary>(StorageService.KEY_PRE_POLL_SUMMARY);
    if (summary) this.prePollSummary.value = summary;
    this.deps.flow.askUnanswered(MOCK_POLL_IDS, (id) => this.submission(id));
  }

  /** Whether a faulty machine is reported and its replacement not yet: the reset has to wait. */
  hasPendingReplacement(): boolean {
    return this.deps.storage.get(StorageService.MOCK_POLL_REMARKS) !== null;
  }

  aksMockPollAgents(id: 5): void {
    this.deps.flow.submit(this.submission(id));
  }

  aksNonFunctioningRemarks(id: 6): void {
    this.deps.flow.submit(this.submission(id));
  }

  sendOtherEvent(id: 7 | 8): void {
    this.deps.flow.submit(this.submission(id));
  }

  /** The button's tap, by event. */
  tap(id: MockPollEventId): void {
    if (id === 5) this.aksMockPollAgents(id);
    else if (id === 6) this.aksNonFunctioningRemarks(id);
    else this.sendOtherEvent(id);
  }

  aksSendEventConfirmation(id: MockPollEventId, data?: string): void {
    this.deps.flow.confirm(this.submission(id), data);
  }

  confirmSendEvent(id: MockPollEventId, data?: string): void {
    this.deps.flow.send(this.submission(id), data);
  }

  /** The refusal toasts of an event, in the order they show; none when it may go. */
  refusals(id: MockPollEventId): string[] {
    const mock = this.mockPoll();
    const agents = isSet(mock.noOfAgent);
    const reset = isSet(mock.evmVvpatReset);
    const pollStarted = isSet(this.eventActionData.value.pollStarted);
    const t = MOCK_POLL_TITLES;
    const out: string[] = [];
    switch (id) {
      case 5:
        if (this.prePollSummary.value.prePollReport !== 4) out.push(Messages.PLEASE_COMPLETE_PRE_POLL_EVENTS);
        if (agents || pollStarted) out.push(alreadyCompleted(t.agents));
        break;
      case 6:
        if (!agents) out.push(pleaseComplete(t.agents));
        if (reset || pollStarted) out.push(alreadyCompleted(t.nonFunctioning));
        break;
      case 7:
        if (!isSet(mock.nonFunctionalEvmVvpat)) out.push(pleaseComplete(t.nonFunctioning));
        if (pollStarted) out.push(alreadyCompleted(t.nonFunctioning));
        break;
      case 8:
        if (!agents) out.push(pleaseComplete(t.agents));
        if (reset) out.push(alreadyCompleted(t.reset));
        // Held back by the marker alone: say which step is missing before "Action not allowed".
        if (out.length === 0 && this.hasPendingReplacement()) out.push(pleaseComplete(t.replacement));
        if (out.length > 0) out.push(Messages.ACTION_NOT_ALLOWED);
        break;
    }
    return out;
  }

  /**
   * The local update: the event's time (and agent count), the group's status, the summary this
   * screen holds with the poll day in progress (so it is created when none was stored), the record.
   */
  addEventEntry(id: MockPollEventId, data?: string): void {
    const { storage, clock } = this.deps;
    this.eventActionData.value = applyLocalUpdate<MockPollEventId>(
      id,
      this.eventActionData.value,
      clock.now(),
      data,
    );
    const summary = updatePhaseSummary(storage, id, this.prePollSummary.value);
    if (summary) this.prePollSummary.value = summary;
    storage.setRecord(StorageService.KEY_POLL_DAY_STATUS, this.eventActionData.value);
  }

  private mockPoll(): MockPollStatus {
    return this.eventActionData.value.mockPoll ?? {};
  }

  private agentsDialog(proceed: (count: string) => void): AlertHandle {
    return this.deps.feedback.alert({
      header: AGENTS_DIALOG.header,
      // What was typed is not lost to a stray tap beside the dialog (the second of a double tap).
      backdropDismiss: false,
      inputs: [{ name: AGENTS_DIALOG.input, type: 'number', placeholder: AGENTS_DIALOG.placeholder }],
      buttons: [
        { text: CANCEL, role: 'cancel', handler: () => this.deps.log.log(AppTexts.CANCEL_CLICKED) },
        {
          text: SEND,
          handler: (values) => {
            const count = countOf(values[AGENTS_DIALOG.input]);
            if (count === null) {
              this.deps.util.error(Messages.INVALID_AGENT_COUNT);
              return false;
            }
            proceed(count);
            return true;
          },
        },
      ],
    });
  }

  private remarksDialog(proceed: (remarks: string) => void): AlertHandle {
    return this.deps.feedback.alert({
      header: REMARKS_DIALOG.header,
      backdropDismiss: false,
      inputs: [{ name: REMARKS_DIALOG.input, type: 'textarea', placeholder: REMARKS_DIALOG.placeholder }],
      buttons: [
        { text: CANCEL, role: 'cancel', handler: () => this.deps.log.log(AppTexts.CANCEL_CLICKED) },
        {
          text: SEND,
          handler: (values) => {
            const remarks = values[REMARKS_DIALOG.input] ?? '';
            if (remarks.trim() === '') {
              this.deps.util.error(Messages.EMPTY_REMARKS);
              return false;
            }
            // The remarks go as typed, blanks and length included.
            proceed(remarks);
            return true;
          },
        },
      ],
    });
  }

  private submission(id: MockPollEventId): EventSubmission<MockPollEventId> {
    const { storage } = this.deps;
    const refuse = (): Refusal => this.refusals(id);
    const localUpdate = (data: EventDataOf<MockPollEventId>): void => this.addEventEntry(id, data);
    const plainOrder: OfflineStep[] = ['sms', 'toast', 'localUpdate'];
    switch (id) {
      case 5:
        return {
          eventId: id,
          refuse,
          input: (next) => this.agentsDialog(next),
          localUpdate,
          offlineOrder: plainOrder,
        };
      case 6:
        return {
          eventId: id,
          refuse,
          input: (next) => this.remarksDialog(next),
          localUpdate,
          // The marker is the only thing that holds the reset back until the replacement.
          extraSteps: () => storage.set(StorageService.MOCK_POLL_REMARKS, ''),
          offlineOrder: ['extraSteps', 'sms', 'toast', 'localUpdate'],
        };
      case 7:
        return {
          eventId: id,
          refuse,
          localUpdate,
          extraSteps: () => storage.remove(StorageService.MOCK_POLL_REMARKS),
          offlineOrder: ['extraSteps', 'sms', 'toast', 'localUpdate'],
        };
      case 8:
        return { eventId: id, refuse, localUpdate, offlineOrder: plainOrder };
    }
  }
}
