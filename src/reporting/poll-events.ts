import { PATHS, type AppPath } from '../core/app-pages';
import { STORAGE_KEYS } from '../core/storage-service';
import type { CountsRecord, PollEventRequest, UserProfile } from '../net/wire-records';
import { formatCounting } from './count-text';
import {
  isInterruptionReport,
  reportedInterruptionEntry,
  type PollDayStatus,
  type PostPollStatus,
  type PrePollStatus,
  type ReportedInterruptions,
} from './station-records';

// The 27 poll events as one table: what each is called, where it is sent from, what it carries to
// the server and the SMS, and what it changes in the station records once it has gone out.

/** The events in their id order; no other ids exist. */
export const POLL_EVENT_IDS = [
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27,
] as const;

export type PollEventId = (typeof POLL_EVENT_IDS)[number];

export type PollPhase = 'pre-poll' | 'poll-day' | 'post-poll';

/**
 * The member an event adds to its `PollEventRequest`, with what the officer types for it: nothing,
 * one text (a count or remarks), or three counts. The interruption resolutions send no event
 * request at all but an `InterruptionCloseRequest` of their own, with the resolution remarks.
 */
interface DataOfMember {
  none: undefined;
  mockPoll: string;
  remarks: string;
  hourlyReport: CountsRecord;
  voterQueueCloseOfPoll: string;
  finalVoterTurnout: CountsRecord;
  pollInterrupted: string;
  voterTurnoutCloseOfPoll: CountsRecord;
  interruptionClose: string;
}

export type ExtraMember = keyof DataOfMember;

/** Which send form of the SMS channel the event goes by offline. */
export type SmsForm = 'event' | 'inputData' | 'hourly';

/**
 * How a local update fills a member: with the phone's clock, the typed text, the count text of the
 * typed counts, a new interruption entry, or a fixed value (a status code, or null to empty a slot).
 */
export type UpdateValue = 'now' | 'typed' | 'countText' | 'newEntry' | 3 | 4 | null;

export interface LocalUpdate {
  /** The store key of the record the event changes. */
  readonly key: keyof RecordByKey;
  /** The nested group of the poll-day record that holds the members, if any. */
  readonly group?: 'mockPoll' | 'hourlyReport';
  /** The members set, in this order. */
  readonly set: Readonly<Record<string, UpdateValue>>;
}

export interface PollEventInfo {
  readonly id: PollEventId;
  readonly title: string;
  readonly phase: PollPhase;
  /** The screen that sends the event. */
  readonly screen: AppPath;
  readonly extra: ExtraMember;
  readonly sms: SmsForm;
  readonly update: LocalUpdate;
}

/** The station record kept under each store key that an event changes. */
interface RecordByKey {
  [STORAGE_KEYS.KEY_PRE_POLL_STATUS]: PrePollStatus;
  [STORAGE_KEYS.KEY_POLL_DAY_STATUS]: PollDayStatus;
  [STORAGE_KEYS.KEY_POST_POLL_DAY_STATUS]: PostPollStatus;
  [STORAGE_KEYS.KEY_INTERRUPTION_LIST]: ReportedInterruptions;
}

const PRE = STORAGE_KEYS.KEY_PRE_POLL_STATUS;
const DAY = STORAGE_KEYS.KEY_POLL_DAY_STATUS;
const POST = STORAGE_KEYS.KEY_POST_POLL_DAY_STATUS;
const INTR = STORAGE_KEYS.KEY_INTERRUPTION_LIST;
const PRE_POLL = PATHS.PRE_POLL_DAY_REPORTING;
const MOCK_POLL = PATHS.MOCK_POLL_DAY_REPORTING;
const DASHBOARD = PATHS.POLL_DAY_REPORTING;
const HOURLY = PATHS.HOURLY_REPORTING;
const POST_POLL = PATHS.POST_POLL_DAY;

