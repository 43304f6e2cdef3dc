/*
 * Runs the store's reads and writes as Kysely queries that serve both SQLite and PostgreSQL. A
 * SqlStore is bound either to the whole database or to one transaction: atomically hands its
 * callback a second store bound to the transaction, and work belongs to the transaction only when
 * done through that store. Column aliases turn snake_case rows into the camelCase records callers
 * see, and generated keys and aggregates pass through Number because PostgreSQL's driver may
 * deliver them as strings. The locks last until the transaction ends, so they must be taken inside
 * atomically, before the reads they are to protect.
 */
import { sql } from 'kysely';
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import type pg from 'pg';
import type { EventPayload } from '../events';
import type { InterruptionRecord, RecordedEvent, StationHistory } from '../status';
import { SqlControlStore } from './control-store';
import type { ControlStore } from './control-store';
import type { Engine } from './migrations';
import type { Tables } from './schema';
import type {
  AttemptKind,
  InboundEntry,
  LatestReport,
  InterruptionRow,
  InterruptionWithClose,
  Otp,
  RosterKeys,
  RosterRecords,
  Station,
  Store,
  User,
  UserProfile,
} from './store';

/**
 * Helpers take either one, so the same query can run alone or as part of a transaction.
 */
type Db = Kysely<Tables> | Transaction<Tables>;

/**
 * The list includes the password hash, so a User is for the server's own use; profile builds the
 * record without it. The const assertion keeps the literal names from which Kysely works out the
 * result type.
 */
const USER_COLUMNS = [
  'user_id as userId',
  'user_name as userName',
  'mobile_no as mobileNo',
  'password_hash as passwordHash',
  'role_id as roleId',
  'role_desc as roleDesc',
  'first_name as firstName',
  'last_name as lastName',
  'election_id as electionId',
  'district_id as districtId',
  'ac_id as acId',
  'ps_id as psId',
  'so_user_id as soUserId',
  'last_login as lastLogin',
] as const;

/**
 * An event as it comes from the table, with its payload still JSON text.
 */
interface EventRow {
  seq: number;
  eventId: number;
  reportedAt: number;
  payload: string;
  psId: number;
}

/**
 * Drops psId, which the caller already knows. Text that is not JSON makes JSON.parse throw, and
 * the whole history read fails with it.
 */
function toRecordedEvent(row: EventRow): RecordedEvent {
  // Payloads are written only by addEvent below, from checked requests.
  return {
    seq: row.seq,
    eventId: row.eventId,
    reportedAt: row.reportedAt,
    payload: JSON.parse(row.payload) as EventPayload,
  };
}

/**
 * Compares runs of digits by value, so station '2' sorts before '10'; plain text order would put
 * '10' first.
 */
const byCode = new Intl.Collator('en', { numeric: true });

/** An interruption as every read of one gives it. */
const INTERRUPTION_COLUMNS = [
  'interruption_id as interruptionId',
  'event_id as eventId',
  'remarks',
  'reported_at as reportedAt',
  'closed_at as closedAt',
] as const;

/** Parameters per statement stay well under either engine's limit. */
const CHUNK = 500;

/**
 * Splits in order: 1,200 values become parts of 500, 500 and 200. An empty list gives no parts, so
 * callers looping over them send no statement, and never an insert without rows or an empty IN
 * list.
 */
function chunks<T>(values: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += CHUNK) out.push(values.slice(i, i + CHUNK));
  return out;
}

/** The reads behind every status answer, each served by an index (checked by the store's tests). */
export function historyReads(db: Db) {
  // These are queries not yet run: the store executes them, and a test can compile the same ones
  // to look at their plan.
  return {
    events: (electionId: number, psId: number) =>
      db
        .selectFrom('poll_events')
        .select(['seq', 'event_id as eventId', 'reported_at as reportedAt', 'payload', 'ps_id as psId'])
        .where('election_id', '=', electionId)
        .where('ps_id', '=', psId)
        .orderBy('seq'),
    // Order of id is the order of recording. The closing remarks are not among these columns;
    // interruptionsOfType reads them.
    interruptions: (electionId: number, psId: number) =>
      db
        .selectFrom('interruptions')
        .select(INTERRUPTION_COLUMNS)
        .where('election_id', '=', electionId)
        .where('ps_id', '=', psId)
        .orderBy('interruption_id'),
    /** Per station of the AC, its latest entry of the event, from the poll_events_latest index. */
    latestInAc: (electionId: number, acId: number, eventId: number) => {
      // A subquery tied to the outer station row. Latest means the highest seq, not the highest
      // reported_at, so an event recorded later with an earlier time still wins.
      const latestOf = (eb: ExpressionBuilder<Tables & { s: Tables['stations'] }, 's'>) =>
        eb
          .selectFrom('poll_events as q')
          .where('q.election_id', '=', electionId)
          .whereRef('q.ps_id', '=', 's.ps_id')
          .where('q.event_id', '=', eventId)
          .orderBy('q.seq', 'desc')
          .limit(1);
      // A scalar subquery yields one column, hence two of them; the same filter and order make
      // both pick the same entry. A station without a report still gives a row, with null in both,
      // which latestEventInAc drops.
      return db
        .selectFrom('stations as s')
        .select((eb) => [
          's.ps_id as psId',
          latestOf(eb).select('q.seq').as('seq'),
          latestOf(eb).select('q.reported_at').as('reportedAt'),
        ])
        .where('s.ac_id', '=', acId);
    },
  };
}

