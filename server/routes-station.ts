/*
 * Serves the status views of one polling station and takes in a Presiding Officer's event reports
 * and interruption resolutions. A view loads the station's history after the access checks and
 * passes it to one derive function. The two writing calls check the body and the officer first,
 * then decide inside store.atomically with the station locked. There they may find that the same
 * report already came by SMS, and then answer with that one instead of recording it again. A
 * refusal comes back as an outcome and is thrown once the transaction is over.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pathId, plainRecord, signedInUser } from './context';
import type { ServerContext } from './context';
import type { User } from './db';
import { forbid, malformed, RecordReader, refuse, success } from './envelope';
import { readPollEvent } from './events';
import {
  recordedMessage,
  recordStationEvent,
  resolvedMessage,
  resolveInterruption,
} from './reporting/record-event';
import { earlierSameReport } from './reporting/same-report';
import { ROLE_PO } from './seed';
import { interruptionHistory, pollDayStatus, pollSummary, postPollStatus, prePollStatus } from './status';
import type { StationHistory } from './status';

type StationParams = { Params: { electionId: string; psId: string } };

/** The largest id either engine numbers rows with. */
const MAX_ID = 2_147_483_647;

/** A PO reads his own station; sector and district officers any station of their constituency. */
async function readableHistory(
  ctx: ServerContext,
  user: User,
  request: FastifyRequest<StationParams>,
): Promise<StationHistory> {
  const electionId = pathId(request.params.electionId, 'electionId');
  const psId = pathId(request.params.psId, 'psId');
  if (electionId !== user.electionId) throw forbid(`Election ${electionId} is not your election`);
  // A PO is checked against the psId of his own account without reading the station; a PO with no
  // station assigned is refused for every id. For other roles the station must be read first, as
  // its row holds the constituency.
  if (user.roleId === ROLE_PO) {
    if (psId !== user.psId) throw forbid('You can only see your own polling station');
  } else {
    const station = await ctx.store.station(psId);
    if (station === undefined) throw refuse(`Polling station ${psId} is not known`);
    if (station.acId !== user.acId)
      throw forbid(`Polling station ${psId} is not in your assembly constituency`);
  }
  return ctx.store.history(electionId, psId);
}

/**
 * The returned copy has psId typed as a number, so callers need no null check of their own. The
 * text in "what" completes the refusal sentence.
 */
function presidingOfficer(user: User, what: string): User & { psId: number } {
  if (user.roleId !== ROLE_PO || user.psId === null) throw forbid(`Only a Presiding Officer can ${what}`);
  return { ...user, psId: user.psId };
}

