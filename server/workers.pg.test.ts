// Several server processes on one PostgreSQL database: a worker killed mid-burst loses nothing it
// acknowledged, and the others go on serving the same sessions.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, poMobile, psIdOf } from './seed';
import { startServerProcess } from './server-process';
import type { ServerProcess } from './server-process';
import { postOwnMessage } from './sms/gateway-client';
import { connectWire, EVENTS_PATH, pollEvent } from './wire-client';

/**
 * Twenty stations times the 17 events of BURST make 340 reports. The kill comes after 100
 * acknowledgements, which leaves 240 still to be sent while a worker is gone.
 */
const STATIONS = 20;
/**
 * In the order of WHOLE_DAY, without events 6 and 7 and the interruption pairs 17 to 24.
 */
const BURST = [1, 2, 3, 4, 5, 8, 9, 10, 11, 12, 13, 14, 15, 27, 16, 25, 26];
const KILL_AFTER_ACKS = 100;

/**
 * Each test adds its server as soon as it has started, so a failed expectation does not leave the
 * processes running. The first test also stops its own server, so `stop` is called on that one
 * twice.
 */
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const server of running) await server.stop();
});

/** A database of its own, so that the server's public schema is fresh. */
async function freshDatabase(): Promise<string> {
  const base = process.env.KIVO_TEST_DATABASE_URL;
  if (base === undefined) throw new Error('PostgreSQL leg only');
  // The name goes into the statement as text because CREATE DATABASE takes no bound parameters. It
  // holds only lower-case letters, digits and underscores, so it needs no quoting.
  const name = `kivo_w_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Only the path of the URL is swapped, so the host, the login and any query parameters stay
  // those of the test database.
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Lists the direct children of the primary with `ps --ppid`, an option of the Linux `ps`. Each
 * line is padded and starts with the process id: "  4121 node main.ts" is trimmed, split at white
 * space and gives 4121.
 */
function workerPids(primary: number): number[] {
  // The workers run main.ts again; the loader's own helper process does not.
  return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)])
    .toString()
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

describe('WORKERS=3 on PostgreSQL', () => {
  it(
    'decide a report sent many times at once once, whichever workers take the copies',
    { timeout: 60_000 },
    async () => {
      const secret = randomBytes(24).toString('hex');
      const url = await freshDatabase();
      const server = await startServerProcess({
        env: { DATABASE_URL: url, WORKERS: '3', SMS_GATEWAY_SECRET: secret },
      });
      running.push(server);
      const wire = await connectWire(server.base);
      // All eight calls share this one token, so whichever worker takes a call must know the
      // session.
      const token = await wire.login(poMobile(1), DEMO_PASSWORD);
      // A double tap online: one report, the others refused as already reported.
      const online = await Promise.all(
        Array.from({ length: 8 }, () => wire.post(EVENTS_PATH, pollEvent(psIdOf(1), 1), token)),
      );
      expect(online.filter((r) => r.statusCode === 'ESS-000')).toHaveLength(1);
      // The set folds the seven refusals into one entry, so a single refusal for another reason
      // fails the test.
      expect(new Set(online.filter((r) => r.statusCode !== 'ESS-000').map((r) => r.message))).toEqual(
        new Set(['EVM and Poll Material Received event is already reported']),
      );
      // A gateway that retries one message before the first answer: recorded once, the rest duplicates.
      const receivedAt = Date.now();
      // The copies agree in sender, text, time and id, as a retried delivery does.
      const copies = await Promise.all(
        Array.from({ length: 8 }, () =>
          postOwnMessage(server.base, secret, {
            from: poMobile(2),
            text: 'KV POLL |1| EPMR',
            receivedAt,
            id: 'retry-1',
          }),
        ),
      );
      // Which copy wins is left open, so the outcomes are sorted before they are compared.
      const outcomes = copies.map((r) => (r.envelope.response as { outcome: string }).outcome).sort();
      expect(outcomes).toEqual([
        'duplicate',
        'duplicate',
        'duplicate',
        'duplicate',
        'duplicate',
        'duplicate',
        'duplicate',
        'recorded',
      ]);
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        // COUNT(*) is a bigint, which pg hands over as a string; hence the `n: string` and the
        // Number() below.
        const { rows } = await db.query<{ ps_id: number; n: string }>(
          'SELECT ps_id, COUNT(*) AS n FROM poll_events GROUP BY ps_id ORDER BY ps_id',
        );
        expect(rows.map((r) => [r.ps_id, Number(r.n)])).toEqual([
          [psIdOf(1), 1],
          [psIdOf(2), 1],
        ]);
        // Duplicates are kept as rows too: 7 and 1 account for all 8 copies.
        const kept = await db.query<{ outcome: string; n: string }>(
          'SELECT outcome, COUNT(*) AS n FROM sms_inbound GROUP BY outcome ORDER BY outcome',
        );
        expect(kept.rows.map((r) => [r.outcome, Number(r.n)])).toEqual([
          ['duplicate', 7],
          ['recorded', 1],
        ]);
      } finally {
        await db.end();
        await server.stop();
      }
    },
  );

  it(
    'keeps every acknowledged event when a worker is killed mid-burst, and the others serve on',
    { timeout: 120_000 },
    async () => {
      const url = await freshDatabase();
      const server = await startServerProcess({ env: { DATABASE_URL: url, WORKERS: '3' } });
      running.push(server);
      expect(server.output()).toContain('3 worker processes');
      const primary = server.child.pid ?? 0;
      // Read before the burst, while the three original workers are still the only ones.
      const workers = workerPids(primary);
      expect(workers).toHaveLength(3);

      const wire = await connectWire(server.base);
      const tokens = await Promise.all(
        Array.from({ length: STATIONS }, (_, i) => wire.login(poMobile(i + 1), DEMO_PASSWORD)),
      );
      // The officers share these variables without a lock. Nothing is awaited between the push and
      // the length check, so the count passes through 100 exactly once and one worker is killed
      // once.
      const acknowledged: string[] = [];
      let afterKill = 0;
      let killed = false;
      const failures: string[] = [];
      // One station's officer sends its events strictly one after another, since their order
      // matters; the load comes from twenty officers running side by side.
      const officer = async (i: number) => {
        const psId = psIdOf(i + 1);
        for (const eventId of BURST) {
          // A call cut off by the kill is sent again, as the app would; a refusal as "already
          // reported" then says the first one was committed before its answer was lost.
          for (let attempt = 0; ; attempt++) {
            try {
              const reply = await wire.post(EVENTS_PATH, pollEvent(psId, eventId), tokens[i]);
              // On the first attempt "already reported" counts as a failure, because nothing was
              // sent before it that could have been committed.
              const committedEarlier = attempt > 0 && /already reported/.test(reply.message);
              if (reply.statusCode !== 'ESS-000' && !committedEarlier)
                failures.push(`${psId}:${eventId} ${reply.message}`);
              break;
            } catch (error) {
              // Attempts 0 to 3 make four tries with 100 ms between them. After the fourth the
              // officer gives up the rest of the station's day.
              if (attempt >= 3) {
                failures.push(`${psId}:${eventId} ${String(error)}`);
                return;
              }
              await new Promise((r) => setTimeout(r, 100));
            }
          }
          acknowledged.push(`${psId}:${eventId}`);
          // Tested before `killed` is set below, so the hundredth acknowledgement itself is not
          // counted.
          if (killed) afterKill++;
          if (acknowledged.length === KILL_AFTER_ACKS) {
            killed = true;
            // SIGKILL cannot be caught, so the worker has no chance to finish its calls or close
            // its connections.
            process.kill(workers[0], 'SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: STATIONS }, (_, i) => officer(i)));
      expect(failures).toEqual([]);
      expect(killed).toBe(true);
      // With no failures the count is 340 - 100 = 240; more than 100 shows that service went on
      // after the kill.
      expect(afterKill).toBeGreaterThan(100);

      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        const { rows } = await db.query<{ ps_id: number; event_id: number }>(
          'SELECT ps_id, event_id FROM poll_events',
        );
        const stored = new Set(rows.map((row) => `${row.ps_id}:${row.event_id}`));
        // Checks the promise itself: whatever a client saw acknowledged is in the table, read here
        // without going through the server.
        expect(acknowledged.filter((event) => !stored.has(event))).toEqual([]);
        expect(stored.size).toBe(STATIONS * BURST.length);
      } finally {
        await db.end();
      }
      // The primary replaced the killed worker.
      const deadline = Date.now() + 10_000;
      // The replacement is logged at a time of its own, so the output is polled for up to ten
      // seconds. On a timeout the expectation below fails and shows the output.
      while (!/starting another/.test(server.output()) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      expect(server.output()).toMatch(/Worker \d+ ended \(SIGKILL\); starting another/);
    },
  );
});
