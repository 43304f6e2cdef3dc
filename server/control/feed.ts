import type { InboundEntry, Store } from '../store/store';
import type { EventPayload } from '../events';
import type { ReportRecord } from '../../src/control/wire';

// Every change the control room shows goes into its feed in the same transaction as the change
// itself, so that a page never sees one that was not committed, nor misses one that was.

async function acOf(store: Store, psId: number): Promise<number | null> {
  return (await store.station(psId))?.acId ?? null;
}

export async function publishReport(
  store: Store,
  where: { electionId: number; psId: number; bySms: boolean },
  seq: number,
  eventId: number,
  at: number,
  payload: EventPayload,
): Promise<void> {
  const report: ReportRecord = { seq, eventId, at, sms: where.bySms };
  if (payload.kind === 'counts')
    report.counts = { male: payload.male, female: payload.female, other: payload.other };
  if (payload.kind === 'queue') report.queue = payload.queue;
  await store.control.addFeed(where.electionId, await acOf(store, where.psId), at, {
    kind: 'report',
    psId: where.psId,
    report,
  });
}

/** An interruption opened or resolved; `bySms` tells how this change of it came. */
export async function publishInterruption(
  store: Store,
  where: { electionId: number; psId: number; bySms: boolean },
  interruptionId: number,
  at: number,
): Promise<void> {
  const known = await store.control.interruption(interruptionId);
  if (known === undefined) return;
  const interruption =
    known.closedAt === null
      ? { ...known, sms: known.sms || where.bySms }
      : { ...known, closedBySms: where.bySms };
  await store.control.addFeed(where.electionId, await acOf(store, where.psId), at, {
    kind: 'interruption',
    psId: where.psId,
    interruption,
  });
}

/** A refused message, for the pages of its sender's area; one of no known sender, for district officers. */
export async function publishRefused(
  store: Store,
  inboundId: number,
  entry: Omit<InboundEntry, 'inboundId'>,
): Promise<void> {
  const sender = entry.senderNo === null ? undefined : await store.userByMobile(entry.senderNo);
  await store.control.addFeed(sender?.electionId ?? null, sender?.acId ?? null, entry.arrivedAt, {
    kind: 'refused-sms',
    sms: {
      inboundId,
      at: entry.receivedAt ?? entry.arrivedAt,
      sender: entry.senderNo ?? entry.sender,
      text: entry.text,
      reason: entry.reason ?? 'Refused',
    },
  });
}
