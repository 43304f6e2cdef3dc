// Load on the development server: 40 presiding officers in parallel send their whole day (the 27
// events with their data, the interruptions resolved through the history) while a sector officer
// keeps searching, over loopback, against a fresh database. Afterwards every station is read back
// to count the events the server kept. Then the gateway leg (sms-leg.ts) sends the same day by SMS. Run with `npm run bench:server`; BENCH_PORT picks the port
// (a free one by default), BENCH_LIMIT_MS bounds the run (120000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO, DEMO_PASSWORD, poMobile, psIdOf } from '../server/seed';
import { startServerProcess } from '../server/server-process';
import { CLOSE_PATH, connectWire, EVENTS_PATH, pollEvent, WHOLE_DAY } from '../server/wire-client';
import type { WireClient } from '../server/wire-client';
import type { Envelope } from '../server/envelope';
import { smsLeg } from './sms-leg';

const OFFICERS = DEMO.stationCount;
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 120_000);
const PORT = Number(process.env.BENCH_PORT ?? 0);

type Kind = 'sign-in' | 'event' | 'status read' | 'SO search';
const timings: Record<Kind, number[]> = { 'sign-in': [], event: [], 'status read': [], 'SO search': [] };
const failures: string[] = [];
let sent = 0;
let acknowledged = 0;
let stopped = false;

