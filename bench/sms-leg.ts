// The gateway leg of `npm run bench:server`: 40 stations send their whole day by SMS at once, each
// message posted to /sms/inbound as a gateway would, against a fresh server of its own. Afterwards
// the inbound log and the stations' records are read from the database file to count what was
// kept and recorded: every message sent must be kept, every one recorded must show.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PollEventId } from '../src/reporting/poll-events';
import { SmsService } from '../src/reporting/sms-service';
import { openStore } from '../server/store/open';
import type { StoreLocation } from '../server/store/open';
import type { PgCluster } from '../server/store/pg-cluster';
import { DEMO, poMobile, psIdOf } from '../server/seed';
import { startServerProcess } from '../server/server-process';
import { postOwnMessage } from '../server/sms/gateway-client';
import { WHOLE_DAY } from '../server/wire-client';

const MINUTE = 60_000;

/** Every text of a station's day, composed by the app's own SMS channel. */
function dayTexts(): string[] {
  let last = '';
  const phone = new SmsService(
    {
      send: async (_to, text) => {
        last = text;
        return 'sent';
      },
    },
    '9999900000',
    { log: () => {}, error: () => {} },
  );
  return WHOLE_DAY.map((id) => {
    const event = id as PollEventId;
    if (id === 5) void phone.sendInputDataEvent(event, '3');
    else if (id === 6) void phone.sendInputDataEvent(event, 'VVPAT display blank');
    else if (id >= 10 && id <= 14) void phone.sendHourlyEvent(event, String(id * 40), String(id * 38), '1');
    else if (id === 15) void phone.sendInputDataEvent(event, '12');
    else if (id === 16) void phone.sendInputDataEvent(event, '700,650,3');
    else if (id === 27) void phone.sendInputDataEvent(event, '690,640,3');
    else if (id >= 17 && id <= 24) void phone.sendInputDataEvent(event, 'reported from the station');
    else void phone.sendEvent(event);
    return last;
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export interface LegResult {
  lines: string[];
  /** Nothing lost and no failure. */
  ok: boolean;
}

/** On SQLite in one process, or on a new PostgreSQL database of `cluster` with `workers`. */
export async function smsLeg(
  stations = DEMO.stationCount,
  cluster: PgCluster | null = null,
  workers = 1,
): Promise<LegResult> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-sms-'));
  const dbPath = join(dir, 'kivo.sqlite');
  const url =
    cluster === null ? null : await cluster.createDatabase(`kivo_sms_${randomBytes(4).toString('hex')}`);
  const location: StoreLocation =
    url === null ? { engine: 'sqlite', path: dbPath } : { engine: 'postgres', url };
  const secret = randomBytes(24).toString('hex');
  // One gateway posts for every station from one address; its signed posts never count against the
  // per-address limit, so the leg needs no setting for it.
  const env = { SMS_GATEWAY_SECRET: secret };
  const server =
    url === null
      ? await startServerProcess({ dbPath, reseed: true, env })
      : await startServerProcess({ env: { ...env, DATABASE_URL: url, WORKERS: String(workers) } });
  const texts = dayTexts();
  const timings: number[] = [];
  const failures: string[] = [];
  let sent = 0;
  let answeredRecorded = 0;
  try {
    const dayStart = Date.now() - 2 * 60 * MINUTE;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: stations }, async (_, i) => {
        const from = poMobile(i + 1);
        for (const [k, text] of texts.entries()) {
          sent++;
          const began = performance.now();
          try {
            const reply = await postOwnMessage(server.base, secret, {
              from,
              text,
              receivedAt: dayStart + k * MINUTE,
            });
            timings.push(performance.now() - began);
            const outcome = (reply.envelope.response as { outcome?: string } | null)?.outcome;
            if (outcome === 'recorded') answeredRecorded++;
            else failures.push(`${from} ${JSON.stringify(text)}: ${reply.status} ${reply.envelope.message}`);
          } catch (error) {
            timings.push(performance.now() - began);
            failures.push(
              `${from} ${JSON.stringify(text)}: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        }
      }),
    );
    const elapsed = performance.now() - start;

    const store = await openStore(location);
    let kept: number;
    let recorded: number;
    let found = 0;
    try {
      const log = await store.inboundLog(sent + 1);
      kept = log.length;
      recorded = log.filter((entry) => entry.outcome === 'recorded').length;
      for (let n = 1; n <= stations; n++) {
        const history = await store.history(DEMO.electionId, psIdOf(n));
        const closed = history.interruptions.filter((i) => i.closedAt !== null).length;
        found += history.events.length + history.interruptions.length + closed;
      }
    } finally {
      await store.close();
    }
    const lost = sent - kept + (recorded - found);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const lines = [
      `SMS gateway${url === null ? '' : `, PostgreSQL with ${workers} worker${workers === 1 ? '' : 's'}`}: ${stations} stations sending their whole day by SMS at once`,
      `  duration        ${(elapsed / 1000).toFixed(2)} s`,
      `  inbound         ${timings.length}  (${(timings.length / (elapsed / 1000)).toFixed(0)} messages/s)`,
      `  latency         p50 ${ms(percentile(timings, 50))}   p99 ${ms(percentile(timings, 99))}`,
      `  errors          ${failures.length}`,
      ...failures.slice(0, 10).map((failure) => `    ${failure}`),
      `  messages        sent ${sent}, kept ${kept}, recorded ${recorded} (answered ${answeredRecorded}), found ${found}, lost ${lost}`,
    ];
    return { lines, ok: lost === 0 && failures.length === 0 && answeredRecorded === recorded };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
