/*
 * Checks latestEventInAc, the lookup of each station's latest report of one event in an AC, in
 * three ways: by SQLite's query plan, by its results and by its running time. Each test fills
 * fresh stores through stationsReporting, and the stores stay open until the last test is done.
 */
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../test-server';
import { openStore } from './open';
import { historyReads } from './sql-store';
import type { SqlStore } from './sql-store';

const opened: SqlStore[] = [];
afterAll(async () => {
  for (const store of opened) await store.close();
});

/** 40 stations of one AC that have each reported the faulty-machine event `repeats` times. */
async function stationsReporting(repeats: number, remarks: string): Promise<SqlStore> {
  const stations = Array.from({ length: 40 }, (_, i) => ({
    psId: 117 + i,
    acId: 101,
    psCode: String(i + 1),
    psDesc: `Station ${i + 1}`,
    contacts: [],
  }));
  const store = await openStore(testDatabase());
  opened.push(store);
  await store.loadRoster(
    {
      states: [{ stateId: 1, name: 'State' }],
      districts: [{ districtId: 11, stateId: 1, name: 'District' }],
      acs: [{ acId: 101, districtId: 11, name: 'AC' }],
      elections: [{ electionId: 3, stateId: 1, description: 'Election' }],
      stations,
      users: [],
    },
    0,
  );
  // One transaction for the whole fill: 20 repeats make 1,600 inserts, far slower if each were
  // committed alone.
  await store.atomically(async (tx) => {
    for (let round = 0; round < repeats; round++) {
      for (const station of stations) {
        await tx.addEvent(3, station.psId, 6, 1000 + round, { kind: 'remarks', remarks });
        // Other events of the station between the repeats, as a real day has them.
        await tx.addEvent(3, station.psId, 7, 1000 + round, { kind: 'none' });
      }
    }
  });
  return store;
}

describe('the SO lookup', () => {
  // EXPLAIN QUERY PLAN and its wording belong to SQLite, so the PostgreSQL leg skips this test.
  it.runIf(process.env.KIVO_TEST_ENGINE !== 'postgres')(
    'reads the latest row of each station through its indexes, and no other',
    async () => {
      const store = await stationsReporting(3, 'VVPAT display blank');
      const { sql: text, parameters } = historyReads(store.db).latestInAc(3, 101, 6).compile();
      // Each pass fills the first ? still left, so the parameters land in their order. They are
      // all numbers and need no quotes.
      const inlined = parameters.reduce<string>((q, p) => q.replace('?', String(p)), text);
      const { rows } = await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${inlined}`).execute(store.db);
      const plan = rows.map((row) => row.detail).join('\n');
      expect(plan).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
      const lines = plan.split('\n').filter((line) => line.startsWith('SEARCH'));
      expect(lines[0]).toBe('SEARCH s USING COVERING INDEX stations_ac (ac_id=?)');
      // The station's latest entry from the index alone: never the table, its payloads or a sort.
      expect(lines.slice(1)).toEqual(
        Array(lines.length - 1).fill(
          'SEARCH q USING COVERING INDEX poll_events_latest (election_id=? AND ps_id=? AND event_id=?)',
        ),
      );
      // Without this, a plan with a single SEARCH line would pass the check above by comparing two
      // empty lists.
      expect(lines.length).toBeGreaterThan(1);
    },
  );

  it('gives the latest report of each station that has one', async () => {
    const store = await stationsReporting(3, 'VVPAT display blank');
    const latest = await store.latestEventInAc(3, 101, 6);
    expect(latest.size).toBe(40);
    // Three rounds report at 1000, 1001 and 1002, so the last one must win.
    expect(latest.get(117)).toEqual({ seq: expect.any(Number) as unknown, reportedAt: 1002 });
    // No station reported event 9, so each is left out of the map instead of appearing with nulls.
    expect((await store.latestEventInAc(3, 101, 9)).size).toBe(0);
  });

  it(
    'takes no longer with 20 repeats of long remarks at each of 40 stations than with none',
    { timeout: 60_000 },
    async () => {
      const once = await stationsReporting(1, 'VVPAT display blank');
      const repeated = await stationsReporting(20, 'x'.repeat(60_000));
      const timeOf = async (store: SqlStore) => {
        const start = performance.now();
        for (let i = 0; i < 100; i++) await store.latestEventInAc(3, 101, 6);
        return performance.now() - start;
      };
      // Interleaved rounds, the best of each: what is left is the query's own cost.
      const best = { once: Infinity, repeated: Infinity };
      // The two stores take turns, so a slow spell of the machine is less likely to fall on one of
      // them alone.
      for (let round = 0; round < 7; round++) {
        best.once = Math.min(best.once, await timeOf(once));
        best.repeated = Math.min(best.repeated, await timeOf(repeated));
      }
      // Reading every row of the event to keep the latest took about 70 times as long.
      expect(best.repeated).toBeLessThan(best.once * 2);
    },
  );
});