export const POLL_EVENTS = {
  1: {
    id: 1,
    title: 'EVM and Poll Material Received',
    phase: 'pre-poll',
    screen: PRE_POLL,
    extra: 'none',
    sms: 'event',
    update: { key: PRE, set: { materialReceivedDate: 'now' } },
  },
  2: {
    id: 2,
    title: 'Departure For Polling Station',
    phase: 'pre-poll',
    screen: PRE_POLL,
    extra: 'none',
    sms: 'event',
    update: { key: PRE, set: { departureDate: 'now' } },
  },
  3: {
    id: 3,
    title: 'Safe Arrival At Polling Station',
    phase: 'pre-poll',
    screen: PRE_POLL,
    extra: 'none',
    sms: 'event',
    update: { key: PRE, set: { safeArrivalDate: 'now' } },
  },
  4: {
    id: 4,
    title: 'Setting Up Of Polling Station',
    phase: 'pre-poll',
    screen: PRE_POLL,
    extra: 'none',
    sms: 'event',
    update: { key: PRE, set: { pollStationSetup: 'now' } },
  },
  5: {
    id: 5,
    title: 'Mock Poll Started (Agents Present)',
    phase: 'poll-day',
    screen: MOCK_POLL,
    extra: 'mockPoll',
    sms: 'inputData',
    update: { key: DAY, group: 'mockPoll', set: { mockPollStartDate: 'now', noOfAgent: 'typed', status: 3 } },
  },
  6: {
    id: 6,
    title: 'Non-functioning of EVM/VVPAT during Mock Poll',
    phase: 'poll-day',
    screen: MOCK_POLL,
    extra: 'remarks',
    sms: 'inputData',
    update: { key: DAY, group: 'mockPoll', set: { nonFunctionalEvmVvpat: 'now', status: 3 } },
  },
  7: {
    id: 7,
    title: 'Replacement of Faulty EVM/VVPAT',
    phase: 'poll-day',
    screen: MOCK_POLL,
    extra: 'none',
    sms: 'inputData',
    update: { key: DAY, group: 'mockPoll', set: { replacmentEvmVvpat: 'now', status: 3 } },
  },
  8: {
    id: 8,
    title: 'EVM Reset and VVPAT Slips removed after Mock Poll',
    phase: 'poll-day',
    screen: MOCK_POLL,
    extra: 'none',
    sms: 'inputData',
    update: { key: DAY, group: 'mockPoll', set: { evmVvpatReset: 'now', status: 4 } },
  },
  9: {
    id: 9,
    title: 'Poll Started',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'none',
    sms: 'event',
    update: { key: DAY, set: { pollStarted: 'now' } },
  },
  10: {
    id: 10,
    title: '9 AM Report',
    phase: 'poll-day',
    screen: HOURLY,
    extra: 'hourlyReport',
    sms: 'hourly',
    update: { key: DAY, group: 'hourlyReport', set: { voterNineAm: 'countText', status: 3 } },
  },
  11: {
    id: 11,
    title: '11 AM Report',
    phase: 'poll-day',
    screen: HOURLY,
    extra: 'hourlyReport',
    sms: 'hourly',
    update: { key: DAY, group: 'hourlyReport', set: { voterElevenAm: 'countText', status: 3 } },
  },
  12: {
    id: 12,
    title: '1 PM Report',
    phase: 'poll-day',
    screen: HOURLY,
    extra: 'hourlyReport',
    sms: 'hourly',
    update: { key: DAY, group: 'hourlyReport', set: { voterOnePm: 'countText', status: 3 } },
  },
  13: {
    id: 13,
    title: '3 PM Report',
    phase: 'poll-day',
    screen: HOURLY,
    extra: 'hourlyReport',
    sms: 'hourly',
    update: { key: DAY, group: 'hourlyReport', set: { voterThreePm: 'countText', status: 3 } },
  },
  14: {
    id: 14,
    title: '5 PM Report',
    phase: 'poll-day',
    screen: HOURLY,
    extra: 'hourlyReport',
    sms: 'hourly',
    update: { key: DAY, group: 'hourlyReport', set: { voterFivePm: 'countText', status: 4 } },
  },
  15: {
    id: 15,
    title: 'Voters in Queue at close of poll',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'voterQueueCloseOfPoll',
    sms: 'inputData',
    update: { key: DAY, set: { voterQueueCloseOfPoll: 'typed' } },
  },
  16: {
    id: 16,
    title: 'Final Voter Turnout',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'finalVoterTurnout',
    sms: 'inputData',
    // The final turnout keeps the time it was reported; its counts go only to the server and SMS.
    update: { key: DAY, set: { finalVoterTurnout: 'now' } },
  },
  17: {
    id: 17,
    title: 'Poll interrupted: EVM',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'pollInterrupted',
    sms: 'inputData',
    update: { key: INTR, set: { EVM: 'newEntry' } },
  },
  18: {
    id: 18,
    title: 'Poll interrupted: VVPAT',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'pollInterrupted',
    sms: 'inputData',
    update: { key: INTR, set: { VVPAT: 'newEntry' } },
  },
  19: {
    id: 19,
    title: 'Poll interrupted: Law and Order',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'pollInterrupted',
    sms: 'inputData',
    update: { key: INTR, set: { LawAndOrder: 'newEntry' } },
  },
  20: {
    id: 20,
    title: 'Poll interrupted: Other',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'pollInterrupted',
    sms: 'inputData',
    update: { key: INTR, set: { other: 'newEntry' } },
  },
  21: {
    id: 21,
    title: 'Interruption resolved: EVM',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'interruptionClose',
    sms: 'inputData',
    update: { key: INTR, set: { EVM: null } },
  },
  22: {
    id: 22,
    title: 'Interruption resolved: VVPAT',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'interruptionClose',
    sms: 'inputData',
    update: { key: INTR, set: { VVPAT: null } },
  },
  23: {
    id: 23,
    title: 'Interruption resolved: Law and Order',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'interruptionClose',
    sms: 'inputData',
    update: { key: INTR, set: { LawAndOrder: null } },
  },
  24: {
    id: 24,
    title: 'Interruption resolved: Other',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'interruptionClose',
    sms: 'inputData',
    update: { key: INTR, set: { other: null } },
  },
  25: {
    id: 25,
    title: 'Safe Arrival At Receiving Center (RO Office)',
    phase: 'post-poll',
    screen: POST_POLL,
    extra: 'none',
    sms: 'event',
    update: { key: POST, set: { safeArrival: 'now' } },
  },
  26: {
    id: 26,
    title: 'EVM and Poll Material Deposited',
    phase: 'post-poll',
    screen: POST_POLL,
    extra: 'none',
    sms: 'event',
    update: { key: POST, set: { evmPollingMaterialDeposited: 'now' } },
  },
  27: {
    id: 27,
    title: 'Voter turnout at close of poll',
    phase: 'poll-day',
    screen: DASHBOARD,
    extra: 'voterTurnoutCloseOfPoll',
    sms: 'inputData',
    update: { key: DAY, set: { voterTurnoutCloseOfPoll: 'countText' } },
  },
} as const satisfies { readonly [I in PollEventId]: PollEventInfo & { readonly id: I } };

