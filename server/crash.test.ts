// A server killed in the middle of a burst of events keeps every event it acknowledged.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, poMobile, psIdOf } from './seed';
import { startServerProcess } from './server-process';
import type { ServerProcess } from './server-process';
import { connectWire, EVENTS_PATH, pollEvent } from './wire-client';

const STATIONS = 20;
/** Each station's events up to the close of the poll, none of which needs an id from the server. */
const BURST = [1, 2, 3, 4, 5, 8, 9, 10, 11, 12, 13, 14, 15, 27, 16, 25, 26];
const KILL_AFTER_ACKS = 120;

const dir = mkdtempSync(join(tmpdir(), 'kivo-crash-'));
const dbPath = join(dir, 'kivo.sqlite');
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const server of running) await server.kill();
  rmSync(dir, { recursive: true, force: true });
});

describe('a server killed mid-burst', () => {
  it('has every acknowledged event after a restart, in a sound database', { timeout: 120_000 }, async () => {
    const first = await startServerProcess({ dbPath, reseed: true });
    running.push(first);
    const wire = await connectWire(first.base);
    const tokens = await Promise.all(
      Array.from({ length: STATIONS }, (_, i) => wire.login(poMobile(i + 1), DEMO_PASSWORD)),
    );

    const acknowledged: string[] = [];
    let killed: Promise<void> | null = null;
    const officer = async (i: number) => {
      const psId = psIdOf(i + 1);
      for (const eventId of BURST) {
        let ok: boolean;
        try {
          ok = (await wire.post(EVENTS_PATH, pollEvent(psId, eventId), tokens[i])).statusCode === 'ESS-000';
        } catch {
          return; // the connection died with the server
        }
        if (!ok) throw new Error(`station ${psId} event ${eventId} refused`);
        acknowledged.push(`${psId}:${eventId}`);
        if (acknowledged.length === KILL_AFTER_ACKS) killed = first.kill();
      }
    };
    await Promise.all(Array.from({ length: STATIONS }, (_, i) => officer(i)));
    expect(killed, 'the burst ended before the kill').not.toBeNull();
    await killed;
    expect(first.child.signalCode).toBe('SIGKILL');
    // Replies already on their way when the kill came still count; the kill was mid-burst.
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
    expect(acknowledged.length).toBeLessThan(STATIONS * BURST.length);

    const second = await startServerProcess({ dbPath });
    running.push(second);
    const db = new Database(dbPath, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        (
          db.prepare('SELECT ps_id AS psId, event_id AS eventId FROM poll_events').all() as {
            psId: number;
            eventId: number;
          }[]
        ).map((row) => `${row.psId}:${row.eventId}`),
      );
      expect(acknowledged.filter((event) => !stored.has(event))).toEqual([]);
    } finally {
      db.close();
    }

    // The restarted server serves the same sessions and shows what was kept.
    const again = await connectWire(second.base);
    const status = await again.get(
      `morva-kivo/api/pre-poll/v1/pre-poll-status/electionId/3/psId/${psIdOf(1)}`,
      tokens[0],
    );
    expect(status.statusCode).toBe('ESS-000');
    expect(status.response).toMatchObject({ materialReceivedDate: expect.any(String) as unknown });
    await second.stop();
    expect(second.child.exitCode).toBe(0);
  });
});
