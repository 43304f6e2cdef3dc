/*
 * Checks how the store behaves on real SQLite files: their permissions and journal settings, the
 * upgrade of databases laid out before migrations, the query plans of the history reads, and the
 * server's refusal to run several workers on one file. Everything but the last goes through
 * `openStore`; that one starts the server as a child process. The cases share one temporary
 * directory, but each has a file name of its own in it, so none depends on what another left
 * behind. Stores are closed in `finally` blocks, before the directory is removed at the end.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../app';
import { MIGRATION_NAMES } from './migrations';
import { openStore } from './open';
import { historyReads } from './sql-store';

const dir = mkdtempSync(join(tmpdir(), 'kivo-store-'));
// Recursive, because SQLite may leave `-wal` and `-shm` files beside a database; `force` keeps a
// path that is already gone from being an error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `mode` also carries the file type bits, so they are masked off: 0o100600 & 0o777 gives 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

// The two layouts of the database files that the server made before it had migrations, from the
// same pieces: the first one, and the one once the gateway's log and the account limits were in.
const ACCOUNTS = `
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
`;
const POLL_EVENTS = `
CREATE TABLE IF NOT EXISTS poll_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  election_id INTEGER NOT NULL,
  ps_id INTEGER NOT NULL REFERENCES stations,
  event_id INTEGER NOT NULL,
  reported_at INTEGER NOT NULL,
  payload TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS poll_events_station ON poll_events (election_id, ps_id);
CREATE INDEX IF NOT EXISTS poll_events_event ON poll_events (election_id, event_id);
`;
/**
 * AUTOINCREMENT never hands out an id twice, and the upgrade test relies on the numbering starting
 * at 1 in a file without interruptions.
 */
const INTERRUPTIONS = `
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
`;

const FIRST_SCHEMA = `${ACCOUNTS}
CREATE TABLE IF NOT EXISTS wrong_otps (mobile_no TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS wrong_otps_mobile ON wrong_otps (mobile_no, at);
${POLL_EVENTS}${INTERRUPTIONS}`;

/**
 * The DROP does nothing in a fresh file, since ACCOUNTS makes no `wrong_otps`. Both unique indexes
 * on `sms_inbound` are partial: two 'recorded' rows with the same sender, text and receipt time
 * clash, while a repeat logged as 'duplicate' or 'refused' is accepted beside the first.
 */
