/*
 * Reads and writes the control data through Kysely, on PostgreSQL or another SQL engine: sessions,
 * the change feed, and the views of stations, timelines and refused messages. A change goes in
 * through addFeed and gets a growing id; readers take a starting point from feedCursor and then
 * ask for what came after the last id they saw. On PostgreSQL each addition also sends a notice,
 * which listen turns into a callback, so the notice says when to read and the feed says what
 * changed. The views mark what came by SMS by joining sms_inbound and testing whether a row
 * matched.
 */
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type pg from 'pg';
import type { ScheduleRow } from '../../src/control/schedule';
import type {
  FeedItem,
  InterruptionInfo,
  RefusedSms,
  ReportRecord,
  StationRecord,
  TimelineEntry,
  TimelineInterruption,
} from '../../src/control/wire';
import type { EventPayload } from '../events';
import type { Engine } from './migrations';
import type { Tables } from './schema';

/**
 * With a Transaction the store's statements join the caller's transaction and commit or roll back
 * with it.
 */
type Db = Kysely<Tables> | Transaction<Tables>;

/** A change of the stream before the feed numbers it. */
export type FeedChange = FeedItem extends infer F ? (F extends FeedItem ? Omit<F, 'id'> : never) : never;

export interface FeedRow {
  feedId: number;
  electionId: number | null;
  acId: number | null;
  /**
   * The change as JSON text, as addFeed wrote it. The id is not inside; it is in feedId.
   */
  body: string;
}

/** What a user may see: one constituency of one election; district officers also unknown senders. */
export interface Area {
  electionId: number;
  acId: number;
  unknownSenders: boolean;
}

export interface ElectionInfo {
  electionId: number;
  description: string;
  pollDate: string | null;
  timeZone: string | null;
  /** Empty: the default schedule. */
  schedule: ScheduleRow[];
}

export interface ControlStore {
  election(electionId: number): Promise<ElectionInfo | undefined>;
  addSession(tokenDigest: string, userId: number, expiresAt: number, now: number): Promise<void>;
  /**
   * Undefined for an unknown digest and for an expired session alike.
   */
  sessionUser(tokenDigest: string, now: number): Promise<number | undefined>;
  endSession(tokenDigest: string): Promise<void>;
  /** Adds a change to the feed; on PostgreSQL the feed's ids follow the order of the commits. */
  addFeed(electionId: number | null, acId: number | null, at: number, change: FeedChange): Promise<number>;
  feedCursor(): Promise<number>;
  feedAfter(afterId: number, limit: number): Promise<FeedRow[]>;
  areaFeedAfter(area: Area, afterId: number, limit: number): Promise<FeedRow[]>;
  board(electionId: number, acId: number): Promise<StationRecord[]>;
  timeline(
    electionId: number,
    psId: number,
  ): Promise<{ entries: TimelineEntry[]; interruptions: TimelineInterruption[] }>;
  refused(area: Area, limit: number): Promise<RefusedSms[]>;
  interruption(interruptionId: number): Promise<InterruptionInfo | undefined>;
  /** Calls `changed` when another process adds to the feed; the function returned stops it. */
  listen(changed: () => void): Promise<() => Promise<void>>;
}

const FEED_CHANNEL = 'kivo_control';
/**
 * Compares digits as numbers, so station 2 comes before station 10.
 */
const byCode = new Intl.Collator('en', { numeric: true });

function reportOf(row: {
  seq: number;
  eventId: number;
  at: number;
  payload: string;
  sms: unknown;
}): ReportRecord {
  // The SMS column comes from a left join: null means that no recorded message belongs to this
  // report.
  const report: ReportRecord = {
    seq: Number(row.seq),
    eventId: row.eventId,
    at: row.at,
    sms: row.sms !== null,
  };
  // Most reports carry nothing the board shows: only counts and queues are read.
  if (!row.payload.includes('"counts"') && !row.payload.includes('"queue"')) return report;
  // The text test above only spares the parsing; the kind checked here decides what is copied.
  const payload = JSON.parse(row.payload) as EventPayload;
  if (payload.kind === 'counts')
    report.counts = { male: payload.male, female: payload.female, other: payload.other };
  if (payload.kind === 'queue') report.queue = payload.queue;
  return report;
}

