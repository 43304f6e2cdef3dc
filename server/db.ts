import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { EventPayload } from './events';
import type { InterruptionRecord, RecordedEvent, StationHistory } from './status';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS states (state_id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS districts (
  district_id INTEGER PRIMARY KEY, state_id INTEGER NOT NULL REFERENCES states, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS acs (
  ac_id INTEGER PRIMARY KEY, district_id INTEGER NOT NULL REFERENCES districts, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS elections (
  election_id INTEGER PRIMARY KEY, state_id INTEGER NOT NULL REFERENCES states, description TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stations (
  ps_id INTEGER PRIMARY KEY, ac_id INTEGER NOT NULL REFERENCES acs, ps_code TEXT NOT NULL, ps_desc TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS station_contacts (
  ps_id INTEGER NOT NULL REFERENCES stations, position INTEGER NOT NULL, mobile_no TEXT NOT NULL,
  PRIMARY KEY (ps_id, position));
CREATE TABLE IF NOT EXISTS users (
  user_id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  mobile_no TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role_id INTEGER NOT NULL,
  role_desc TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT,
  election_id INTEGER NOT NULL REFERENCES elections,
  district_id INTEGER NOT NULL REFERENCES districts,
  ac_id INTEGER NOT NULL REFERENCES acs,
  ps_id INTEGER REFERENCES stations,
  so_user_id INTEGER REFERENCES users,
  last_login INTEGER);
CREATE TABLE IF NOT EXISTS sessions (
  token_digest TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS recovery_tokens (token_digest TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS recovery_otps (
  txn_id TEXT PRIMARY KEY,
  mobile_no TEXT NOT NULL,
  user_id INTEGER REFERENCES users,
  salt TEXT NOT NULL,
  otp_digest TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS recovery_otps_mobile ON recovery_otps (mobile_no, sent_at);
DROP TABLE IF EXISTS wrong_otps;
CREATE TABLE IF NOT EXISTS account_attempts (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  scope TEXT NOT NULL,
  at INTEGER NOT NULL,
  pending INTEGER NOT NULL DEFAULT 0,
  ref TEXT);
CREATE INDEX IF NOT EXISTS account_attempts_subject ON account_attempts (kind, subject, scope, at);
CREATE INDEX IF NOT EXISTS account_attempts_at ON account_attempts (at);
CREATE TABLE IF NOT EXISTS account_locks (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  scope TEXT NOT NULL,
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (kind, subject, scope));
CREATE TABLE IF NOT EXISTS address_failures (
  bucket TEXT NOT NULL,
  address TEXT NOT NULL,
  minute INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (bucket, address, minute));
CREATE TABLE IF NOT EXISTS poll_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  election_id INTEGER NOT NULL,
  ps_id INTEGER NOT NULL REFERENCES stations,
  event_id INTEGER NOT NULL,
  reported_at INTEGER NOT NULL,
  payload TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS poll_events_station ON poll_events (election_id, ps_id);
CREATE INDEX IF NOT EXISTS poll_events_event ON poll_events (election_id, event_id);
CREATE INDEX IF NOT EXISTS poll_events_latest ON poll_events (election_id, ps_id, event_id, seq, reported_at);
CREATE INDEX IF NOT EXISTS stations_ac ON stations (ac_id);
CREATE TABLE IF NOT EXISTS interruptions (
  interruption_id INTEGER PRIMARY KEY AUTOINCREMENT,
  election_id INTEGER NOT NULL,
  ps_id INTEGER NOT NULL REFERENCES stations,
  event_id INTEGER NOT NULL,
  remarks TEXT NOT NULL,
  reported_at INTEGER NOT NULL,
  closed_at INTEGER,
  close_remarks TEXT);
CREATE INDEX IF NOT EXISTS interruptions_station ON interruptions (election_id, ps_id);
CREATE TABLE IF NOT EXISTS sms_inbound (
  inbound_id INTEGER PRIMARY KEY AUTOINCREMENT,
  arrived_at INTEGER NOT NULL,
  shape TEXT NOT NULL,
  gateway_id TEXT,
  sender TEXT,
  sender_no TEXT,
  text TEXT,
  received_at INTEGER,
  outcome TEXT NOT NULL CHECK (outcome IN ('recorded', 'duplicate', 'refused')),
  reason TEXT,
  event_id INTEGER,
  election_id INTEGER,
  ps_id INTEGER,
  event_seq INTEGER,
  interruption_id INTEGER);
CREATE UNIQUE INDEX IF NOT EXISTS sms_inbound_gateway_id ON sms_inbound (gateway_id)
  WHERE outcome = 'recorded' AND gateway_id IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS sms_inbound_message ON sms_inbound (sender_no, text, received_at)
  WHERE outcome = 'recorded';
CREATE INDEX IF NOT EXISTS sms_inbound_event_seq ON sms_inbound (event_seq) WHERE event_seq IS NOT NULL;
`;

/** One message that reached the gateway receiver, with what became of it. */
export interface InboundEntry {
  inboundId: number;
  /** The server's clock when the request came in. */
  arrivedAt: number;
  /** Which of the accepted gateway shapes brought it. */
  shape: string;
  /** The gateway's own id, prefixed with the shape; null when it sent none. */
  gatewayId: string | null;
  /** As the gateway gave it, and as a registered mobile number; null where it could not be read. */
  sender: string | null;
  senderNo: string | null;
  text: string | null;
  /** The gateway's receipt time. */
  receivedAt: number | null;
  outcome: 'recorded' | 'duplicate' | 'refused';
  reason: string | null;
  eventId: number | null;
  electionId: number | null;
  psId: number | null;
  /** What the message recorded (or, for a duplicate, what it repeated). */
  eventSeq: number | null;
  interruptionId: number | null;
}

/** A resolved interruption's own remarks, for telling a repeated resolution from a new one. */
export type InterruptionWithClose = InterruptionRecord & { closeRemarks: string | null };

const INBOUND_COLUMNS = `inbound_id AS inboundId, arrived_at AS arrivedAt, shape, gateway_id AS gatewayId, sender,
  sender_no AS senderNo, text, received_at AS receivedAt, outcome, reason, event_id AS eventId,
  election_id AS electionId, ps_id AS psId, event_seq AS eventSeq, interruption_id AS interruptionId`;

export interface User {
  userId: number;
  userName: string;
  mobileNo: string;
  passwordHash: string;
  roleId: number;
  roleDesc: string;
  firstName: string;
  lastName: string | null;
  electionId: number;
  districtId: number;
  acId: number;
  psId: number | null;
  soUserId: number | null;
  lastLogin: number | null;
}

/** The signed-in user as the app stores it; members in the app's order. */
export interface UserProfile {
  roleId: number;
  roleDesc: string;
  firstName: string;
  lastName: string | null;
  mobileNo: string;
  electionId: number;
  electionDesc: string;
  stateId: number;
  districtId: number;
  districtDesc: string;
  acId: number;
  acDesc: string;
  psId: number | null;
  psCode: string | null;
  psDesc: string | null;
}

export interface Station {
  psId: number;
  psCode: string;
  psDesc: string;
  acId: number;
  acName: string;
  districtName: string;
  stateId: number;
}

/**
 * One OTP asked for a mobile number. A number that no user has gets a row too, with no user and a
 * digest that no OTP matches, so that it is answered exactly like a registered one.
 */
export interface Otp {
  txnId: string;
  mobileNo: string;
  userId: number | null;
  salt: string;
  otpDigest: string;
  sentAt: number;
  expiresAt: number;
  used: boolean;
}

export interface SeedData {
  states: { stateId: number; name: string }[];
  districts: { districtId: number; stateId: number; name: string }[];
  acs: { acId: number; districtId: number; name: string }[];
  elections: { electionId: number; stateId: number; description: string }[];
  stations: { psId: number; acId: number; psCode: string; psDesc: string; contacts: string[] }[];
  users: Omit<User, 'lastLogin'>[];
}

const USER_COLUMNS = `user_id AS userId, user_name AS userName, mobile_no AS mobileNo,
  password_hash AS passwordHash, role_id AS roleId, role_desc AS roleDesc, first_name AS firstName,
  last_name AS lastName, election_id AS electionId, district_id AS districtId, ac_id AS acId, ps_id AS psId,
  so_user_id AS soUserId, last_login AS lastLogin`;

const STATION_COLUMNS = `s.ps_id AS psId, s.ps_code AS psCode, s.ps_desc AS psDesc, s.ac_id AS acId,
  a.name AS acName, d.name AS districtName, d.state_id AS stateId`;
const STATION_JOIN = `stations s JOIN acs a ON a.ac_id = s.ac_id JOIN districts d ON d.district_id = a.district_id`;

interface EventRow {
  seq: number;
  eventId: number;
  reportedAt: number;
  payload: string;
  psId: number;
}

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
 * The reads behind every status answer, each served by an index, so that their cost follows the
 * station's own history and not the number of stations (checked by the store's tests).
 */
export const HISTORY_READS = {
  events: `SELECT seq, event_id AS eventId, reported_at AS reportedAt, payload, ps_id AS psId FROM poll_events
    WHERE election_id = ? AND ps_id = ? ORDER BY seq`,
  interruptions: `SELECT interruption_id AS interruptionId, event_id AS eventId, remarks, reported_at AS reportedAt,
    closed_at AS closedAt FROM interruptions WHERE election_id = ? AND ps_id = ? ORDER BY interruption_id`,
} as const;

/**
 * The latest report of one event for each station of an AC: per station one step into the index
 * to its last entry, read from the index alone, and nothing of the rows before it nor of any
 * remarks, however often the event was repeated.
 */
const LATEST_OF_STATION = `FROM poll_events q
  WHERE q.election_id = @electionId AND q.ps_id = s.ps_id AND q.event_id = @eventId ORDER BY q.seq DESC LIMIT 1`;
export const LATEST_EVENT_IN_AC = `SELECT psId, seq, reportedAt FROM (
  SELECT s.ps_id AS psId, (SELECT q.seq ${LATEST_OF_STATION}) AS seq,
    (SELECT q.reported_at ${LATEST_OF_STATION}) AS reportedAt
  FROM stations s WHERE s.ac_id = @acId)
  WHERE seq IS NOT NULL`;

export interface LatestReport {
  seq: number;
  reportedAt: number;
}

/** What kind of attempt a counter or a lock is for. */
export type AttemptKind = 'sign-in' | 'change-password' | 'otp-send' | 'otp-wrong';

/** Password hashes and session digests live in the file: readable by its owner only. */
const OWNER_ONLY = 0o600;

function createPrivateFile(path: string): void {
  const dir = dirname(path);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', OWNER_ONLY));
  chmodSync(path, OWNER_ONLY);
}

/** The server's SQLite store: one file, or ":memory:" for tests. */
export class Store {
  readonly db: Database.Database;

  constructor(path: string) {
    if (path !== ':memory:') createPrivateFile(path);
    this.db = new Database(path);
    if (path !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // NORMAL in WAL mode survives a crash of the process but can lose the last commits to a power
      // cut; an event answered with success must never be lost.
      this.db.pragma('synchronous = FULL');
      // SQLite gives the WAL and shared-memory files the mode of the database file; older files
      // may predate that mode.
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(path + suffix)) chmodSync(path + suffix, OWNER_ONLY);
      }
    }
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Runs `work` as one write transaction, taken before the first read: a decision and what it
   * writes cannot be split by another writer of the same file.
   */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  isSeeded(): boolean {
    return this.db.prepare(`SELECT 1 FROM meta WHERE key = 'seeded'`).get() !== undefined;
  }

  seed(data: SeedData, now: number): void {
    const db = this.db;
    db.transaction(() => {
      const state = db.prepare('INSERT INTO states VALUES (?, ?)');
      for (const s of data.states) state.run(s.stateId, s.name);
      const district = db.prepare('INSERT INTO districts VALUES (?, ?, ?)');
      for (const d of data.districts) district.run(d.districtId, d.stateId, d.name);
      const ac = db.prepare('INSERT INTO acs VALUES (?, ?, ?)');
      for (const a of data.acs) ac.run(a.acId, a.districtId, a.name);
      const election = db.prepare('INSERT INTO elections VALUES (?, ?, ?)');
      for (const e of data.elections) election.run(e.electionId, e.stateId, e.description);
      const station = db.prepare('INSERT INTO stations VALUES (?, ?, ?, ?)');
      const contact = db.prepare('INSERT INTO station_contacts VALUES (?, ?, ?)');
      for (const s of data.stations) {
        station.run(s.psId, s.acId, s.psCode, s.psDesc);
        s.contacts.forEach((mobileNo, i) => contact.run(s.psId, i + 1, mobileNo));
      }
      const user = db.prepare(
        `INSERT INTO users VALUES (@userId, @userName, @mobileNo, @passwordHash, @roleId, @roleDesc,
          @firstName, @lastName, @electionId, @districtId, @acId, @psId, @soUserId, NULL)`,
      );
      // Sector officers first: the officers' rows point at them.
      for (const u of [...data.users].sort(
        (a, b) => Number(a.soUserId !== null) - Number(b.soUserId !== null),
      )) {
        user.run(u);
      }
      db.prepare(`INSERT INTO meta VALUES ('seeded', ?)`).run(new Date(now).toISOString());
    })();
  }

  // Users

  userByName(userName: string): User | undefined {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE user_name = ?`).get(userName) as
      User | undefined;
  }

  userByMobile(mobileNo: string): User | undefined {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE mobile_no = ?`).get(mobileNo) as
      User | undefined;
  }

  userById(userId: number): User | undefined {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE user_id = ?`).get(userId) as
      User | undefined;
  }

  allUsers(): User[] {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users ORDER BY role_id, user_name`).all() as User[];
  }

  profile(user: User): UserProfile {
    const row = this.db
      .prepare(
        `SELECT e.description AS electionDesc, e.state_id AS stateId, d.name AS districtDesc, a.name AS acDesc,
           s.ps_code AS psCode, s.ps_desc AS psDesc
         FROM users u
         JOIN elections e ON e.election_id = u.election_id
         JOIN districts d ON d.district_id = u.district_id
         JOIN acs a ON a.ac_id = u.ac_id
         LEFT JOIN stations s ON s.ps_id = u.ps_id
         WHERE u.user_id = ?`,
      )
      .get(user.userId) as Pick<
      UserProfile,
      'electionDesc' | 'stateId' | 'districtDesc' | 'acDesc' | 'psCode' | 'psDesc'
    >;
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

  setPassword(userId: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(passwordHash, userId);
  }

  setLastLogin(userId: number, at: number): void {
    this.db.prepare('UPDATE users SET last_login = ? WHERE user_id = ?').run(at, userId);
  }

  // Sessions and recovery tokens, kept as digests of the bearer tokens

  addSession(tokenDigest: string, userId: number, expiresAt: number, now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(tokenDigest, userId, expiresAt);
  }

  sessionUser(tokenDigest: string, now: number): number | undefined {
    const row = this.db
      .prepare('SELECT user_id AS userId FROM sessions WHERE token_digest = ? AND expires_at > ?')
      .get(tokenDigest, now) as { userId: number } | undefined;
    return row?.userId;
  }

  endSessionsOf(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  /** Ends every session of the user but the one whose token has `keepDigest`. */
  endOtherSessionsOf(userId: number, keepDigest: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_digest <> ?').run(userId, keepDigest);
  }

  addRecoveryToken(tokenDigest: string, expiresAt: number, now: number): void {
    this.db.prepare('DELETE FROM recovery_tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO recovery_tokens VALUES (?, ?)').run(tokenDigest, expiresAt);
  }

  recoveryTokenValid(tokenDigest: string, now: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM recovery_tokens WHERE token_digest = ? AND expires_at > ?')
        .get(tokenDigest, now) !== undefined
    );
  }

  // OTPs

  /**
   * A new OTP replaces the earlier ones of the number that were asked in the same scope (the
   * same known device, or every unknown one together), so that nobody else's request can void
   * the OTP an officer is about to type; rows older than `keepFrom` go.
   */
  addOtp(otp: Omit<Otp, 'used'>, scope: string, keepFrom: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM recovery_otps WHERE sent_at < ? AND expires_at <= ?')
        .run(keepFrom, otp.sentAt);
      this.db
        .prepare(
          `UPDATE recovery_otps SET used = 1 WHERE mobile_no = ? AND txn_id IN (
             SELECT ref FROM account_attempts WHERE kind = 'otp-send' AND subject = ? AND scope = ?)`,
        )
        .run(otp.mobileNo, otp.mobileNo, scope);
      this.db
        .prepare(
          `INSERT INTO recovery_otps (txn_id, mobile_no, user_id, salt, otp_digest, sent_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(otp.txnId, otp.mobileNo, otp.userId, otp.salt, otp.otpDigest, otp.sentAt, otp.expiresAt);
      this.db
        .prepare(
          `INSERT INTO account_attempts (kind, subject, scope, at, ref) VALUES ('otp-send', ?, ?, ?, ?)`,
        )
        .run(otp.mobileNo, scope, otp.sentAt, otp.txnId);
    })();
  }

  otp(txnId: string): Otp | undefined {
    const row = this.db
      .prepare(
        `SELECT txn_id AS txnId, mobile_no AS mobileNo, user_id AS userId, salt, otp_digest AS otpDigest,
           sent_at AS sentAt, expires_at AS expiresAt, used FROM recovery_otps WHERE txn_id = ?`,
      )
      .get(txnId) as (Omit<Otp, 'used'> & { used: number }) | undefined;
    return row === undefined ? undefined : { ...row, used: row.used !== 0 };
  }

  useOtp(txnId: string): void {
    this.db.prepare('UPDATE recovery_otps SET used = 1 WHERE txn_id = ?').run(txnId);
  }

  // Attempts counted per subject (a user name's digest, a mobile number) and scope (a known device,
  // or "untrusted"), with their locks: in the database, so that every server process sees them.

  /** How many attempts of a kind a subject's scope made since `since`, and when the latest was. */
  attemptsSince(
    kind: AttemptKind,
    subject: string,
    scope: string,
    since: number,
  ): { count: number; latest: number | null } {
    return this.db
      .prepare(
        `SELECT COUNT(*) AS count, MAX(at) AS latest FROM account_attempts
         WHERE kind = ? AND subject = ? AND scope = ? AND at > ? AND pending = 0`,
      )
      .get(kind, subject, scope, since) as { count: number; latest: number | null };
  }

  /** Records one attempt unless `max` were already made since `since`; false when refused. */
  addAttemptWithin(
    kind: AttemptKind,
    subject: string,
    scope: string,
    at: number,
    since: number,
    max: number,
  ) {
    return this.db
      .transaction(() => {
        if (this.attemptsSince(kind, subject, scope, since).count >= max) return false;
        this.db
          .prepare('INSERT INTO account_attempts (kind, subject, scope, at) VALUES (?, ?, ?, ?)')
          .run(kind, subject, scope, at);
        return true;
      })
      .immediate();
  }

  /**
   * Reserves one attempt that is still being checked (a password), counted with the failures so
   * that parallel guesses cannot pass the limit. Null while the scope is locked or full; a lock
   * that has run out goes with the failures that led to it.
   */
  beginAttempt(
    kind: AttemptKind,
    subject: string,
    scope: string,
    limits: { now: number; since: number; pendingSince: number; max: number },
  ): number | null {
    const { now, since, pendingSince, max } = limits;
    return this.db
      .transaction(() => {
        const lock = this.db
          .prepare(
            'SELECT locked_until AS until FROM account_locks WHERE kind = ? AND subject = ? AND scope = ?',
          )
          .get(kind, subject, scope) as { until: number } | undefined;
        if (lock !== undefined) {
          if (lock.until > now) return null;
          this.db
            .prepare('DELETE FROM account_locks WHERE kind = ? AND subject = ? AND scope = ?')
            .run(kind, subject, scope);
          this.db
            .prepare(
              'DELETE FROM account_attempts WHERE kind = ? AND subject = ? AND scope = ? AND at < ? AND pending = 0',
            )
            .run(kind, subject, scope, lock.until);
        }
        this.db
          .prepare(
            `DELETE FROM account_attempts WHERE kind = ? AND subject = ? AND scope = ?
             AND ((pending = 0 AND at <= ?) OR (pending = 1 AND at <= ?))`,
          )
          .run(kind, subject, scope, since, pendingSince);
        const { count } = this.db
          .prepare(
            'SELECT COUNT(*) AS count FROM account_attempts WHERE kind = ? AND subject = ? AND scope = ?',
          )
          .get(kind, subject, scope) as { count: number };
        if (count >= max) return null;
        const result = this.db
          .prepare('INSERT INTO account_attempts (kind, subject, scope, at, pending) VALUES (?, ?, ?, ?, 1)')
          .run(kind, subject, scope, now);
        return Number(result.lastInsertRowid);
      })
      .immediate();
  }

  /**
   * Turns a reserved attempt into a failure; at `max` failures since `since` the scope is locked
   * until `lockUntil`. Gives the number of failures counted.
   */
  failAttempt(
    id: number,
    kind: AttemptKind,
    subject: string,
    scope: string,
    limits: { now: number; since: number; max: number; lockUntil: number },
  ): number {
    return this.db
      .transaction(() => {
        this.db
          .prepare('UPDATE account_attempts SET pending = 0, at = ? WHERE rowid = ?')
          .run(limits.now, id);
        const { count } = this.attemptsSince(kind, subject, scope, limits.since);
        if (count >= limits.max) {
          this.db
            .prepare(
              `INSERT INTO account_locks (kind, subject, scope, locked_until) VALUES (?, ?, ?, ?)
               ON CONFLICT (kind, subject, scope) DO UPDATE SET locked_until = excluded.locked_until`,
            )
            .run(kind, subject, scope, limits.lockUntil);
        }
        return count;
      })
      .immediate();
  }

  /** A success forgets the scope's failures; other attempts still being checked stay counted. */
  succeedAttempt(id: number, kind: AttemptKind, subject: string, scope: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM account_attempts WHERE rowid = ?').run(id);
      this.db
        .prepare('DELETE FROM account_attempts WHERE kind = ? AND subject = ? AND scope = ? AND pending = 0')
        .run(kind, subject, scope);
    })();
  }

  /** Forgets every counter and lock of a kind for the subject, in every scope. */
  clearAttempts(kind: AttemptKind, subject: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM account_attempts WHERE kind = ? AND subject = ? AND pending = 0')
        .run(kind, subject);
      this.db.prepare('DELETE FROM account_locks WHERE kind = ? AND subject = ?').run(kind, subject);
    })();
  }

  /** Drops the counters no limit looks at any more. */
  sweepAttempts(before: number): void {
    this.db.prepare('DELETE FROM account_attempts WHERE at < ?').run(before);
    this.db.prepare('DELETE FROM account_locks WHERE locked_until < ?').run(before);
    this.db.prepare('DELETE FROM address_failures WHERE minute < ?').run(Math.floor(before / 60_000));
  }

  // Failed calls per client address, counted by the minute in a bucket per kind of call

  addAddressFailure(bucket: string, address: string, at: number): void {
    this.db
      .prepare(
        `INSERT INTO address_failures (bucket, address, minute, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (bucket, address, minute) DO UPDATE SET count = count + 1`,
      )
      .run(bucket, address, Math.floor(at / 60_000));
  }

  /** The failures of an address since `since`, and the start of the oldest minute counted. */
  addressFailuresSince(
    bucket: string,
    address: string,
    since: number,
  ): { count: number; oldest: number | null } {
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(count), 0) AS count, MIN(minute) AS oldest FROM address_failures
         WHERE bucket = ? AND address = ? AND minute >= ?`,
      )
      .get(bucket, address, Math.floor(since / 60_000)) as { count: number; oldest: number | null };
    return { count: row.count, oldest: row.oldest === null ? null : row.oldest * 60_000 };
  }

  // Stations

  station(psId: number): Station | undefined {
    return this.db.prepare(`SELECT ${STATION_COLUMNS} FROM ${STATION_JOIN} WHERE s.ps_id = ?`).get(psId) as
      Station | undefined;
  }

  stationsOfAc(acId: number): Station[] {
    return this.db
      .prepare(
        `SELECT ${STATION_COLUMNS} FROM ${STATION_JOIN} WHERE s.ac_id = ? ORDER BY CAST(s.ps_code AS INTEGER)`,
      )
      .all(acId) as Station[];
  }

  stationContacts(psId: number): string[] {
    const rows = this.db
      .prepare('SELECT mobile_no AS mobileNo FROM station_contacts WHERE ps_id = ? ORDER BY position')
      .all(psId) as { mobileNo: string }[];
    return rows.map((r) => r.mobileNo);
  }

  electionState(electionId: number): number | undefined {
    const row = this.db
      .prepare('SELECT state_id AS stateId FROM elections WHERE election_id = ?')
      .get(electionId) as { stateId: number } | undefined;
    return row?.stateId;
  }

  // Poll events and interruptions

  history(electionId: number, psId: number): StationHistory {
    const events = this.db.prepare(HISTORY_READS.events).all(electionId, psId) as EventRow[];
    const interruptions = this.db
      .prepare(HISTORY_READS.interruptions)
      .all(electionId, psId) as InterruptionRecord[];
    return { events: events.map(toRecordedEvent), interruptions };
  }

  /** The latest report of one event for every station of an AC that has one, by station. */
  latestEventInAc(electionId: number, acId: number, eventId: number): Map<number, LatestReport> {
    const rows = this.db.prepare(LATEST_EVENT_IN_AC).all({ electionId, eventId, acId }) as (LatestReport & {
      psId: number;
    })[];
    return new Map(rows.map(({ psId, seq, reportedAt }) => [psId, { seq, reportedAt }]));
  }

  /** The event's seq. */
  addEvent(electionId: number, psId: number, eventId: number, at: number, payload: EventPayload): number {
    const result = this.db
      .prepare(
        'INSERT INTO poll_events (election_id, ps_id, event_id, reported_at, payload) VALUES (?, ?, ?, ?, ?)',
      )
      .run(electionId, psId, eventId, at, JSON.stringify(payload));
    return Number(result.lastInsertRowid);
  }

  addInterruption(electionId: number, psId: number, eventId: number, at: number, remarks: string): number {
    const result = this.db
      .prepare(
        'INSERT INTO interruptions (election_id, ps_id, event_id, remarks, reported_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(electionId, psId, eventId, remarks, at);
    return Number(result.lastInsertRowid);
  }

  interruption(
    interruptionId: number,
  ): (InterruptionRecord & { electionId: number; psId: number }) | undefined {
    return this.db
      .prepare(
        `SELECT interruption_id AS interruptionId, event_id AS eventId, remarks, reported_at AS reportedAt,
           closed_at AS closedAt, election_id AS electionId, ps_id AS psId FROM interruptions
         WHERE interruption_id = ?`,
      )
      .get(interruptionId) as (InterruptionRecord & { electionId: number; psId: number }) | undefined;
  }

  closeInterruption(interruptionId: number, at: number, remarks: string): void {
    this.db
      .prepare('UPDATE interruptions SET closed_at = ?, close_remarks = ? WHERE interruption_id = ?')
      .run(at, remarks, interruptionId);
  }

  interruptionsOfType(electionId: number, psId: number, eventId: number): InterruptionWithClose[] {
    return this.db
      .prepare(
        `SELECT interruption_id AS interruptionId, event_id AS eventId, remarks, reported_at AS reportedAt,
           closed_at AS closedAt, close_remarks AS closeRemarks FROM interruptions
         WHERE election_id = ? AND ps_id = ? AND event_id = ? ORDER BY interruption_id`,
      )
      .all(electionId, psId, eventId) as InterruptionWithClose[];
  }

  // SMS gateway: every inbound message with its outcome

  addInbound(entry: Omit<InboundEntry, 'inboundId'>): number {
    const result = this.db
      .prepare(
        `INSERT INTO sms_inbound (arrived_at, shape, gateway_id, sender, sender_no, text, received_at, outcome,
           reason, event_id, election_id, ps_id, event_seq, interruption_id)
         VALUES (@arrivedAt, @shape, @gatewayId, @sender, @senderNo, @text, @receivedAt, @outcome, @reason,
           @eventId, @electionId, @psId, @eventSeq, @interruptionId)`,
      )
      .run(entry);
    return Number(result.lastInsertRowid);
  }

  /**
   * The earlier message that recorded this one already: the same gateway id, or the same sender,
   * text and receipt time. Two lookups, each on its own index, so that the log's length costs nothing.
   */
  recordedInbound(
    gatewayId: string | null,
    senderNo: string,
    text: string,
    receivedAt: number,
  ): InboundEntry | undefined {
    const byId =
      gatewayId === null
        ? undefined
        : this.db
            .prepare(
              `SELECT ${INBOUND_COLUMNS} FROM sms_inbound
               WHERE outcome = 'recorded' AND gateway_id IS NOT NULL AND gateway_id = ?`,
            )
            .get(gatewayId);
    return (byId ??
      this.db
        .prepare(
          `SELECT ${INBOUND_COLUMNS} FROM sms_inbound
           WHERE outcome = 'recorded' AND sender_no = ? AND text = ? AND received_at = ?`,
        )
        .get(senderNo, text, receivedAt)) as InboundEntry | undefined;
  }

  /** The inbound log, newest first. */
  inboundLog(limit: number): InboundEntry[] {
    return this.db
      .prepare(`SELECT ${INBOUND_COLUMNS} FROM sms_inbound ORDER BY inbound_id DESC LIMIT ?`)
      .all(limit) as InboundEntry[];
  }

  /** The seqs of one event's reports in an AC that arrived by SMS. */
  smsEventSeqsInAc(electionId: number, acId: number, eventId: number): Set<number> {
    const rows = this.db
      .prepare(
        `SELECT i.event_seq AS seq FROM sms_inbound i
           JOIN poll_events p ON p.seq = i.event_seq JOIN stations s ON s.ps_id = p.ps_id
         WHERE i.outcome = 'recorded' AND p.election_id = ? AND s.ac_id = ? AND p.event_id = ?`,
      )
      .all(electionId, acId, eventId) as { seq: number }[];
    return new Set(rows.map((r) => r.seq));
  }
}
