import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HISTORY_READS, Store } from './db';

const dir = mkdtempSync(join(tmpdir(), 'kivo-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the database file', () => {
  it('is readable by its owner only, with its WAL, and commits durably', () => {
    const path = join(dir, 'new', 'kivo.sqlite');
    const store = new Store(path);
    try {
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
      const parameters = (sql.match(/\?/g) ?? []).map(() => 1);
      const plan = (
        store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]
      ).map((row) => row.detail);
      expect(plan.join('\n')).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
      expect(plan[0]).toMatch(
        /^SEARCH \w+ USING (COVERING )?INDEX \w+ \(election_id=\? AND (ps_id|event_id)=\?\)$/,
      );
    } finally {
      store.close();
    }
  });
});
