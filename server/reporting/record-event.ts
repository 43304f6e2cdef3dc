import type { Store } from '../db';
import { EVENT_TITLES, INTERRUPTION_NAMES, isInterruption } from '../events';
import type { EventPayload } from '../events';
import { publishInterruption, publishReport } from '../control/feed';
import { repeatCapRefusal } from '../repeat-cap';
import { orderRefusal } from '../rules';
import type { InterruptionRecord } from '../status';

function where(station: { electionId: number; psId: number; bySms?: boolean }) {
  return { electionId: station.electionId, psId: station.psId, bySms: station.bySms === true };
}

/** Remarks of a resolution: the app shortens them to fit one SMS. */
export const MAX_RESOLVE_REMARKS = 140;

/** One station's report, however it reached the server. */
export interface StationEvent {
  electionId: number;
  psId: number;
  eventId: number;
  /** Checked already: counts are whole numbers, required remarks present. */
  payload: EventPayload;
  /** When the event happened as far as the server can tell: its arrival, or the gateway's receipt. */
  at: number;
  /** It came through the SMS gateway. */
  bySms?: boolean;
}

export type Recorded =
  | { recorded: true; message: string; seq: number | null; interruptionId: number | null }
  | { recorded: false; reason: string };

/** The answer to a recorded report of an event. */
export function recordedMessage(eventId: number): string {
  return isInterruption(eventId)
    ? `Poll interruption (${INTERRUPTION_NAMES[eventId]}) reported successfully`
    : `${EVENT_TITLES[eventId]} reported successfully`;
}

/** The answer to a resolution of an interruption of that type (17 to 20). */
export function resolvedMessage(interruptionEventId: number): string {
  return `Interruption (${INTERRUPTION_NAMES[interruptionEventId]}) resolved successfully`;
}

/**
 * The one way a poll event is recorded, online or by SMS: the order rules and the repeat caps
 * against what the server holds, then the event, or a new interruption for a report of 17 to 20.
 * The caller holds the station's lock (`Store.lockStation`) inside `Store.atomically`.
 */
export async function recordStationEvent(store: Store, event: StationEvent): Promise<Recorded> {
  const history = await store.history(event.electionId, event.psId);
  const refusal = orderRefusal(event.eventId, history) ?? repeatCapRefusal(event.eventId, history);
  if (refusal !== null) return { recorded: false, reason: refusal };

  if (isInterruption(event.eventId) && event.payload.kind === 'interruption') {
    const interruptionId = await store.addInterruption(
      event.electionId,
      event.psId,
      event.eventId,
      event.at,
      event.payload.remarks,
    );
    await publishInterruption(store, where(event), interruptionId, event.at);
    return {
      recorded: true,
      message: recordedMessage(event.eventId),
      seq: null,
      interruptionId,
    };
  }
  const seq = await store.addEvent(event.electionId, event.psId, event.eventId, event.at, event.payload);
  await publishReport(store, where(event), seq, event.eventId, event.at, event.payload);
  return {
    recorded: true,
    message: recordedMessage(event.eventId),
    seq,
    interruptionId: null,
  };
}

/** Closes an open interruption with the officer's remarks; the caller has found it for his station. */
export async function resolveInterruption(
  store: Store,
  interruption: InterruptionRecord,
  at: number,
  remarks: string,
  station: { electionId: number; psId: number; bySms?: boolean },
): Promise<Recorded> {
  if (interruption.closedAt !== null)
    return { recorded: false, reason: 'This interruption is already resolved' };
  if (remarks.length > MAX_RESOLVE_REMARKS) {
    return { recorded: false, reason: `Remarks must not be longer than ${MAX_RESOLVE_REMARKS} characters` };
  }
  await store.closeInterruption(interruption.interruptionId, at, remarks);
  await publishInterruption(store, where(station), interruption.interruptionId, at);
  return {
    recorded: true,
    message: resolvedMessage(interruption.eventId),
    seq: null,
    interruptionId: interruption.interruptionId,
  };
}