/** The store over either engine: the queries are written once, Kysely speaks each dialect. */
export class SqlStore implements Store {
  /**
   * Built on this store's own db, so a store inside a transaction also sees the writes that
   * transaction has made.
   */
  private readonly reads: ReturnType<typeof historyReads>;
  readonly control: ControlStore;

  constructor(
    readonly db: Kysely<Tables>,
    readonly engine: Engine,
    /** PostgreSQL's pool, for the one connection that listens for the control room's changes. */
    readonly pool: pg.Pool | null = null,
  ) {
    this.reads = historyReads(db);
    this.control = new SqlControlStore(db, engine, pool);
  }

  /**
   * Only the store that owns the connections closes them. On a store bound to a transaction this
   * does nothing, since the transaction's end is up to atomically.
   */
  async close(): Promise<void> {
    if (!this.db.isTransaction) await this.db.destroy();
  }

  /**
   * An error thrown by the work rolls everything back. A nested call joins the transaction already
   * open, without a savepoint: if the outer work catches the inner error and goes on, the inner
   * writes made before it are committed too.
   */
  async atomically<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    return this.db.transaction().execute((trx) => work(new SqlStore(trx, this.engine, this.pool)));
  }

  /**
   * Locks the station's row until the transaction ends, so that writers who take it first go one
   * after another. Outside a transaction the lock is gone as soon as the statement ends, and a
   * station that does not exist locks nothing. SQLite needs no such lock, having one writer at a
   * time.
   */
  async lockStation(psId: number): Promise<void> {
    if (this.engine !== 'postgres') return;
    await this.db.selectFrom('stations').select('ps_id').where('ps_id', '=', psId).forUpdate().execute();
  }

  /**
   * An advisory lock on a hash of the key, released by PostgreSQL when the transaction ends. Two
   * different keys may share a hash; they then wait for each other needlessly, but nothing is
   * counted wrongly.
   */
  async lockKey(key: string): Promise<void> {
    if (this.engine !== 'postgres') return;
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(this.db);
  }

  /**
   * Rejects when the database does not answer; there is no result to look at.
   */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  /**
   * A missing row reads as version 0. The meta table itself must exist, or the query fails.
   */
  async schemaVersion(): Promise<number> {
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'schema_version')
      .executeTakeFirst();
    return row === undefined ? 0 : Number(row.value);
  }

  /**
   * Only the presence of the key counts; its value is the time of the first load.
   */
  async isSeeded(): Promise<boolean> {
    const row = await this.db.selectFrom('meta').select('key').where('key', '=', 'seeded').executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Loads the roster in one transaction, so a failure at any table leaves none of it behind. It
   * opens that transaction itself, and Kysely refuses to open one inside another, so call it on
   * the store itself and not on the one atomically hands out.
   */
  async loadRoster(data: RosterRecords, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // A state that is already there keeps its present name, so a second roster may share it. The
      // other roster tables have no such clause: a key clash there fails the whole load.
      for (const s of data.states) {
        await trx
          .insertInto('states')
          .values({ state_id: s.stateId, name: s.name })
          .onConflict((c) => c.column('state_id').doNothing())
          .execute();
      }
      // A part is 500 rows, not 500 parameters: the widest table here, users, has 14 columns,
      // which makes up to 7,000 values in one statement.
      const insertMany = async <T extends keyof Tables>(table: T, rows: Tables[T][]) => {
        for (const part of chunks(rows)) {
          // The rows are the table's own records; Kysely's insert types are too narrow for a generic table.
          await trx
            .insertInto(table)
            .values(part as never)
            .execute();
        }
      };
      // Parents go before children: districts name states, ACs name districts and stations name
      // ACs, so keep this order when adding a table.
      await insertMany(
        'districts',
        data.districts.map((d) => ({ district_id: d.districtId, state_id: d.stateId, name: d.name })),
      );
      await insertMany(
        'acs',
        data.acs.map((a) => ({ ac_id: a.acId, district_id: a.districtId, name: a.name })),
      );
      await insertMany(
        'elections',
        data.elections.map((e) => ({
          election_id: e.electionId,
          state_id: e.stateId,
          description: e.description,
          poll_date: e.pollDate ?? null,
          time_zone: e.timeZone ?? null,
        })),
      );
      await insertMany(
        'stations',
        data.stations.map((s) => ({
          ps_id: s.psId,
          ac_id: s.acId,
          ps_code: s.psCode,
          ps_desc: s.psDesc,
          electors: s.electors ?? null,
        })),
      );
      // Positions start at 1 and follow the order of the given list; stationContacts reads them
      // back in that order.
      await insertMany(
        'station_contacts',
        data.stations.flatMap((s) =>
          s.contacts.map((mobileNo, i) => ({ ps_id: s.psId, position: i + 1, mobile_no: mobileNo })),
        ),
      );
      await insertMany(
        'users',
        data.users.map((u) => ({
          user_id: u.userId,
          user_name: u.userName,
          mobile_no: u.mobileNo,
          password_hash: u.passwordHash,
          role_id: u.roleId,
          role_desc: u.roleDesc,
          first_name: u.firstName,
          last_name: u.lastName,
          election_id: u.electionId,
          district_id: u.districtId,
          ac_id: u.acId,
          ps_id: u.psId,
          so_user_id: u.soUserId,
          last_login: null,
        })),
      );
      // A roster without a schedule gives an empty list here, and so no insert.
      await insertMany(
        'election_schedule',
        (data.schedule ?? []).map((r) => ({
          election_id: r.electionId,
          event_id: r.eventId,
          day: r.day,
          due: r.due,
        })),
      );
      // Written in the same transaction as the rows, so isSeeded cannot be true for half a roster.
      // A later load leaves the time of the first one in place.
      await trx
        .insertInto('meta')
        .values({ key: 'seeded', value: new Date(now).toISOString() })
        .onConflict((c) => c.column('key').doNothing())
        .execute();
    });
  }

  /**
   * Tells which keys of a new roster the database already holds, list by list.
   */
  async existingKeys(keys: RosterKeys): Promise<RosterKeys> {
    // Runs the query part by part and joins the answers; an empty list returns empty without
    // touching the database.
    const found = async <T extends number | string>(
      values: T[],
      query: (part: T[]) => Promise<{ key: T }[]>,
    ): Promise<T[]> => {
      const out: T[] = [];
      for (const part of chunks(values)) out.push(...(await query(part)).map((r) => r.key));
      return out;
    };
    const db = this.db;
    // For mobiles, a user matches by mobile number or by user name. Each part is bound twice
    // there, so that statement carries up to 1,000 parameters, not 500.
    return {
      elections: await found(keys.elections, (part) =>
        db.selectFrom('elections').select('election_id as key').where('election_id', 'in', part).execute(),
      ),
      districts: await found(keys.districts, (part) =>
        db.selectFrom('districts').select('district_id as key').where('district_id', 'in', part).execute(),
      ),
      acs: await found(keys.acs, (part) =>
        db.selectFrom('acs').select('ac_id as key').where('ac_id', 'in', part).execute(),
      ),
      stations: await found(keys.stations, (part) =>
        db.selectFrom('stations').select('ps_id as key').where('ps_id', 'in', part).execute(),
      ),
      mobiles: await found(keys.mobiles, (part) =>
        db
          .selectFrom('users')
          .select('mobile_no as key')
          .where((eb) => eb.or([eb('mobile_no', 'in', part), eb('user_name', 'in', part)]))
          .execute(),
      ),
    };
  }

  /**
   * The maximum over no rows is null, which becomes 0 for an empty table.
   */
  async maxUserId(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.max('user_id').as('max'))
      .executeTakeFirst();
    return row?.max === null || row?.max === undefined ? 0 : Number(row.max);
  }

  // Users

  private userWhere(db: Db) {
    return db.selectFrom('users').select(USER_COLUMNS);
  }

  async userByName(userName: string): Promise<User | undefined> {
    return this.userWhere(this.db).where('user_name', '=', userName).executeTakeFirst();
  }

  async userByMobile(mobileNo: string): Promise<User | undefined> {
    return this.userWhere(this.db).where('mobile_no', '=', mobileNo).executeTakeFirst();
  }

  async userById(userId: number): Promise<User | undefined> {
    return this.userWhere(this.db).where('user_id', '=', userId).executeTakeFirst();
  }

  async allUsers(): Promise<User[]> {
    return this.userWhere(this.db).orderBy('role_id').orderBy('user_name').execute();
  }

  /**
   * Combines the given user with names read from the joined tables. The user's own fields are
   * taken from the argument, not read again, so pass a fresh User after a change. The joins on
   * election, district and AC are required, and a missing one makes this throw; the station is
   * optional, and its code and description are null for a user without one.
   */
  async profile(user: User): Promise<UserProfile> {
    const row = await this.db
      .selectFrom('users as u')
      .innerJoin('elections as e', 'e.election_id', 'u.election_id')
      .innerJoin('districts as d', 'd.district_id', 'u.district_id')
      .innerJoin('acs as a', 'a.ac_id', 'u.ac_id')
      .leftJoin('stations as s', 's.ps_id', 'u.ps_id')
      .select([
        'e.description as electionDesc',
        'e.state_id as stateId',
        'd.name as districtDesc',
        'a.name as acDesc',
        's.ps_code as psCode',
        's.ps_desc as psDesc',
      ])
      .where('u.user_id', '=', user.userId)
      .executeTakeFirstOrThrow();
    return {
      roleId: user.roleId,
      roleDesc: user.roleDesc,
      firstName: user.firstName,
      lastName: user.lastName,
      mobileNo: user.mobileNo,
      electionId: user.electionId,
      electionDesc: row.electionDesc,
      stateId: row.stateId,
      districtId: user.districtId,
      districtDesc: row.districtDesc,
      acId: user.acId,
      acDesc: row.acDesc,
      psId: user.psId,
      psCode: row.psCode,
      psDesc: row.psDesc,
    };
  }

  /**
   * Expects the finished hash. Open sessions go on working: ending them takes endSessionsOf or
   * endOtherSessionsOf. An unknown user id changes nothing and raises no error.
   */
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('user_id', '=', userId)
      .execute();
  }

  async setLastLogin(userId: number, at: number): Promise<void> {
    await this.db.updateTable('users').set({ last_login: at }).where('user_id', '=', userId).execute();
  }

  // Sessions and recovery tokens, kept as digests of the bearer tokens

  async addSession(tokenDigest: string, userId: number, expiresAt: number, now: number): Promise<void> {
    // Each new session clears away the expired ones of all users, so they do not pile up between
    // logins.
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('sessions')
      .values({ token_digest: tokenDigest, user_id: userId, expires_at: expiresAt })
      .execute();
  }

  /**
   * A session is over at expires_at itself: the strict comparison here matches the <= of the
   * clean-up in addSession. The columns carry the table's name because user_id exists in both
   * joined tables and would be ambiguous bare.
   */
  async sessionUser(tokenDigest: string, now: number): Promise<User | undefined> {
    return this.db
      .selectFrom('sessions as t')
      .innerJoin('users', 'users.user_id', 't.user_id')
      .select(USER_COLUMNS.map((column) => `users.${column}` as const))
      .where('t.token_digest', '=', tokenDigest)
      .where('t.expires_at', '>', now)
      .executeTakeFirst();
  }

  async endSessionsOf(userId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  /**
   * Spares the one session whose digest is given, so the user can stay logged in where the call
   * came from.
   */
  async endOtherSessionsOf(userId: number, keepDigest: string): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_digest', '<>', keepDigest)
      .execute();
  }

  async addRecoveryToken(tokenDigest: string, expiresAt: number, now: number): Promise<void> {
    await this.db.deleteFrom('recovery_tokens').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('recovery_tokens')
      .values({ token_digest: tokenDigest, expires_at: expiresAt })
      .execute();
  }

  /**
   * Looking does not use the token up; it stays valid until expires_at. The row names no user, so
   * the answer is only yes or no.
   */
  async recoveryTokenValid(tokenDigest: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('recovery_tokens')
      .select('token_digest')
      .where('token_digest', '=', tokenDigest)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  // OTPs

  async addOtp(otp: Omit<Otp, 'used'>, scope: string, keepFrom: number): Promise<void> {
    // Retiring the old codes, storing the new one and counting the sending succeed or fail
    // together.
    await this.atomically(async (tx) => {
      const db = (tx as SqlStore).db;
      // A row must be both older than keepFrom and expired to go, so a code that is still valid is
      // never deleted here.
      await db
        .deleteFrom('recovery_otps')
        .where('sent_at', '<', keepFrom)
        .where('expires_at', '<=', otp.sentAt)
        .execute();
      // Retires the earlier codes sent to this number in the same scope, found through the ref of
      // their 'otp-send' attempts; codes from another scope stay usable. This must run before the
      // inserts below, or the new code would be marked used as well. It also needs those attempt
      // rows, so sweepAttempts should not be given a time that removes them while their codes are
      // valid.
      await db
        .updateTable('recovery_otps')
        .set({ used: 1 })
        .where('mobile_no', '=', otp.mobileNo)
        .where('txn_id', 'in', (eb) =>
          eb
            .selectFrom('account_attempts')
            .select('ref')
            .where('kind', '=', 'otp-send')
            .where('subject', '=', otp.mobileNo)
            .where('scope', '=', scope)
            .where('ref', 'is not', null)
            .$narrowType<{ ref: string }>(),
        )
        .execute();
      await db
        .insertInto('recovery_otps')
        .values({
          txn_id: otp.txnId,
          mobile_no: otp.mobileNo,
          user_id: otp.userId,
          salt: otp.salt,
          otp_digest: otp.otpDigest,
          sent_at: otp.sentAt,
          expires_at: otp.expiresAt,
        })
        .execute();
      // The ref ties this sending to its code, which is how the next call with the same scope
      // finds it.
      await db
        .insertInto('account_attempts')
        .values({ kind: 'otp-send', subject: otp.mobileNo, scope, at: otp.sentAt, ref: otp.txnId })
        .execute();
    });
  }

  /**
   * Returns used and expired codes too; the caller must check used and expiresAt itself.
   */
  async otp(txnId: string): Promise<Otp | undefined> {
    const row = await this.db
      .selectFrom('recovery_otps')
      .select([
        'txn_id as txnId',
        'mobile_no as mobileNo',
        'user_id as userId',
        'salt',
        'otp_digest as otpDigest',
        'sent_at as sentAt',
        'expires_at as expiresAt',
        'used',
      ])
      .where('txn_id', '=', txnId)
      .executeTakeFirst();
    return row === undefined ? undefined : { ...row, used: row.used !== 0 };
  }

  /**
   * Sets the mark without looking at it first and does not say whether the code was already used,
   * so the check and this call belong in one transaction under a lock.
   */
  async useOtp(txnId: string): Promise<void> {
    await this.db.updateTable('recovery_otps').set({ used: 1 }).where('txn_id', '=', txnId).execute();
  }

  // Attempts and locks. On PostgreSQL each counter is taken under a lock of its own for the
  // transaction (SQLite has one writer at a time), so that parallel calls on any process are counted
  // one after the other.

  private counted<T>(
    kind: AttemptKind,
    subject: string,
    scope: string,
    work: (db: Db) => Promise<T>,
  ): Promise<T> {
    // The lock comes before the work, so what the work reads already includes the calls that held
    // it earlier. Within a larger transaction the lock is kept until that one ends. The cast holds
    // because atomically always passes a SqlStore.
    return this.atomically(async (tx) => {
      await tx.lockKey(`attempts:${kind}:${subject}:${scope}`);
      return work((tx as SqlStore).db);
    });
  }

  /**
   * Reads without the lock, so the count may be out of date at once; use addAttemptWithin where
   * the count decides whether to go on.
   */
  async attemptsSince(
    kind: AttemptKind,
    subject: string,
    scope: string,
    since: number,
  ): Promise<{ count: number; latest: number | null }> {
    return countAttempts(this.db, kind, subject, scope, since);
  }

  async addAttemptWithin(
    kind: AttemptKind,
    subject: string,
    scope: string,
    at: number,
    since: number,
    max: number,
  ): Promise<boolean> {
    // With max 3 and three attempts since the given time, the fourth call returns false and
    // records nothing, so refused calls do not prolong the wait.
    return this.counted(kind, subject, scope, async (db) => {
      if ((await countAttempts(db, kind, subject, scope, since)).count >= max) return false;
      await db.insertInto('account_attempts').values({ kind, subject, scope, at }).execute();
      return true;
    });
  }

  /**
   * Reserves a place before a secret is checked and returns its id, or null when the scope is
   * locked or full. The caller passes the id on to failAttempt or succeedAttempt; a reservation
   * never settled lapses by pendingSince.
   */
  async beginAttempt(
    kind: AttemptKind,
    subject: string,
    scope: string,
    limits: { now: number; since: number; pendingSince: number; max: number },
  ): Promise<number | null> {
    const { now, since, pendingSince, max } = limits;
    return this.counted(kind, subject, scope, async (db) => {
      // A function rather than a shared query, giving each of the two deletes below its own start.
      const ofScope = () =>
        db
          .deleteFrom('account_attempts')
          .where('kind', '=', kind)
          .where('subject', '=', subject)
          .where('scope', '=', scope);
      const lock = await db
        .selectFrom('account_locks')
        .select('locked_until as until')
        .where('kind', '=', kind)
        .where('subject', '=', subject)
        .where('scope', '=', scope)
        .executeTakeFirst();
      if (lock !== undefined) {
        // A lock ends at locked_until itself: equal to now, it has run out.
        if (lock.until > now) return null;
        await db
          .deleteFrom('account_locks')
          .where('kind', '=', kind)
          .where('subject', '=', subject)
          .where('scope', '=', scope)
          .execute();
        // Failures from before the end of the lock are dropped with it, or they could fill the
        // limit again straight away. Pending attempts stay, since they have no outcome yet.
        await ofScope().where('at', '<', lock.until).where('pending', '=', 0).execute();
      }
      // Forgets failures that have left the window and reservations nobody settled. The two have
      // separate limits, so an abandoned check can free its place sooner than a failure would.
      await ofScope()
        .where((eb) =>
          eb.or([
            eb.and([eb('pending', '=', 0), eb('at', '<=', since)]),
            eb.and([eb('pending', '=', 1), eb('at', '<=', pendingSince)]),
          ]),
        )
        .execute();
      // Counts failures and pending attempts alike, unlike countAttempts. With max 5, three
      // failures and two checks still running already refuse a sixth call, so parallel guesses
      // cannot go past the limit together.
      const { count } = await db
        .selectFrom('account_attempts')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('kind', '=', kind)
        .where('subject', '=', subject)
        .where('scope', '=', scope)
        .executeTakeFirstOrThrow();
      if (Number(count) >= max) return null;
      // Written under the same lock as the count, so the next caller sees this place as taken.
      const row = await db
        .insertInto('account_attempts')
        .values({ kind, subject, scope, at: now, pending: 1 })
        .returning('attempt_id')
        .executeTakeFirstOrThrow();
      return Number(row.attempt_id);
    });
  }

  async failAttempt(
    id: number,
    kind: AttemptKind,
    subject: string,
    scope: string,
    limits: { now: number; since: number; max: number; lockUntil: number },
  ): Promise<number> {
    return this.counted(kind, subject, scope, async (db) => {
      // The reservation becomes a failure dated now, the time the check ended, not the time it
      // began. If the row is already gone, nothing is updated and the count below leaves this
      // attempt out.
      await db
        .updateTable('account_attempts')
        .set({ pending: 0, at: limits.now })
        .where('attempt_id', '=', id)
        .execute();
      const { count } = await countAttempts(db, kind, subject, scope, limits.since);
      // With max 5, the fourth failure only returns 4 and the fifth also writes the lock. There is
      // one lock row per kind, subject and scope, so a further failure moves its end instead of
      // adding another.
      if (count >= limits.max) {
        await db
          .insertInto('account_locks')
          .values({ kind, subject, scope, locked_until: limits.lockUntil })
          .onConflict((c) =>
            c.columns(['kind', 'subject', 'scope']).doUpdateSet({ locked_until: limits.lockUntil }),
          )
          .execute();
      }
      return count;
    });
  }

  /**
   * Removes this attempt by id and then the failures of the scope, so the count starts again from
   * nothing. Reservations of parallel calls stay, because they may still fail. An existing lock is
   * not touched.
   */
  async succeedAttempt(id: number, kind: AttemptKind, subject: string, scope: string): Promise<void> {
    await this.counted(kind, subject, scope, async (db) => {
      await db.deleteFrom('account_attempts').where('attempt_id', '=', id).execute();
      await db
        .deleteFrom('account_attempts')
        .where('kind', '=', kind)
        .where('subject', '=', subject)
        .where('scope', '=', scope)
        .where('pending', '=', 0)
        .execute();
    });
  }

  /**
   * Covers every scope of the subject and lifts its locks too. Pending attempts are left for their
   * own calls to settle.
   */
  async clearAttempts(kind: AttemptKind, subject: string): Promise<void> {
    await this.atomically(async (tx) => {
      const db = (tx as SqlStore).db;
      await db
        .deleteFrom('account_attempts')
        .where('kind', '=', kind)
        .where('subject', '=', subject)
        .where('pending', '=', 0)
        .execute();
      await db.deleteFrom('account_locks').where('kind', '=', kind).where('subject', '=', subject).execute();
    });
  }

  /**
   * The time must lie further back than the longest window still counted, or live failures would
   * vanish from the counts; pending rows are removed as well. Address failures are compared by
   * whole minutes: with before at 125,000 ms, minutes 0 and 1 go and minute 2 stays.
   */
  async sweepAttempts(before: number): Promise<void> {
    await this.db.deleteFrom('account_attempts').where('at', '<', before).execute();
    await this.db.deleteFrom('account_locks').where('locked_until', '<', before).execute();
    await this.db
      .deleteFrom('address_failures')
      .where('minute', '<', Math.floor(before / 60_000))
      .execute();
  }

  /**
   * Keeps one row per bucket, address and minute: failures at 61,000 and 119,000 ms share minute
   * 1, which then has count 2. Insert and increment are one statement, so parallel failures are
   * not lost. In the update the column carries the table's name, because PostgreSQL finds a bare
   * count ambiguous beside the proposed row.
   */
  async addAddressFailure(bucket: string, address: string, at: number): Promise<void> {
    await this.db
      .insertInto('address_failures')
      .values({ bucket, address, minute: Math.floor(at / 60_000), count: 1 })
      .onConflict((c) =>
        c
          .columns(['bucket', 'address', 'minute'])
          .doUpdateSet((eb) => ({ count: eb('address_failures.count', '+', 1) })),
      )
      .execute();
  }

  async addressFailuresSince(
    bucket: string,
    address: string,
    since: number,
  ): Promise<{ count: number; oldest: number | null }> {
    // The start is rounded down to its minute: since 90,000 ms counts from 60,000 ms on, so
    // failures up to a minute older may be included. A sum over no rows is null, which coalesce
    // turns into 0.
    const row = await this.db
      .selectFrom('address_failures')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('count'), sql<number>`0`).as('count'),
        eb.fn.min('minute').as('oldest'),
      ])
      .where('bucket', '=', bucket)
      .where('address', '=', address)
      .where('minute', '>=', Math.floor(since / 60_000))
      .executeTakeFirstOrThrow();
    // oldest is the start of the earliest minute in milliseconds, not the exact time of a failure,
    // and null when there was none.
    return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) * 60_000 };
  }

  // Stations

  private stations() {
    // The base of the station reads, to which callers add their filter. The joins are required, so
    // a station whose AC or district is missing does not appear.
    return this.db
      .selectFrom('stations as s')
      .innerJoin('acs as a', 'a.ac_id', 's.ac_id')
      .innerJoin('districts as d', 'd.district_id', 'a.district_id')
      .select([
        's.ps_id as psId',
        's.ps_code as psCode',
        's.ps_desc as psDesc',
        's.ac_id as acId',
        'a.name as acName',
        'd.name as districtName',
        'd.state_id as stateId',
      ]);
  }

  async station(psId: number): Promise<Station | undefined> {
    return this.stations().where('s.ps_id', '=', psId).executeTakeFirst();
  }

  async stationsOfAc(acId: number): Promise<Station[]> {
    const rows = await this.stations().where('s.ac_id', '=', acId).execute();
    // Sorted here and not in SQL, because codes are text and must go by number; equal codes fall
    // back to psId, which keeps the order stable between calls.
    return rows.sort((a, b) => byCode.compare(a.psCode, b.psCode) || a.psId - b.psId);
  }

  async stationContacts(psId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('station_contacts')
      .select('mobile_no as mobileNo')
      .where('ps_id', '=', psId)
      .orderBy('position')
      .execute();
    return rows.map((r) => r.mobileNo);
  }

  /**
   * Undefined means that there is no such election.
   */
  async electionState(electionId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('elections')
      .select('state_id as stateId')
      .where('election_id', '=', electionId)
      .executeTakeFirst();
    return row?.stateId;
  }

  // Poll events and interruptions

  async history(electionId: number, psId: number): Promise<StationHistory> {
    return readHistory(this.reads, electionId, psId);
  }

  async latestEventInAc(
    electionId: number,
    acId: number,
    eventId: number,
  ): Promise<Map<number, LatestReport>> {
    // One row per station of the AC comes back, whether it has reported or not.
    const rows = await this.reads.latestInAc(electionId, acId, eventId).execute();
    const latest = new Map<number, LatestReport>();
    for (const row of rows) {
      // Nulls mark a station without this event; leaving it out lets callers read a missing key as
      // not reported.
      if (row.seq !== null && row.reportedAt !== null) {
        latest.set(row.psId, { seq: Number(row.seq), reportedAt: Number(row.reportedAt) });
      }
    }
    return latest;
  }

  /**
   * Appends without checking what the station has already reported. A caller that decides by the
   * history should take lockStation first, in the same transaction.
   */
  async addEvent(
    electionId: number,
    psId: number,
    eventId: number,
    at: number,
    payload: EventPayload,
  ): Promise<number> {
    return insertEvent(this.db, electionId, psId, eventId, at, payload);
  }

  async addInterruption(
    electionId: number,
    psId: number,
    eventId: number,
    at: number,
    remarks: string,
  ): Promise<number> {
    return insertInterruption(this.db, electionId, psId, eventId, at, remarks);
  }

  /**
   * Found by id alone, so the election and station come with it for the caller to compare with its
   * own.
   */
  async interruption(interruptionId: number): Promise<InterruptionRow | undefined> {
    return this.db
      .selectFrom('interruptions')
      .select([...INTERRUPTION_COLUMNS, 'election_id as electionId', 'ps_id as psId'])
      .where('interruption_id', '=', interruptionId)
      .executeTakeFirst();
  }

  /**
   * Writes over an earlier closing without complaint; the caller should look at closedAt first.
   */
  async closeInterruption(interruptionId: number, at: number, remarks: string): Promise<void> {
    await updateInterruption(this.db, interruptionId, at, remarks);
  }

  /**
   * Gives open and closed ones alike, in the order they were recorded; closedAt and closeRemarks
   * are null while one is open.
   */
  async interruptionsOfType(
    electionId: number,
    psId: number,
    eventId: number,
  ): Promise<InterruptionWithClose[]> {
    return this.db
      .selectFrom('interruptions')
      .select([...INTERRUPTION_COLUMNS, 'close_remarks as closeRemarks'])
      .where('election_id', '=', electionId)
      .where('ps_id', '=', psId)
      .where('event_id', '=', eventId)
      .orderBy('interruption_id')
      .execute();
  }

  // The SMS gateway

  async addInbound(entry: Omit<InboundEntry, 'inboundId'>): Promise<number> {
    // Every outcome can be logged here, including refusals. The returned id is the row's place in
    // the log.
    const row = await this.db
      .insertInto('sms_inbound')
      .values({
        arrived_at: entry.arrivedAt,
        shape: entry.shape,
        gateway_id: entry.gatewayId,
        sender: entry.sender,
        sender_no: entry.senderNo,
        text: entry.text,
        received_at: entry.receivedAt,
        outcome: entry.outcome,
        reason: entry.reason,
        event_id: entry.eventId,
        election_id: entry.electionId,
        ps_id: entry.psId,
        event_seq: entry.eventSeq,
        interruption_id: entry.interruptionId,
      })
      .returning('inbound_id')
      .executeTakeFirstOrThrow();
    return Number(row.inbound_id);
  }

  /**
   * The base of the reads of logged messages; callers add the filter, order or limit.
   */
  private inbound() {
    return this.db
      .selectFrom('sms_inbound')
      .select([
        'inbound_id as inboundId',
        'arrived_at as arrivedAt',
        'shape',
        'gateway_id as gatewayId',
        'sender',
        'sender_no as senderNo',
        'text',
        'received_at as receivedAt',
        'outcome',
        'reason',
        'event_id as eventId',
        'election_id as electionId',
        'ps_id as psId',
        'event_seq as eventSeq',
        'interruption_id as interruptionId',
      ]);
  }

  /**
   * Finds an earlier copy of a message that was recorded. Rows marked refused or duplicate do not
   * match, so a message refused once can still be recorded when it comes again.
   */
  async recordedInbound(
    gatewayId: string | null,
    senderNo: string,
    text: string,
    receivedAt: number,
  ): Promise<InboundEntry | undefined> {
    const byId =
      gatewayId === null
        ? undefined
        : await this.inbound()
            .where('outcome', '=', 'recorded')
            .where('gateway_id', 'is not', null)
            .where('gateway_id', '=', gatewayId)
            .executeTakeFirst();
    // The content is compared when the message has no gateway id, and also when its id is not
    // found. Sender, text and receiving time must all be equal: the same text from the same number
    // at another time is a new message.
    return (
      byId ??
      (await this.inbound()
        .where('outcome', '=', 'recorded')
        .where('sender_no', '=', senderNo)
        .where('text', '=', text)
        .where('received_at', '=', receivedAt)
        .executeTakeFirst())
    );
  }

  /**
   * Newest first, so the limit cuts off the oldest entries.
   */
  async inboundLog(limit: number): Promise<InboundEntry[]> {
    return this.inbound().orderBy('inbound_id', 'desc').limit(limit).execute();
  }

  /**
   * Gives the seq of those events of the AC that a recorded message brought in. They are the same
   * numbers as in latestEventInAc's reports, so a caller can look up whether a station's latest
   * report came by SMS.
   */
  async smsEventSeqsInAc(electionId: number, acId: number, eventId: number): Promise<Set<number>> {
    const rows = await this.db
      .selectFrom('sms_inbound as i')
      .innerJoin('poll_events as p', 'p.seq', 'i.event_seq')
      .innerJoin('stations as s', 's.ps_id', 'p.ps_id')
      .select('i.event_seq as seq')
      .where('i.outcome', '=', 'recorded')
      .where('p.election_id', '=', electionId)
      .where('s.ac_id', '=', acId)
      .where('p.event_id', '=', eventId)
      .execute();
    return new Set(rows.map((r) => Number(r.seq)));
  }

  async recordedBySms(
    record: { seq: number } | { interruptionId: number; eventIds: readonly number[] },
  ): Promise<boolean> {
    // Kysely's builders do not change in place, so each branch below narrows a query of its own.
    const recorded = this.inbound().where('outcome', '=', 'recorded');
    // For an interruption, the event ids narrow the match to messages of those kinds. The list
    // must not be empty, since PostgreSQL rejects an empty IN list.
    const row =
      'seq' in record
        ? await recorded.where('event_seq', '=', record.seq).executeTakeFirst()
        : await recorded
            .where('interruption_id', '=', record.interruptionId)
            .where('event_id', 'in', [...record.eventIds])
            .executeTakeFirst();
    return row !== undefined;
  }
}