type Catalogue = typeof POLL_EVENTS;

export function isPollEventId(value: unknown): value is PollEventId {
  return (POLL_EVENT_IDS as readonly unknown[]).includes(value);
}

/** What the officer types for event `I`: undefined, a text, or three counts. */
export type EventDataOf<I extends PollEventId> = DataOfMember[Catalogue[I]['extra']];

/** Any event's typed data. */
export type EventData = EventDataOf<PollEventId>;

/** The data as trailing argument: left out for an event that carries none. */
export type EventDataArgs<I extends PollEventId> = [EventDataOf<I>] extends [undefined]
  ? [data?: undefined]
  : [data: EventDataOf<I>];

/** The station record that event `I` changes. */
export type EventRecordOf<I extends PollEventId> = RecordByKey[Catalogue[I]['update']['key']];

export function pollEvent(id: PollEventId): PollEventInfo {
  return POLL_EVENTS[id];
}

function countsOf(data: EventData): CountsRecord {
  const counts = data as CountsRecord;
  return { male: counts.male, female: counts.female, other: counts.other };
}

/** The extra member of the request, built from the typed data in the member order the server has. */
function extraMemberOf(member: ExtraMember, data: EventData): Partial<PollEventRequest> {
  switch (member) {
    case 'mockPoll':
      return { mockPoll: { noOfAgent: data as string } };
    case 'remarks':
      return { remarks: data as string };
    case 'hourlyReport':
      return { hourlyReport: countsOf(data) };
    case 'voterQueueCloseOfPoll':
      return { voterQueueCloseOfPoll: data as string };
    case 'finalVoterTurnout':
      return { finalVoterTurnout: countsOf(data) };
    case 'pollInterrupted':
      return { pollInterrupted: { remarks: data as string } };
    case 'voterTurnoutCloseOfPoll':
      return { voterTurnoutCloseOfPoll: countsOf(data) };
    case 'none':
    case 'interruptionClose':
      return {};
  }
}

