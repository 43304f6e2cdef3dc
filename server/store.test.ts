/*
 * Checks Store against real SQLite databases: file modes and durability on disk, query plans,
 * results and timing in memory. The plan tests ask SQLite how it would run the exported SQL, so
 * they fail when an index no longer fits a query even though its results stay right. Each test
 * opens its own stores and closes them in a finally block, so a failed expectation leaves no open
 * handle behind for the directory's removal.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HISTORY_READS, LATEST_EVENT_IN_AC, Store } from './db';
import type { SeedData } from './db';

/**
 * Shared by the file tests, which therefore use different paths inside it.
 */
const dir = mkdtempSync(join(tmpdir(), 'kivo-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the database file', () => {
  it('is readable by its owner only, with its WAL, and commits durably', () => {
    // The folder does not exist yet, so opening the store has to create it, with the mode checked
    // below.
    const path = join(dir, 'new', 'kivo.sqlite');
    const store = new Store(path);
    try {
      // The WAL file comes with use of the database, so something is written before its mode is
      // read.
      store.db.exec('CREATE TABLE probe (x INTEGER)');
      store.db.prepare('INSERT INTO probe VALUES (1)').run();
      expect(modeOf(path)).toBe(0o600);
      expect(modeOf(`${path}-wal`)).toBe(0o600);
      expect(modeOf(join(dir, 'new'))).toBe(0o700);
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: the WAL is synced at every commit, so an acknowledged event survives a power cut.
      expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      store.close();
    }
  });

  it('is made private when an older, world-readable one is opened', () => {
    const path = join(dir, 'old.sqlite');
    // Stays open until the end: closing the last connection would checkpoint and delete the WAL,
    // leaving no -wal file to change or check.
    const older = new Database(path);
    older.pragma('journal_mode = WAL');
    older.exec('CREATE TABLE probe (x INTEGER)');
    chmodSync(path, 0o644);
    chmodSync(`${path}-wal`, 0o644);
    const store = new Store(path);
    try {
      expect(modeOf(path)).toBe(0o600);
      expect(modeOf(`${path}-wal`)).toBe(0o600);
    } finally {
      store.close();
      older.close();
    }
  });
});

describe('history reads', () => {
  it.each(Object.entries(HISTORY_READS))('%s goes through an index, never a scan', (_name, sql) => {
    const store = new Store(':memory:');
    try {
      // One dummy value for each placeholder, as the statement cannot be run with fewer; the rows
      // are not fetched, so the values need not exist.
      const parameters = (sql.match(/\?/g) ?? []).map(() => 1);
      const plan = (
        store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]
      ).map((row) => row.detail);
      // SCAN means walking a whole table or index, and TEMP B-TREE means a sort that the index
      // order did not spare.
      expect(plan.join('\n')).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
      // The first step must narrow by the election and by a station or event together, not by the
      // election alone.
      expect(plan[0]).toMatch(
        /^SEARCH \w+ USING (COVERING )?INDEX \w+ \(election_id=\? AND (ps_id|event_id)=\?\)$/,
      );
    } finally {
      store.close();
    }
  });
});

describe('the SO lookup', () => {
  const planOf = (store: Store) =>
    (
      store.db
        .prepare(`EXPLAIN QUERY PLAN ${LATEST_EVENT_IN_AC}`)
        .all({ electionId: 3, eventId: 6, acId: 101 }) as { detail: string }[]
    ).map((row) => row.detail);

  /** 40 stations of one AC that have each reported the faulty-machine event `repeats` times. */
  function stationsReporting(repeats: number, remarks: string): Store {
    // The ids run from 117 to 156, all in AC 101.
    const stations = Array.from({ length: 40 }, (_, i) => ({
      psId: 117 + i,
      acId: 101,
      psCode: String(i + 1),
      psDesc: `Station ${i + 1}`,
      contacts: [],
    }));
    const data: SeedData = {
      states: [{ stateId: 1, name: 'State' }],
      districts: [{ districtId: 11, stateId: 1, name: 'District' }],
      acs: [{ acId: 101, districtId: 11, name: 'AC' }],
      elections: [{ electionId: 3, stateId: 1, description: 'Election' }],
      stations,
      users: [],
    };
    const store = new Store(':memory:');
    store.seed(data, 0);
    // One transaction for the whole load: 20 repeats make 40 × 20 × 2 = 1600 events, which would
    // otherwise commit one by one.
    store.db.transaction(() => {
      for (let round = 0; round < repeats; round++) {
        for (const station of stations) {
          store.addEvent(3, station.psId, 6, 1000 + round, { kind: 'remarks', remarks });
          // Other events of the station between the repeats, as a real day has them.
          store.addEvent(3, station.psId, 7, 1000 + round, { kind: 'none' });
        }
      }
    })();
    return store;
  }

  it('reads the latest row of each station through its indexes, and no other', () => {
    const store = stationsReporting(3, 'VVPAT display blank');
    try {
      const plan = planOf(store).join('\n');
      expect(plan).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
      const lines = plan.split('\n').filter((line) => line.startsWith('SEARCH'));
      // The stations of the AC drive the query; the steps after this one run per station.
      expect(lines[0]).toBe('SEARCH s USING COVERING INDEX stations_ac (ac_id=?)');
      // The station's latest entry from the index alone: never the table, its payloads or a sort.
      expect(lines.slice(1)).toEqual(
        Array(lines.length - 1).fill(
          'SEARCH q USING COVERING INDEX poll_events_latest (election_id=? AND ps_id=? AND event_id=?)',
        ),
      );
      // Without this, a plan with no lookup in poll_events would pass the comparison above, as two
      // empty lists are equal.
      expect(lines.length).toBeGreaterThan(1);
      const latest = store.latestEventInAc(3, 101, 6);
      expect(latest.size).toBe(40);
      // Three rounds report at 1000, 1001 and 1002, so the last one must win.
      expect(latest.get(117)).toEqual({ seq: expect.any(Number) as unknown, reportedAt: 1002 });
      // Event 9 was not reported by any station: such stations are left out, not listed with an
      // empty value.
      expect(store.latestEventInAc(3, 101, 9).size).toBe(0);
    } finally {
      store.close();
    }
  });

  it('takes no longer with 20 repeats of long remarks at each of 40 stations than with none', () => {
    const once = stationsReporting(1, 'VVPAT display blank');
    // About 48 million characters of remarks, so a query that reads the payloads shows clearly in
    // the time.
    const repeated = stationsReporting(20, 'x'.repeat(60_000));
    try {
      const timeOf = (store: Store) => {
        const start = performance.now();
        // A single lookup is too short to time reliably, so a hundred are measured together.
        for (let i = 0; i < 100; i++) store.latestEventInAc(3, 101, 6);
        return performance.now() - start;
      };
      // Interleaved rounds, the best of each: what is left is the query's own cost.
      const best = { once: Infinity, repeated: Infinity };
      for (let round = 0; round < 7; round++) {
        best.once = Math.min(best.once, timeOf(once));
        best.repeated = Math.min(best.repeated, timeOf(repeated));
      }
      // Reading every row of the event to keep the latest took about 70 times as long.
      expect(best.repeated).toBeLessThan(best.once * 2);
    } finally {
      once.close();
      repeated.close();
    }
  });
});