const LATER_SCHEMA = `${ACCOUNTS}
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
${POLL_EVENTS}
CREATE INDEX IF NOT EXISTS poll_events_latest ON poll_events (election_id, ps_id, event_id, seq, reported_at);
CREATE INDEX IF NOT EXISTS stations_ac ON stations (ac_id);
${INTERRUPTIONS}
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

describe('the database file', () => {
  it('is readable by its owner only, with its WAL, and commits durably', async () => {
    // The `new` directory does not exist yet, so opening the store has to create it too, with the
    // 0o700 checked below.
    const path = join(dir, 'new', 'kivo.sqlite');
    const store = await openStore({ engine: 'sqlite', path });
    try {
      // The modes are read after a write and while the store is open, because SQLite deletes the
      // WAL when the last connection closes cleanly.
      await store.addRecoveryToken('digest', 2, 0);
      expect(modeOf(path)).toBe(0o600);
      expect(modeOf(`${path}-wal`)).toBe(0o600);
      expect(modeOf(join(dir, 'new'))).toBe(0o700);
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`PRAGMA ${name}`).execute(store.db)).rows[0] as object)[0] as unknown;
      expect(await pragma('journal_mode')).toBe('wal');
      // 2 is FULL: the WAL is synced at every commit, so an acknowledged event survives a power cut.
      expect(await pragma('synchronous')).toBe(2);
    } finally {
      await store.close();
    }
  });

  it('is made private when an older, world-readable one is opened', async () => {
    const path = join(dir, 'old.sqlite');
    const older = new Database(path);
    older.pragma('journal_mode = WAL');
    // A write makes sure that the `-wal` file exists for the chmod below. This connection stays
    // open until the end of the test, as closing it here would remove the WAL whose mode is to be
    // checked.
    older.exec('CREATE TABLE probe (x INTEGER)');
    chmodSync(path, 0o644);
    chmodSync(`${path}-wal`, 0o644);
    const store = await openStore({ engine: 'sqlite', path });
    try {
      expect(modeOf(path)).toBe(0o600);
      expect(modeOf(`${path}-wal`)).toBe(0o600);
    } finally {
      await store.close();
      older.close();
    }
  });

  it.each([
    ['first', FIRST_SCHEMA],
    ['later', LATER_SCHEMA],
  ])(
    'made before migrations (the %s schema) takes them at start and keeps its records',
    async (name, schema) => {
      const path = join(dir, `${name}.sqlite`);
      const first = new Database(path);
      first.pragma('journal_mode = WAL');
      first.exec(schema);
      // Parents go in before the rows that reference them. `seq` is left out, so the event gets 1,
      // the value expected below. The `seeded` row in `meta` pairs with the `isSeeded` check.
      first.exec(`INSERT INTO states VALUES (1, 'S'); INSERT INTO districts VALUES (11, 1, 'D');
      INSERT INTO acs VALUES (101, 11, 'A'); INSERT INTO elections VALUES (3, 1, 'E');
      INSERT INTO stations VALUES (117, 101, '1', 'School');
      INSERT INTO users VALUES (1, '9000000001', '9000000001', 'h', 6, 'Presiding Officer', 'F', NULL,
        3, 11, 101, 117, NULL, NULL);
      INSERT INTO poll_events (election_id, ps_id, event_id, reported_at, payload)
        VALUES (3, 117, 1, 1000, '{"kind":"none"}');
      INSERT INTO meta VALUES ('seeded', 'then');`);
      first.close();

      // The first pass upgrades the old layout; the second opens the file already upgraded, and
      // would fail if that changed or repeated anything. Rows written by the first pass are still
      // there, hence the `run + 1` expectations.
      for (let run = 0; run < 2; run++) {
        const store = await openStore({ engine: 'sqlite', path });
        try {
          expect(await store.schemaVersion()).toBe(MIGRATION_NAMES.length);
          expect(await store.isSeeded()).toBe(true);
          expect((await store.userByName('9000000001'))?.psId).toBe(117);
          // The payload was inserted as JSON text and has to come back as an object.
          expect((await store.history(3, 117)).events).toEqual([
            { seq: 1, eventId: 1, reportedAt: 1000, payload: { kind: 'none' } },
          ]);
          // New rows number on from the old ones.
          expect(await store.addInterruption(3, 117, 17, 2000, 'x')).toBe(run + 1);
          // The counters work in their new layout.
          const limits = { now: 5000, since: 0, pendingSince: 0, max: 5 };
          // Null would mean refused. The second pass finds one earlier failure since 0, still
          // under the maximum of 5, so both passes get an id.
          const attempt = await store.beginAttempt('sign-in', 'name', 'untrusted', limits);
          expect(attempt).not.toBeNull();
          const lock = { now: 5000, since: 0, max: 5, lockUntil: 9000 };
          // The count is 1, then 2, as the first pass's failure is within the window; neither
          // reaches 5, so no lock gets in the way. The `?? 0` only satisfies the type, since a
          // null has already failed the test above.
          expect(await store.failAttempt(attempt ?? 0, 'sign-in', 'name', 'untrusted', lock)).toBe(run + 1);
        } finally {
          await store.close();
        }
      }
      const db = new Database(path, { readonly: true });
      const indexes = (
        db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index'`).all() as { name: string }[]
      ).map((r) => r.name);
      // `users_ps` is in neither old layout and the other three are missing from the first, so
      // opening the store must have added them. Other indexes may exist as well, such as those
      // SQLite makes for primary keys.
      expect(indexes).toEqual(
        expect.arrayContaining(['stations_ac', 'users_ps', 'poll_events_latest', 'sms_inbound_gateway_id']),
      );
      db.close();
    },
  );
});

describe('history reads', () => {
  it.each(['events', 'interruptions'] as const)('%s goes through an index, never a scan', async (name) => {
    const store = await openStore({ engine: 'sqlite', path: join(dir, `plan-${name}.sqlite`) });
    try {
      const reads = historyReads(store.db);
      const query = reads[name](1, 1);
      const compiled = query.compile();
      // The raw statement carries no bound values, so each placeholder becomes a literal 1. The
      // query itself is not run, which is why an empty database is enough.
      const { rows } = await sql
        .raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${compiled.sql.replace(/\?/g, '1')}`)
        .execute(store.db);
      const plan = rows.map((row) => row.detail);
      // SCAN stands for walking a whole table or index, TEMP B-TREE for a separate sorting step;
      // neither may appear in any step of the plan.
      expect(plan.join('\n')).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
      // The first step must narrow by both columns: `(election_id=? AND ps_id=?)` matches, while
      // `(election_id=?)` alone would read the rows of the whole election and fails. SQLite prints
      // `?` here even though the values are literals.
      expect(plan[0]).toMatch(
        /^SEARCH \w+ USING (COVERING )?INDEX \w+ \(election_id=\? AND (ps_id|event_id)=\?\)$/,
      );
    } finally {
      await store.close();
    }
  });
});

describe('several workers', () => {
  it('are refused on SQLite with a clear message', () => {
    // A real process is needed to see the exit status and stderr. The call blocks until the child
    // exits, so the server has to stop by itself. The settings come after the spread of
    // `process.env` and so win over those inherited from the shell.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'main.ts'), '--db', join(dir, 'workers.sqlite')],
      {
        cwd: PROJECT_ROOT,
        encoding: 'utf8',
        env: { ...process.env, WORKERS: '4', DATABASE_URL: '', PORT: '0' },
      },
    );
    // The status is null when a signal ended the child, so this also shows that it exited on its
    // own.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(
      'WORKERS=4 needs PostgreSQL: a SQLite file has one writer, so only one server process can use it.',
    );
  });
});