/**
 * The body of an event sent online: channel, the officer's election and station, the event id
 * (the text "17".."20" for an interruption report, the server reads those as the chosen type) and
 * the event's one extra member. Without a profile the two ids are left out; whether such a
 * request may go is the caller's decision.
 */
export function buildPollEventRequest<I extends PollEventId>(
  id: I,
  profile: Pick<UserProfile, 'electionId' | 'psId'> | null,
  ...[data]: EventDataArgs<I>
): PollEventRequest {
  const pollEventId = isInterruptionReport(id) ? String(id) : id;
  const base: PollEventRequest = profile
    ? { channel: 'APP', electionId: profile.electionId, psId: profile.psId, pollEventId }
    : { channel: 'APP', pollEventId };
  return { ...base, ...extraMemberOf(POLL_EVENTS[id].extra, data) };
}

/** The text that goes after the event's SMS text: the typed text, or the counts joined by commas. */
export function smsDataOf(data: EventData): string {
  if (data === undefined) return '';
  if (typeof data === 'string') return data;
  return data.male + ',' + data.female + ',' + data.other;
}

function valueOf(id: PollEventId, value: UpdateValue, data: EventData, now: number): unknown {
  switch (value) {
    case 'now':
      return now;
    case 'typed':
      return data;
    case 'countText': {
      const counts = countsOf(data);
      return formatCounting(counts.male, counts.female, counts.other);
    }
    case 'newEntry':
      return isInterruptionReport(id) ? reportedInterruptionEntry(id, data as string, now) : null;
    default:
      return value;
  }
}

/**
 * The event's change to its record, as a new record: every member the record had is kept (the
 * server's unknown ones included) and the event's members are set, nested ones in their group.
 */
export function applyLocalUpdate<I extends PollEventId>(
  id: I,
  record: EventRecordOf<I>,
  now: number,
  ...[data]: EventDataArgs<I>
): EventRecordOf<I> {
  const update: LocalUpdate = POLL_EVENTS[id].update;
  const values: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(update.set)) values[member] = valueOf(id, value, data, now);
  const current = record as Record<string, unknown>;
  if (update.group === undefined) return { ...current, ...values } as EventRecordOf<I>;
  const group = current[update.group];
  const nested = group !== null && typeof group === 'object' ? (group as Record<string, unknown>) : {};
  return { ...current, [update.group]: { ...nested, ...values } } as EventRecordOf<I>;
}