/**
 * Counts settled attempts only; those still pending are left to beginAttempt. An attempt exactly
 * at since is outside the window, which agrees with the <= of the clean-up there.
 */
async function countAttempts(
  db: Db,
  kind: AttemptKind,
  subject: string,
  scope: string,
  since: number,
): Promise<{ count: number; latest: number | null }> {
  const row = await db
    .selectFrom('account_attempts')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.max('at').as('latest')])
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('scope', '=', scope)
    .where('at', '>', since)
    .where('pending', '=', 0)
    .executeTakeFirstOrThrow();
  // With no attempts the count is 0 and latest is null.
  return { count: Number(row.count), latest: row.latest === null ? null : Number(row.latest) };
}

/**
 * Two separate reads: outside a transaction, a write may fall between them and show in the second
 * only.
 */
async function readHistory(
  reads: ReturnType<typeof historyReads>,
  electionId: number,
  psId: number,
): Promise<StationHistory> {
  const events = (await reads.events(electionId, psId).execute()) as EventRow[];
  const interruptions = (await reads.interruptions(electionId, psId).execute()) as InterruptionRecord[];
  return { events: events.map(toRecordedEvent), interruptions };
}

async function insertEvent(
  db: Db,
  electionId: number,
  psId: number,
  eventId: number,
  at: number,
  payload: EventPayload,
): Promise<number> {
  // The payload is stored as JSON text, which toRecordedEvent parses again. RETURNING hands back
  // the generated seq in the same statement, on both engines.
  const row = await db
    .insertInto('poll_events')
    .values({
      election_id: electionId,
      ps_id: psId,
      event_id: eventId,
      reported_at: at,
      payload: JSON.stringify(payload),
    })
    .returning('seq')
    .executeTakeFirstOrThrow();
  return Number(row.seq);
}

async function insertInterruption(
  db: Db,
  electionId: number,
  psId: number,
  eventId: number,
  at: number,
  remarks: string,
): Promise<number> {
  // The closing columns are left out and so start as null, which is how an interruption counts as
  // open.
  const row = await db
    .insertInto('interruptions')
    .values({ election_id: electionId, ps_id: psId, event_id: eventId, remarks, reported_at: at })
    .returning('interruption_id')
    .executeTakeFirstOrThrow();
  return Number(row.interruption_id);
}

async function updateInterruption(
  db: Db,
  interruptionId: number,
  at: number,
  remarks: string,
): Promise<void> {
  // Sets the closing time and remarks together, so one is not present without the other. An id
  // that matches no row changes nothing and raises no error.
  await db
    .updateTable('interruptions')
    .set({ closed_at: at, close_remarks: remarks })
    .where('interruption_id', '=', interruptionId)
    .execute();
}
