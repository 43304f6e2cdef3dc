/*
 * Decides what becomes of an inbound SMS and keeps it in the inbound log along with its effect. A
 * readable message goes through a fixed row of checks: retry, text, receipt time, sender, same
 * report, and then the recording rules shared with online reports. The first check that settles it
 * ends the row. A refusal is returned as a value, not thrown, so the transaction still commits the
 * log row that explains it. Messages that could not be read far enough take a shorter way and are
 * only logged and published as refused.
 */
import type { InboundEntry, Store } from '../db';
import { EVENT_TITLES, INTERRUPTION_NAMES } from '../events';
import { publishRefused } from '../control/feed';
import { recordStationEvent, resolveInterruption } from '../reporting/record-event';
import type { Recorded } from '../reporting/record-event';
import { earlierSameReport } from '../reporting/same-report';
import { ROLE_PO } from '../seed';
import { decodeText, TextRefusal } from './decode';
import type { DecodedText } from './decode';
import type { InboundMessage } from './shapes';

/** A receipt time ahead of the server's clock by more than this is refused. */
export const MAX_AHEAD_MS = 2 * 60_000;
/** Gateways give up retrying after three days: anything older is not a late delivery. */
export const RETRY_WINDOW_MS = 3 * 24 * 60 * 60_000;
export type Outcome = Pick<InboundEntry, 'inboundId' | 'outcome' | 'reason' | 'eventId' | 'psId'> & {
  /** One line for the gateway's operator. */
  message: string;
};

/**
 * Only the first two carry links to what was stored, so the compiler makes callers check for a
 * refusal before reading seq or interruptionId.
 */
type Decision =
  | { outcome: 'recorded'; message: string; seq: number | null; interruptionId: number | null }
  | { outcome: 'duplicate'; message: string; seq: number | null; interruptionId: number | null }
  | { outcome: 'refused'; reason: string };

const minutes = (ms: number) => ms / 60_000;

type Station = { electionId: number; psId: number };

/**
 * Stores an event or closes an interruption, depending on what the text decoded to. Rule
 * violations come back as recorded: false with a reason.
 */
async function record(store: Store, station: Station, decoded: DecodedText, at: number): Promise<Recorded> {
  if (decoded.kind === 'event') {
    return recordStationEvent(store, {
      ...station,
      eventId: decoded.eventId,
      payload: decoded.payload,
      at,
      bySms: true,
    });
  }
  // The text names only a type, so the last interruption of that type still open is taken; at(-1)
  // gives undefined when there is none.
  const open = (
    await store.interruptionsOfType(station.electionId, station.psId, decoded.interruptionEventId)
  )
    .filter((i) => i.closedAt === null)
    .at(-1);
  if (open === undefined) {
    return {
      recorded: false,
      reason: `There is no open interruption of type ${INTERRUPTION_NAMES[decoded.interruptionEventId]} to resolve`,
    };
  }
  return resolveInterruption(store, open, at, decoded.remarks, { ...station, bySms: true });
}

/**
 * Works out the outcome without writing the log row. It expects to run inside the caller's
 * transaction with the sender's lock held, as the lookups and the recording must not be split by
 * another message.
 */