export function registerStationRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  // Each path is paired with the function that turns a history into its answer; the leading slash
  // and the id parameters are added in the loop.
  const reads: [string, (history: StationHistory) => unknown][] = [
    ['morva-kivo/api/kivo/v1/poll-summary', pollSummary],
    ['morva-kivo/api/pre-poll/v1/pre-poll-status', prePollStatus],
    ['morva-kivo/api/poll-day/v1/poll-day-status', pollDayStatus],
    ['morva-kivo/api/kivo/v1/interruption-history', interruptionHistory],
    ['morva-kivo/api/post-poll/v1/post-poll-status', postPollStatus],
  ];
  for (const [path, derive] of reads) {
    api.get<StationParams>(`/${path}/electionId/:electionId/psId/:psId`, async (request) => {
      const user = await signedInUser(ctx, request);
      return success('Success', derive(await readableHistory(ctx, user, request)));
    });
  }

  api.post('/morva-kivo/api/kivo/v1/poll-events', async (request) => {
    const user = await signedInUser(ctx, request);
    const event = readPollEvent(plainRecord(request.body, 'PollEventRequest'));
    const officer = presidingOfficer(user, 'report poll events');
    // The ids in the body are used for the lock and the record, so both must equal the officer's
    // own.
    if (event.electionId !== officer.electionId || event.psId !== officer.psId) {
      throw forbid('You can only report events of your own polling station');
    }
    // Decided under the station's lock: two reports of one station, on any process, one after the other.
    const outcome = await store.atomically(async (tx) => {
      await tx.lockStation(event.psId);
      // Read after the lock is held, so that a report that had to wait is not stamped with a time
      // from before its wait.
      const at = ctx.now();
      // The officer sent it by SMS, the connection came back and he sent it again: when the SMS
      // is here already, it is that one report.
      const bySms = await earlierSameReport(tx, event, { kind: 'event', ...event }, at, (earlier) =>
        tx.recordedBySms(
          earlier.seq !== null
            ? { seq: earlier.seq }
            : { interruptionId: earlier.interruptionId ?? 0, eventIds: [event.eventId] },
        ),
      );
      // Null means that no such SMS report was found, and the event goes on to be recorded as a
      // new one.
      if (bySms !== null)
        return { recorded: true as const, message: recordedMessage(event.eventId), ...bySms };
      return recordStationEvent(tx, { ...event, at });
    });
    // Thrown outside the callback: inside it a refusal is an ordinary result, not an exception
    // that leaves the transaction.
    if (!outcome.recorded) throw refuse(outcome.reason);
    return success(outcome.message);
  });

  api.post('/morva-kivo/api/kivo/v1/interruption-close', async (request) => {
    const user = await signedInUser(ctx, request);
    const name = 'InterruptionCloseRequest';
    const reader = new RecordReader(plainRecord(request.body, name), name);
    const rawId = reader.value('interruptionId');
    const remarks = reader.text('remarks');
    reader.done();
    if (typeof rawId !== 'number' && typeof rawId !== 'string') {
      throw malformed(`${name}.interruptionId must be the id received in the interruption history`);
    }
    const officer = presidingOfficer(user, 'resolve interruptions');

    // An interruption reported by SMS, or not yet read back from the history, has no id on the phone.
    if (rawId === '') {
      throw refuse(
        'This interruption has no id from the server yet; open Problem Resolved while online to reload it, then resolve it',
      );
    }
    // Text must be digits only, since Number alone would read "1e3" as 1000; anything else becomes
    // NaN, which the next check rejects.
    const id = typeof rawId === 'number' ? rawId : /^\d+$/.test(rawId) ? Number(rawId) : NaN;
    // An id above MAX_ID, such as 2147483648, is never looked up and is treated as unknown.
    const interruption = Number.isSafeInteger(id) && id <= MAX_ID ? await store.interruption(id) : undefined;
    // An unknown id and one of another station or election get the same answer, so the reply does
    // not tell that the interruption exists elsewhere.
    if (
      interruption === undefined ||
      interruption.psId !== officer.psId ||
      interruption.electionId !== officer.electionId
    ) {
      throw refuse(`Interruption ${String(rawId)} is not known for your polling station`);
    }
    const outcome = await store.atomically(async (tx) => {
      await tx.lockStation(officer.psId);
      // Read again under the lock: two taps on "resolved" close it once.
      const current = (await tx.interruption(interruption.interruptionId)) ?? interruption;
      const at = ctx.now();
      // An open interruption skips the SMS comparison. A closed one without a matching SMS
      // resolution still goes on to resolveInterruption, which decides the outcome.
      if (current.closedAt !== null) {
        // Resolved by SMS a moment ago with the same remarks: this is that one resolution.
        const report = { kind: 'resolution' as const, interruptionEventId: current.eventId, remarks };
        const bySms = await earlierSameReport(tx, officer, report, at, async (earlier) =>
          earlier.interruptionId === current.interruptionId
            ? tx.recordedBySms({ interruptionId: current.interruptionId, eventIds: [21, 22, 23, 24] })
            : false,
        );
        if (bySms !== null)
          return { recorded: true as const, message: resolvedMessage(current.eventId), ...bySms };
      }
      // Takes the row read under the lock, not the one read before it, which may be out of date by
      // now.
      return resolveInterruption(tx, current, at, remarks, officer);
    });
    if (!outcome.recorded) throw refuse(outcome.reason);
    return success(outcome.message);
  });
}