async function timed(kind: Kind, call: () => Promise<Envelope>): Promise<Envelope | null> {
  const start = performance.now();
  try {
    const envelope = await call();
    timings[kind].push(performance.now() - start);
    if (envelope.statusCode !== 'ESS-000')
      failures.push(`${kind}: ${envelope.statusCode} ${envelope.message}`);
    return envelope;
  } catch (error) {
    timings[kind].push(performance.now() - start);
    failures.push(`${kind}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

async function signIn(wire: WireClient, userName: string): Promise<string | null> {
  let token: string | null = null;
  await timed('sign-in', async () => {
    token = await wire.login(userName, DEMO_PASSWORD);
    return { statusCode: 'ESS-000', message: '', response: null };
  });
  return token;
}

const station = (kind: string, psId: number) => `${kind}/electionId/${DEMO.electionId}/psId/${psId}`;
const READS = {
  summary: 'morva-kivo/api/kivo/v1/poll-summary',
  prePoll: 'morva-kivo/api/pre-poll/v1/pre-poll-status',
  pollDay: 'morva-kivo/api/poll-day/v1/poll-day-status',
  interruptions: 'morva-kivo/api/kivo/v1/interruption-history',
  postPoll: 'morva-kivo/api/post-poll/v1/post-poll-status',
};

/** One officer's day, as his screens would make the calls: reads on entering, then each event. */
async function officerDay(wire: WireClient, n: number): Promise<void> {
  const token = await signIn(wire, poMobile(n));
  if (token === null) return;
  const psId = psIdOf(n);
  const read = (kind: keyof typeof READS) =>
    timed('status read', () => wire.get(station(READS[kind], psId), token));
  await read('summary');
  await read('prePoll');
  for (const eventId of WHOLE_DAY) {
    if (stopped) return;
    if (eventId === 5 || eventId === 9) await read('pollDay');
    if (eventId === 25) await read('postPoll');
    sent++;
    let reply: Envelope | null;
    if (eventId >= 21 && eventId <= 24) {
      const history = await read('interruptions');
      const entries = (history?.response ?? []) as {
        eventId: number;
        status: number;
        interruptionId: number;
      }[];
      const open = entries.find((entry) => entry.status === 1 && entry.eventId === eventId - 4);
      reply = await timed('event', () =>
        wire.post(CLOSE_PATH, { interruptionId: open?.interruptionId ?? '', remarks: 'resolved' }, token),
      );
    } else {
      reply = await timed('event', () => wire.post(EVENTS_PATH, pollEvent(psId, eventId), token));
    }
    if (reply?.statusCode === 'ESS-000') acknowledged++;
  }
}

/** The sector officer looks up one event after another until the officers are done. */
async function sectorOfficer(wire: WireClient, done: () => boolean): Promise<number> {
  const token = await signIn(wire, DEMO.soMobile);
  if (token === null) return 0;
  const query = (pollEventId: number) => ({
    electionId: DEMO.electionId,
    stateId: DEMO.stateId,
    districtId: DEMO.districtId,
    acId: DEMO.acId,
    pollEventId: String(pollEventId),
  });
  const phases = [
    ['PRED', 'morva-kivo/api/pre-poll/v1/pre-poll-details'],
    ['POLLD', 'morva-kivo/api/poll-day/v1/poll-day-details'],
    ['POSTD', 'morva-kivo/api/post-poll/v1/post-poll-details'],
  ] as const;
  let searches = 0;
  while (!done() && !stopped) {
    for (const [type, path] of phases) {
      const menu = await timed('SO search', () =>
        wire.get(`morva-master/api/master/v1/events/${type}`, token),
      );
      for (const item of (menu?.response ?? []) as { id: number }[]) {
        const rows = await timed('SO search', () => wire.post(path, query(item.id), token));
        searches++;
        const content = (rows?.response as { content?: { psId: number }[] } | null)?.content ?? [];
        const pick = content[searches % Math.max(1, content.length)];
        if (pick !== undefined) {
          await timed('SO search', () =>
            wire.get(
              `morva-users/api/user/v1/ps-details/electionId/${DEMO.electionId}/psId/${pick.psId}`,
              token,
            ),
          );
        }
      }
    }
  }
  return searches;
}

/** How many of a station's 27 events its status reads show. */
async function eventsFound(wire: WireClient, token: string, psId: number): Promise<number> {
  const get = async (kind: keyof typeof READS) =>
    (await wire.get(station(READS[kind], psId), token)).response as Record<string, unknown>;
  const prePoll = await get('prePoll');
  const pollDay = (await get('pollDay')) as Record<string, Record<string, unknown> | unknown>;
  const postPoll = await get('postPoll');
  const interruptions = (await get('interruptions')) as unknown as { eventId: number; status: number }[];
  const mockPoll = pollDay.mockPoll as Record<string, unknown>;
  const hourly = pollDay.hourlyReport as Record<string, unknown>;
  const shown = [
    ...Object.values(prePoll),
    mockPoll.mockPollStartDate,
    mockPoll.nonFunctionalEvmVvpat,
    mockPoll.replacmentEvmVvpat,
    mockPoll.evmVvpatReset,
    pollDay.pollStarted,
    hourly.voterNineAm,
    hourly.voterElevenAm,
    hourly.voterOnePm,
    hourly.voterThreePm,
    hourly.voterFivePm,
    pollDay.voterQueueCloseOfPoll,
    pollDay.voterTurnoutCloseOfPoll,
    pollDay.finalVoterTurnout,
    ...Object.values(postPoll),
  ].filter((value) => value !== null && value !== undefined).length;
  const reported = new Set(interruptions.map((i) => i.eventId)).size;
  const resolved = new Set(interruptions.filter((i) => i.status !== 1).map((i) => i.eventId)).size;
  return shown + reported + resolved;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const server = await startServerProcess({ dbPath: join(dir, 'kivo.sqlite'), reseed: true, port: PORT });
  try {
    const wire = await connectWire(server.base);
    let officersDone = false;
    const limit = setTimeout(() => {
      stopped = true;
      failures.push(`the run passed its limit of ${LIMIT_MS} ms`);
    }, LIMIT_MS);
    const start = performance.now();
    const officers = Promise.all(Array.from({ length: OFFICERS }, (_, i) => officerDay(wire, i + 1))).then(
      () => {
        officersDone = true;
      },
    );
    const [searches] = await Promise.all([sectorOfficer(wire, () => officersDone), officers]);
    const elapsed = performance.now() - start;
    clearTimeout(limit);

    const readToken = await wire.login(DEMO.soMobile, DEMO_PASSWORD);
    let found = 0;
    for (let n = 1; n <= OFFICERS; n++) found += await eventsFound(wire, readToken, psIdOf(n));

    const all = Object.values(timings).flat();
    console.log(
      `Development server under load: ${OFFICERS} presiding officers sending their whole day, 1 sector officer searching`,
    );
    console.log(`  duration        ${(elapsed / 1000).toFixed(2)} s`);
    console.log(
      `  requests        ${all.length}  (${(all.length / (elapsed / 1000)).toFixed(0)} requests/s)`,
    );
    console.log(`  latency         p50 ${ms(percentile(all, 50))}   p99 ${ms(percentile(all, 99))}`);
    for (const [kind, values] of Object.entries(timings)) {
      console.log(
        `    ${kind.padEnd(13)} ${String(values.length).padStart(5)}   p50 ${ms(percentile(values, 50))}   p99 ${ms(percentile(values, 99))}`,
      );
    }
    console.log(`  SO searches     ${searches}`);
    console.log(`  errors          ${failures.length}`);
    for (const failure of failures.slice(0, 10)) console.log(`    ${failure}`);
    console.log(
      `  events          sent ${sent}, acknowledged ${acknowledged}, found ${found}, lost ${acknowledged - found}`,
    );
    if (acknowledged - found !== 0 || failures.length > 0) process.exitCode = 1;
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const gateway = await smsLeg();
  console.log(gateway.lines.join('\n'));
  if (!gateway.ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