async function decide(
  store: Store,
  message: InboundMessage,
  senderNo: string,
  arrivedAt: number,
): Promise<{ decision: Decision; eventId: number | null; station: Station | null }> {
  // The later a check fails, the more is known: the event id is passed once the text is decoded,
  // the station once the sender is found.
  const refused = (reason: string, eventId: number | null = null, station: Station | null = null) => ({
    decision: { outcome: 'refused', reason } satisfies Decision,
    eventId,
    station,
  });

  // Comes before the other checks, so a retry gets the first answer's outcome even if it would
  // fail them now, for instance when it arrives after the three days.
  const prior = await store.recordedInbound(message.gatewayId, senderNo, message.text, message.receivedAt);
  if (prior !== undefined) {
    return {
      decision: {
        outcome: 'duplicate',
        message: `This message was recorded already (inbound message ${prior.inboundId})`,
        seq: prior.eventSeq,
        interruptionId: prior.interruptionId,
      },
      eventId: prior.eventId,
      station:
        prior.electionId !== null && prior.psId !== null
          ? { electionId: prior.electionId, psId: prior.psId }
          : null,
    };
  }

  let decoded: DecodedText;
  try {
    decoded = decodeText(message.text);
  } catch (error) {
    // Only a refusal of the text becomes an answer; other errors go on up and undo the
    // transaction.
    if (error instanceof TextRefusal) return refused(`Not a valid KIVO text: ${error.message}`);
    throw error;
  }

  // Exactly 2 minutes ahead is still accepted, 2 minutes and 1 ms is not; the age limit below
  // includes its edge in the same way.
  if (message.receivedAt > arrivedAt + MAX_AHEAD_MS) {
    return refused(
      `The receipt time is more than ${minutes(MAX_AHEAD_MS)} minutes ahead of the server clock`,
      decoded.eventId,
    );
  }
  if (message.receivedAt < arrivedAt - RETRY_WINDOW_MS) {
    return refused("The receipt time is older than the gateways' retry window of 3 days", decoded.eventId);
  }

  const officer = await store.userByMobile(senderNo);
  // The number must belong to a presiding officer who has a station; a known user in another role
  // is refused like a stranger.
  if (officer === undefined || officer.roleId !== ROLE_PO || officer.psId === null) {
    return refused(
      `Unknown sender: ${senderNo} is not the mobile number of a presiding officer`,
      decoded.eventId,
    );
  }
  const station = { electionId: officer.electionId, psId: officer.psId };

  // Taken before looking for the same report, so that the lookup and the recording after it happen
  // under one lock. The sender's lock alone covers only messages from that number.
  await store.lockStation(officer.psId);
  // Finds a report with another message id or one that came online; its links are copied into the
  // decision, so the log row points to the existing record.
  const same = await earlierSameReport(store, station, decoded, message.receivedAt);
  if (same !== null) {
    const decision: Decision = {
      outcome: 'duplicate',
      message: `${EVENT_TITLES[decoded.eventId]} is already recorded for this station`,
      ...same,
    };
    return { decision, eventId: decoded.eventId, station };
  }

  const outcome = await record(store, station, decoded, message.receivedAt);
  if (!outcome.recorded) return refused(outcome.reason, decoded.eventId, station);
  // Falls back to the numeric id so that a station row without a code still gives a readable
  // message.
  const psCode = (await store.station(officer.psId))?.psCode ?? String(officer.psId);
  return {
    decision: {
      outcome: 'recorded',
      message: `${EVENT_TITLES[decoded.eventId]} recorded for polling station ${psCode}`,
      seq: outcome.seq,
      interruptionId: outcome.interruptionId,
    },
    eventId: decoded.eventId,
    station,
  };
}

/**
 * Takes one signed, readable message: records it like an online event, or answers that it was
 * recorded already, or refuses it with the reason; in every case it is kept in the inbound log,
 * in the same transaction as what it recorded.
 */
export async function receiveMessage(
  store: Store,
  message: InboundMessage,
  senderNo: string,
  arrivedAt: number,
): Promise<Outcome> {
  return store.atomically(async (tx) => {
    // Messages of one sender are decided one after the other on every process: a gateway's retry
    // of a message finds the first one's record.
    await tx.lockKey(`sms:${senderNo}`);
    // Gets the transaction, not the outer store; otherwise its reads and writes would fall outside
    // the locks and the rollback.
    const { decision, eventId, station } = await decide(tx, message, senderNo, arrivedAt);
    const entry: Omit<InboundEntry, 'inboundId'> = {
      arrivedAt,
      shape: message.shape,
      gatewayId: message.gatewayId,
      sender: message.from,
      senderNo,
      text: message.text,
      receivedAt: message.receivedAt,
      outcome: decision.outcome,
      reason: decision.outcome === 'refused' ? decision.reason : null,
      eventId,
      electionId: station?.electionId ?? null,
      psId: station?.psId ?? null,
      eventSeq: decision.outcome === 'refused' ? null : decision.seq,
      interruptionId: decision.outcome === 'refused' ? null : decision.interruptionId,
    };
    const inboundId = await tx.addInbound(entry);
    // Follows the insert because it needs the new row's id, and uses the same transaction.
    if (entry.outcome === 'refused') await publishRefused(tx, inboundId, entry);
    return {
      inboundId,
      outcome: decision.outcome,
      reason: entry.reason,
      eventId,
      psId: entry.psId,
      message: decision.outcome === 'refused' ? decision.reason : decision.message,
    };
  });
}

/** Keeps a message that could not be taken at all, with what could be read of it. */
export async function keepRefused(
  store: Store,
  partial: Partial<InboundMessage>,
  shape: string,
  reason: string,
  arrivedAt: number,
): Promise<number> {
  // What could not be read is stored as null. The sender's number stays null even if a raw sender
  // is there, and the event and station are left open because nothing was decoded.
  const entry: Omit<InboundEntry, 'inboundId'> = {
    arrivedAt,
    shape,
    gatewayId: partial.gatewayId ?? null,
    sender: partial.from ?? null,
    senderNo: null,
    // A NUL would cut the line of whoever reads the log.
    text: partial.text?.replace(/\0/g, '\u2400') ?? null,
    receivedAt: partial.receivedAt ?? null,
    outcome: 'refused',
    reason,
    eventId: null,
    electionId: null,
    psId: null,
    eventSeq: null,
    interruptionId: null,
  };
  // Row and notice are written in one transaction, so neither is kept if the other fails.
  return store.atomically(async (tx) => {
    const inboundId = await tx.addInbound(entry);
    await publishRefused(tx, inboundId, entry);
    return inboundId;
  });
}
