import type { Identifier, InterruptionHistoryEntry } from '../net/wire-records';

// The station's progress records. The server owns them: a record it sends is kept whole, members
// we do not know included, so every type stays open and local updates spread the record they got.

/** A progress code of a phase or group: the app writes 3 (in progress) and 4 (complete). */
export type ActivityStatus = number | null;

/** A reported time: our own milliseconds, or whatever the server sends; we only test it for being set. */
export type ReportedTime = number | string | null;

/** A count: the typed text when set on the phone, a number or text when it comes from the server. */
export type CountValue = string | number | null;

export interface PollSummary {
  prePollReport?: ActivityStatus;
  pollDayReport?: ActivityStatus;
  postPollReport?: ActivityStatus;
  [member: string]: unknown;
}

export interface PrePollStatus {
  materialReceivedDate?: ReportedTime;
  departureDate?: ReportedTime;
  safeArrivalDate?: ReportedTime;
  pollStationSetup?: ReportedTime;
  [member: string]: unknown;
}

export interface MockPollStatus {
  status?: ActivityStatus;
  mockPollStartDate?: ReportedTime;
  noOfAgent?: CountValue;
  nonFunctionalEvmVvpat?: ReportedTime;
  replacmentEvmVvpat?: ReportedTime;
  evmVvpatReset?: ReportedTime;
  [member: string]: unknown;
}

export interface HourlyReportStatus {
  status?: ActivityStatus;
  voterNineAm?: string | null;
  voterElevenAm?: string | null;
  voterOnePm?: string | null;
  voterThreePm?: string | null;
  voterFivePm?: string | null;
  [member: string]: unknown;
}

export interface PollDayStatus {
  mockPoll?: MockPollStatus | null;
  pollStarted?: ReportedTime;
  hourlyReport?: HourlyReportStatus | null;
  voterTurnoutCloseOfPoll?: string | null;
  finalVoterTurnout?: ReportedTime;
  voterQueueCloseOfPoll?: CountValue;
  isPollInterrupted?: unknown;
  isProblemSloved?: unknown;
  [member: string]: unknown;
}

export interface PostPollStatus {
  safeArrival?: ReportedTime;
  evmPollingMaterialDeposited?: ReportedTime;
  [member: string]: unknown;
}

/** One open interruption, made on the phone or taken from the server's history. */
export interface InterruptionEntry {
  type: string;
  time: unknown;
  remarks: string;
  interruptionId: Identifier;
}

export type InterruptionSlot = 'EVM' | 'VVPAT' | 'LawAndOrder' | 'other';

/** The open interruptions, one slot per type. */
export type ReportedInterruptions = { [slot in InterruptionSlot]?: InterruptionEntry | null } & {
  [member: string]: unknown;
};

/** Event ids of the interruption reports and of their resolutions. */
export type InterruptionReportId = 17 | 18 | 19 | 20;
export type InterruptionResolutionId = 21 | 22 | 23 | 24;

interface InterruptionType {
  readonly slot: InterruptionSlot;
  /** The type an entry made on the phone shows ("And" with a capital, unlike the drop-down's option). */
  readonly type: string;
}

export const INTERRUPTION_TYPES: Readonly<Record<InterruptionReportId, InterruptionType>> = {
  17: { slot: 'EVM', type: 'EVM' },
  18: { slot: 'VVPAT', type: 'VVPAT' },
  19: { slot: 'LawAndOrder', type: 'Law And Order' },
  20: { slot: 'other', type: 'Other' },
};

/** The slots in the order the resolution sheet lists them. */
export const INTERRUPTION_SLOTS: readonly InterruptionSlot[] = ['EVM', 'VVPAT', 'LawAndOrder', 'other'];

export function isInterruptionReport(id: number): id is InterruptionReportId {
  return id >= 17 && id <= 20;
}

export function isInterruptionResolution(id: number): id is InterruptionResolutionId {
  return id >= 21 && id <= 24;
}

/** The slot that an interruption report fills or a resolution empties. */
export function interruptionSlotOf(id: InterruptionReportId | InterruptionResolutionId): InterruptionSlot {
  return INTERRUPTION_TYPES[(isInterruptionReport(id) ? id : id - 4) as InterruptionReportId].slot;
}

/** Not null and not undefined: an absent member counts as null. */
export function isSet<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

// Each call returns a fresh record, so that a screen never shares its working copy with another.

export function initialPollSummary(): PollSummary {
  return { prePollReport: null, pollDayReport: null, postPollReport: null };
}

export function initialPrePollStatus(): PrePollStatus {
  return { materialReceivedDate: null, departureDate: null, safeArrivalDate: null, pollStationSetup: null };
}

export function initialPollDayStatus(): PollDayStatus {
  return {
    mockPoll: {
      status: null,
      mockPollStartDate: null,
      noOfAgent: null,
      nonFunctionalEvmVvpat: null,
      replacmentEvmVvpat: null,
      evmVvpatReset: null,
    },
    pollStarted: null,
    hourlyReport: {
      status: null,
      voterNineAm: null,
      voterElevenAm: null,
      voterOnePm: null,
      voterThreePm: null,
      voterFivePm: null,
    },
    voterTurnoutCloseOfPoll: null,
    finalVoterTurnout: null,
    voterQueueCloseOfPoll: null,
    isPollInterrupted: null,
    isProblemSloved: null,
  };
}

export function initialPostPollStatus(): PostPollStatus {
  return { safeArrival: null, evmPollingMaterialDeposited: null };
}

export function initialReportedInterruptions(): ReportedInterruptions {
  return { EVM: null, VVPAT: null, LawAndOrder: null, other: null };
}

/** The entry of an interruption reported on this phone; the server's id is not known yet. */
export function reportedInterruptionEntry(
  id: InterruptionReportId,
  remarks: string,
  now: number,
): InterruptionEntry {
  return { type: INTERRUPTION_TYPES[id].type, time: now, remarks, interruptionId: '' };
}

/** The slot and entry that a history entry fills: only an open one (status 1) of a known type. */
export function historyInterruptionEntry(
  entry: InterruptionHistoryEntry,
): { slot: InterruptionSlot; entry: InterruptionEntry } | null {
  if (entry.status !== 1 || !isInterruptionReport(entry.eventId)) return null;
  return {
    slot: INTERRUPTION_TYPES[entry.eventId].slot,
    entry: {
      type: entry.eventName,
      time: entry.reportedOn,
      remarks: '',
      interruptionId: entry.interruptionId,
    },
  };
}

/** Whether any slot holds an open interruption. */
export function hasOpenInterruption(list: ReportedInterruptions): boolean {
  return INTERRUPTION_SLOTS.some((slot) => isSet(list[slot]));
}