/**
 * Drops the kind and keeps the values. A payload of kind none gives an empty object, not null.
 */
function dataOf(payload: EventPayload): TimelineEntry['data'] {
  switch (payload.kind) {
    case 'agents':
      return { noOfAgent: payload.noOfAgent };
    case 'remarks':
    case 'interruption':
      return { remarks: payload.remarks };
    case 'counts':
      return { counts: { male: payload.male, female: payload.female, other: payload.other } };
    case 'queue':
      return { queue: payload.queue };
    case 'none':
      return {};
  }
}

export class SqlControlStore implements ControlStore {
  /**
   * The pool serves listen alone, which needs a connection of its own; without one, listen does
   * nothing and the other methods work as usual.
   */
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly pool: pg.Pool | null,
  ) {}

  async election(electionId: number): Promise<ElectionInfo | undefined> {
    const row = await this.db
      .selectFrom('elections')
      .select(['election_id as electionId', 'description', 'poll_date as pollDate', 'time_zone as timeZone'])
      .where('election_id', '=', electionId)
      .executeTakeFirst();
    // Tells an unknown election from a known one without schedule rows, which returns an empty
    // list.
    if (row === undefined) return undefined;
    const schedule = await this.db
      .selectFrom('election_schedule')
      .select(['event_id as eventId', 'day', 'due'])
      .where('election_id', '=', electionId)
      .execute();
    return { ...row, schedule: schedule as ScheduleRow[] };
  }

  async addSession(tokenDigest: string, userId: number, expiresAt: number, now: number): Promise<void> {
    // Expired sessions are cleared at each new one, which keeps the table from growing without a
    // separate job.
    await this.db.deleteFrom('control_sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('control_sessions')
      .values({ token_digest: tokenDigest, user_id: userId, expires_at: expiresAt })
      .execute();
  }

  /**
   * Checks the expiry itself, since old rows stay until the next addSession. A session that
   * expires at 5000 is valid at 4999 and gone at 5000, matching the <= of the cleanup.
   */
  async sessionUser(tokenDigest: string, now: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('control_sessions')
      .select('user_id as userId')
      .where('token_digest', '=', tokenDigest)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.userId;
  }

  async endSession(tokenDigest: string): Promise<void> {
    // An unknown digest deletes nothing and is no error, so ending a session twice does no harm.
    await this.db.deleteFrom('control_sessions').where('token_digest', '=', tokenDigest).execute();
  }

  async addFeed(
    electionId: number | null,
    acId: number | null,
    at: number,
    change: FeedChange,
  ): Promise<number> {
    // The lock must come before the insert, which takes the id. Otherwise one transaction could
    // take 7, another take 8 and commit first, and a reader that continues after 8 would miss 7.
    // It lasts until the transaction ends, so db has to be a Transaction here: on a plain
    // connection it would be gone before the insert.
    if (this.engine === 'postgres') {
      // Held to the commit: changes commit in the order of their ids, so that a reader that has
      // seen one id has seen every smaller one. The notice goes out with the commit.
      await sql`SELECT pg_advisory_xact_lock(4242, 1)`.execute(this.db);
    }
    const row = await this.db
      .insertInto('control_feed')
      .values({ election_id: electionId, ac_id: acId, at, body: JSON.stringify(change) })
      .returning('feed_id')
      .executeTakeFirstOrThrow();
    // The payload is empty because listeners read the feed itself. PostgreSQL folds equal notices
    // of one transaction into one, so several changes committed together wake a listener once.
    if (this.engine === 'postgres') await sql`SELECT pg_notify(${FEED_CHANNEL}, '')`.execute(this.db);
    // The pg driver returns 64-bit integers as strings by default; Number gives callers the same
    // type on each engine.
    return Number(row.feed_id);
  }

  async feedCursor(): Promise<number> {
    const row = await this.db
      .selectFrom('control_feed')
      .select((eb) => eb.fn.max('feed_id').as('max'))
      .executeTakeFirst();
    // The maximum of an empty table is null, which becomes 0, a value that can go straight to
    // feedAfter.
    return row?.max === null || row?.max === undefined ? 0 : Number(row.max);
  }

  /**
   * The common base of both feed reads. The order matters with their limit: it makes them return
   * the oldest rows first, so a caller can continue from the last feedId without skipping any.
   */
  private feed() {
    return this.db
      .selectFrom('control_feed')
      .select(['feed_id as feedId', 'election_id as electionId', 'ac_id as acId', 'body'])
      .orderBy('feed_id');
  }

  async feedAfter(afterId: number, limit: number): Promise<FeedRow[]> {
    // The bound is exclusive: after 7 the first row possible is 8, so passing the last id seen
    // repeats nothing.
    const rows = await this.feed().where('feed_id', '>', afterId).limit(limit).execute();
    return rows.map((r) => ({ ...r, feedId: Number(r.feedId) }));
  }

  async areaFeedAfter(area: Area, afterId: number, limit: number): Promise<FeedRow[]> {
    // An area sees the rows of its own election and constituency. With unknownSenders it also gets
    // the rows without a constituency, whatever their election. The limit applies after this
    // filter, so a short result means that no more rows match.
    const rows = await this.feed()
      .where('feed_id', '>', afterId)
      .where((eb) =>
        eb.or([
          eb.and([eb('election_id', '=', area.electionId), eb('ac_id', '=', area.acId)]),
          ...(area.unknownSenders ? [eb('ac_id', 'is', null)] : []),
        ]),
      )
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, feedId: Number(r.feedId) }));
  }

  /**
   * Reads stations, reports and interruptions in three queries and joins them in memory by
   * station. One joined query would repeat each report for each interruption.
   */
  async board(electionId: number, acId: number): Promise<StationRecord[]> {
    // The left join keeps stations that have no user of role 6. The role stands in the join
    // condition, since a where on it would drop those stations.
    const stations = await this.db
      .selectFrom('stations as s')
      .leftJoin('users as u', (join) => join.onRef('u.ps_id', '=', 's.ps_id').on('u.role_id', '=', 6))
      .select([
        's.ps_id as psId',
        's.ps_code as psCode',
        's.ps_desc as psName',
        's.electors',
        'u.first_name as firstName',
        'u.last_name as lastName',
        'u.mobile_no as mobileNo',
      ])
      .where('s.ac_id', '=', acId)
      .execute();
    // The outcome is tested inside the join for the same reason: in a where it would remove the
    // reports that did not come by SMS.
    const events = await this.db
      .selectFrom('poll_events as p')
      .innerJoin('stations as s', 's.ps_id', 'p.ps_id')
      .leftJoin('sms_inbound as i', (join) =>
        join.onRef('i.event_seq', '=', 'p.seq').on('i.outcome', '=', 'recorded'),
      )
      .select([
        'p.seq',
        'p.ps_id as psId',
        'p.event_id as eventId',
        'p.reported_at as at',
        'p.payload',
        'i.inbound_id as sms',
      ])
      .where('p.election_id', '=', electionId)
      .where('s.ac_id', '=', acId)
      // Put in order station by station below: cheaper than one sort of the whole area.
      .execute();
    const interruptions = await this.interruptions(electionId)
      .innerJoin('stations as s', 's.ps_id', 'x.ps_id')
      .where('s.ac_id', '=', acId)
      .execute();

    // A record for each station comes first, so one that reported nothing still appears, with
    // empty lists.
    const records = new Map<number, StationRecord>();
    for (const s of stations) {
      records.set(s.psId, {
        psId: s.psId,
        psCode: s.psCode,
        psName: s.psName,
        electors: s.electors,
        officer:
          s.firstName === null || s.mobileNo === null
            ? null
            : {
                name: s.lastName === null ? s.firstName : `${s.firstName} ${s.lastName}`,
                mobileNo: s.mobileNo,
              },
        reports: [],
        interruptions: [],
      });
    }
    // The queries run one after another, so a report may belong to a station that the first one
    // did not return; it is skipped.
    for (const e of events) records.get(e.psId)?.reports.push(reportOf(e));
    // The sequence is a number by now, as reportOf converted it, so the subtraction is sound and
    // the latest report ends up last.
    for (const record of records.values()) record.reports.sort((a, b) => a.seq - b.seq);
    // No sort is needed here: the query already orders by interruption id.
    for (const x of interruptions) records.get(x.psId)?.interruptions.push(interruptionOf(x));
    // Equal codes fall back to the station id, which keeps the order the same from one call to the
    // next.
    return [...records.values()].sort((a, b) => byCode.compare(a.psCode, b.psCode) || a.psId - b.psId);
  }

  /** Interruptions with whether their report and their resolution came by SMS. */
  private interruptions(electionId: number) {
    // Returns an unexecuted query, to which callers add their own filters. Report and resolution
    // messages point at the same interruption and are told apart by event id: 20 joins as the
    // report, 21 as the resolution. Both joins are left joins, so interruptions without any
    // message stay in.
    return this.db
      .selectFrom('interruptions as x')
      .leftJoin('sms_inbound as io', (join) =>
        join
          .onRef('io.interruption_id', '=', 'x.interruption_id')
          .on('io.outcome', '=', 'recorded')
          .on('io.event_id', '<=', 20),
      )
      .leftJoin('sms_inbound as ic', (join) =>
        join
          .onRef('ic.interruption_id', '=', 'x.interruption_id')
          .on('ic.outcome', '=', 'recorded')
          .on('ic.event_id', '>', 20),
      )
      .select([
        'x.interruption_id as interruptionId',
        'x.ps_id as psId',
        'x.event_id as eventId',
        'x.reported_at as at',
        'x.closed_at as closedAt',
        'x.remarks',
        'x.close_remarks as closeRemarks',
        'io.inbound_id as openSms',
        'ic.inbound_id as closeSms',
      ])
      .where('x.election_id', '=', electionId)
      .orderBy('x.interruption_id');
  }

  async timeline(
    electionId: number,
    psId: number,
  ): Promise<{ entries: TimelineEntry[]; interruptions: TimelineInterruption[] }> {
    // Unlike the board, this covers one station, so the database does the sorting.
    const events = await this.db
      .selectFrom('poll_events as p')
      .leftJoin('sms_inbound as i', (join) =>
        join.onRef('i.event_seq', '=', 'p.seq').on('i.outcome', '=', 'recorded'),
      )
      .select(['p.event_id as eventId', 'p.reported_at as at', 'p.payload', 'i.inbound_id as sms'])
      .where('p.election_id', '=', electionId)
      .where('p.ps_id', '=', psId)
      .orderBy('p.seq')
      .execute();
    const interruptions = await this.interruptions(electionId).where('x.ps_id', '=', psId).execute();
    // Each payload is parsed here, because the timeline shows remarks and agent counts that the
    // board leaves out.
    return {
      entries: events.map((e) => ({
        at: e.at,
        eventId: e.eventId,
        sms: e.sms !== null,
        data: dataOf(JSON.parse(e.payload) as EventPayload),
      })),
      interruptions: interruptions.map((x) => ({
        ...interruptionOf(x),
        remarks: x.remarks,
        closeRemarks: x.closeRemarks,
      })),
    };
  }

  async interruption(interruptionId: number): Promise<InterruptionInfo | undefined> {
    // The shared query asks for an election, so the interruption's own is looked up first; an
    // unknown id ends here.
    const row = await this.db
      .selectFrom('interruptions as x')
      .select('x.election_id as electionId')
      .where('x.interruption_id', '=', interruptionId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const found = await this.interruptions(row.electionId)
      .where('x.interruption_id', '=', interruptionId)
      .execute();
    return found[0] === undefined ? undefined : interruptionOf(found[0]);
  }

  async refused(area: Area, limit: number): Promise<RefusedSms[]> {
    // The sender's number decides whose area a message belongs to. A number that matches no user
    // leaves the user columns null, which is what the unknownSenders branch below tests.
    const rows = await this.db
      .selectFrom('sms_inbound as i')
      .leftJoin('users as u', 'u.mobile_no', 'i.sender_no')
      .select([
        'i.inbound_id as inboundId',
        'i.received_at as receivedAt',
        'i.arrived_at as arrivedAt',
        'i.sender',
        'i.sender_no as senderNo',
        'i.text',
        'i.reason',
      ])
      .where('i.outcome', '=', 'refused')
      .where((eb) =>
        eb.or([
          eb.and([eb('u.election_id', '=', area.electionId), eb('u.ac_id', '=', area.acId)]),
          ...(area.unknownSenders ? [eb('u.user_id', 'is', null)] : []),
        ]),
      )
      .orderBy('i.inbound_id', 'desc')
      .limit(limit)
      .execute();
    // Falls back field by field: the arrival time when no receipt time is stored, the sender as
    // given when there is no senderNo, and a plain word when no reason was kept.
    return rows.map((r) => ({
      inboundId: Number(r.inboundId),
      at: r.receivedAt ?? r.arrivedAt,
      sender: r.senderNo ?? r.sender,
      text: r.text,
      reason: r.reason ?? 'Refused',
    }));
  }

  /**
   * Keeps one pool connection listening and replaces it when it fails. The closures share three
   * values: stopped ends everything, client is the connection in use, and retry is the one pending
   * timer.
   */
  async listen(changed: () => void): Promise<() => Promise<void>> {
    const pool = this.pool;
    // Without PostgreSQL there are no notices; the caller still gets a function to call, which
    // does nothing.
    if (this.engine !== 'postgres' || pool === null) return async () => {};
    let stopped = false;
    let client: pg.PoolClient | null = null;
    let retry: NodeJS.Timeout | null = null;
    const connect = async (): Promise<void> => {
      try {
        const c = await pool.connect();
        // The stop function may have run while a retry waited for its connection, which then goes
        // back to the pool unused.
        if (stopped) {
          c.release();
          return;
        }
        // Set before LISTEN runs, so that the catch below can discard the connection if the
        // command fails.
        client = c;
        c.on('notification', () => changed());
        c.on('error', () => lost(c));
        // The name is put into the text because LISTEN accepts no bound parameters; it is a
        // constant of this module.
        await c.query(`LISTEN ${FEED_CHANNEL}`);
        // Whatever came while no connection listened.
        changed();
      } catch {
        // With a client set, lost discards it and plans the retry; if connecting itself failed,
        // there is nothing to discard.
        if (client !== null) lost(client);
        else schedule();
      }
    };
    const schedule = () => {
      // A pending timer is not doubled, so there is at most one attempt a second, and none once
      // stopped.
      if (!stopped && retry === null) {
        retry = setTimeout(() => {
          retry = null;
          void connect();
        }, 1000);
      }
    };
    const lost = (c: pg.PoolClient) => {
      // A broken connection can report itself twice, through its error event and through the
      // failing query. The second call finds another client or null here and stops, so the
      // connection is released once.
      if (client !== c) return;
      client = null;
      // True makes the pool destroy the connection instead of lending it out again.
      c.release(true);
      schedule();
    };
    // A failed first attempt does not reject: listen still returns, and the retries go on in the
    // background.
    await connect();
    return async () => {
      // Set first, so that neither a connect in progress nor a later schedule starts anew.
      stopped = true;
      if (retry !== null) clearTimeout(retry);
      const c = client;
      // Cleared before the wait below, so that an error during UNLISTEN makes lost do nothing and
      // the release stays single.
      client = null;
      if (c !== null) {
        // The connection returns to the pool alive, so the subscription has to be ended first.
        await c.query(`UNLISTEN ${FEED_CHANNEL}`).catch(() => {});
        c.release();
      }
    };
  }
}

/**
 * Shared by the board, the timeline and the single lookup. An interruption closed without a
 * message has a closedAt but closedBySms false.
 */
function interruptionOf(x: {
  interruptionId: number;
  eventId: number;
  at: number;
  closedAt: number | null;
  openSms: unknown;
  closeSms: unknown;
}): InterruptionInfo {
  return {
    interruptionId: Number(x.interruptionId),
    eventId: x.eventId,
    at: x.at,
    sms: x.openSms !== null,
    closedAt: x.closedAt,
    closedBySms: x.closeSms !== null,
  };
}
