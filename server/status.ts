/*
 * Derives the status objects of one station from its recorded history, without touching storage or
 * changing the history. The summary and the phase functions first reduce the events to the latest
 * one per event id, then look up fixed ids in that map for a time, a count or a phase status.
 * Interruptions stay a separate list, and whether one is open rests on closedAt alone. An event
 * that was not reported comes out as null, not as a missing field.
 */
import { INTERRUPTION_NAMES } from './events';
import type { Counts, EventPayload } from './events';

export interface RecordedEvent {
  /** Order of recording; times can tie within one millisecond. */
  seq: number;
  eventId: number;
  reportedAt: number;
  payload: EventPayload;
}

export interface InterruptionRecord {
  interruptionId: number;
  eventId: number;
  remarks: string;
  reportedAt: number;
  closedAt: number | null;
}

/** Everything recorded for one station in one election, oldest first. */
export interface StationHistory {
  events: RecordedEvent[];
  interruptions: InterruptionRecord[];
}

/** null: nothing reported; 3: in progress; 4: complete. */
export type ActivityStatus = 3 | 4 | null;

/**
 * Gives UTC text, such as 1970-01-01T00:00:01.000Z for 1000; an invalid time throws a RangeError.
 */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** "M: 120, F: 95, TG: 1 (T: 216)", the same text the app builds locally. */
export function formatCounting({ male, female, other }: Counts): string {
  // The counts are strings, so they are parsed before adding; a plain + would join 120 and 95 to
  // 12095.
  const total = parseInt(male, 10) + parseInt(female, 10) + parseInt(other, 10);
  return `M: ${male}, F: ${female}, TG: ${other} (T: ${total})`;
}

/** The latest report of each event; events 6 and 7 may repeat. */
export function latestEvents(history: StationHistory): Map<number, RecordedEvent> {
  const latest = new Map<number, RecordedEvent>();
  for (const event of history.events) {
    const known = latest.get(event.eventId);
    // Compares seq rather than relying on the list's order or the times, so a repeat wins wherever
    // it stands.
    if (known === undefined || known.seq < event.seq) latest.set(event.eventId, event);
  }
  return latest;
}

/** A faulty machine was reported and not yet replaced: the reset must wait. */
export function replacementPending(history: StationHistory): boolean {
  const latest = latestEvents(history);
  const fault = latest.get(6);
  const replacement = latest.get(7);
  // With 6 at seq 10, 7 at 12 and 6 again at 15, the latest fault is newer than the replacement,
  // so the result is true.
  return fault !== undefined && (replacement === undefined || replacement.seq < fault.seq);
}

export function openInterruptionTypes(history: StationHistory): Set<number> {
  return new Set(history.interruptions.filter((i) => i.closedAt === null).map((i) => i.eventId));
}

function phaseStatus(
  latest: Map<number, RecordedEvent>,
  events: readonly number[],
  last: number,
): ActivityStatus {
  // The last event alone completes the phase, even when earlier ones are missing.
  if (latest.has(last)) return 4;
  return events.some((id) => latest.has(id)) ? 3 : null;
}

function timeOf(latest: Map<number, RecordedEvent>, eventId: number): string | null {
  const event = latest.get(eventId);
  return event === undefined ? null : isoTime(event.reportedAt);
}

function countsOf(latest: Map<number, RecordedEvent>, eventId: number): string | null {
  const payload = latest.get(eventId)?.payload;
  // Null covers both a missing event and a payload of another kind.
  return payload?.kind === 'counts' ? formatCounting(payload) : null;
}

const POLL_DAY_EVENTS = [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 27];

export function pollSummary(history: StationHistory) {
  const latest = latestEvents(history);
  const interrupted = history.interruptions.length > 0;
  // Event 16 completes the day; 27 is in the list but by itself gives 3. An interruption, open or
  // closed, also lifts an empty day to 3.
  const pollDay = phaseStatus(latest, POLL_DAY_EVENTS, 16);
  return {
    prePollReport: phaseStatus(latest, [1, 2, 3, 4], 4),
    pollDayReport: pollDay === null && interrupted ? 3 : pollDay,
    postPollReport: phaseStatus(latest, [25, 26], 26),
  };
}

export function prePollStatus(history: StationHistory) {
  const latest = latestEvents(history);
  return {
    materialReceivedDate: timeOf(latest, 1),
    departureDate: timeOf(latest, 2),
    safeArrivalDate: timeOf(latest, 3),
    pollStationSetup: timeOf(latest, 4),
  };
}

export function pollDayStatus(history: StationHistory) {
  const latest = latestEvents(history);
  const agents = latest.get(5)?.payload;
  const queue = latest.get(15)?.payload;
  // One open interruption is enough for isPollInterrupted. With no interruptions at all both flags
  // are false, so the second one means there was at least one and each is closed.
  const open = openInterruptionTypes(history);
  return {
    mockPoll: {
      status: phaseStatus(latest, [5, 6, 7, 8], 8),
      mockPollStartDate: timeOf(latest, 5),
      noOfAgent: agents?.kind === 'agents' ? agents.noOfAgent : null,
      nonFunctionalEvmVvpat: timeOf(latest, 6),
      replacmentEvmVvpat: timeOf(latest, 7),
      evmVvpatReset: timeOf(latest, 8),
    },
    pollStarted: timeOf(latest, 9),
    hourlyReport: {
      status: phaseStatus(latest, [10, 11, 12, 13, 14], 14),
      voterNineAm: countsOf(latest, 10),
      voterElevenAm: countsOf(latest, 11),
      voterOnePm: countsOf(latest, 12),
      voterThreePm: countsOf(latest, 13),
      voterFivePm: countsOf(latest, 14),
    },
    voterTurnoutCloseOfPoll: countsOf(latest, 27),
    finalVoterTurnout: timeOf(latest, 16),
    voterQueueCloseOfPoll: queue?.kind === 'queue' ? queue.queue : null,
    isPollInterrupted: open.size > 0,
    isProblemSloved: history.interruptions.length > 0 && open.size === 0,
  };
}

export function postPollStatus(history: StationHistory) {
  const latest = latestEvents(history);
  return {
    safeArrival: timeOf(latest, 25),
    evmPollingMaterialDeposited: timeOf(latest, 26),
  };
}

export function interruptionHistory(history: StationHistory) {
  // Status 1 is open and 2 is closed; an event id without a name is listed as Other, not dropped.
  return history.interruptions.map((i) => ({
    eventId: i.eventId,
    status: i.closedAt === null ? 1 : 2,
    eventName: INTERRUPTION_NAMES[i.eventId] ?? 'Other',
    reportedOn: isoTime(i.reportedAt),
    interruptionId: i.interruptionId,
  }));
}
