// The 9 AM peak of a district: 2,000 stations post their turnout within 2 minutes, replayed faster
// than real time, then the 11 AM report as fast as the server takes it, for the sizing.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { importRoster } from '../server/roster/import';
import { openStore } from '../server/store/open';
import type { PgCluster } from '../server/store/pg-cluster';
import { connectWire, EVENTS_PATH } from '../server/wire-client';
import type { WireClient } from '../server/wire-client';
import { startBenchServer, workerPids } from './engine-leg';
import { benchDistrict, mobile } from './district';
import { percentile } from './load';

const STATIONS = Number(process.env.BENCH_PEAK_STATIONS ?? 2_000);
const WORKERS = 4;
const WINDOW_MS = 120_000;
/**
 * At the default 10 the 120,000 ms window shrinks to 12 s, so 2,000 stations offer about 167 posts
 * a second.
 */
const SPEEDUP = Number(process.env.BENCH_PEAK_SPEEDUP ?? 10);
const ELECTION = 9;
const PER_AC = 200;
const PASSWORD = 'Bench@2026';
/** Phones that post at once in the run as fast as it goes. */
const CONCURRENCY = 200;

/** CPU seconds a process has spent so far, with its waited-for children (Linux). */
function cpuSeconds(pid: number): number {
  try {
    // The command name stands in parentheses and may hold spaces, so the fields are counted from
    // after it. The first one left is the state, field 3 of the file, which puts utime, field 14,
    // at index 11. The division takes 100 ticks to the second: 250 ticks give 2.5 s.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime, stime, cutime, cstime in clock ticks
    return [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0) / 100;
  } catch {
    // A process that has gone, or a system without /proc, adds nothing to the sum instead of
    // ending the run.
    return 0;
  }
}

/**
 * Direct children only, as the kernel lists them for the main thread; an empty list when the file
 * cannot be read.
 */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds spent by the PostgreSQL server's processes so far. */
function postgresCpuSeconds(cluster: PgCluster): number {
  const root = cluster.serverPid();
  // NaN carries through to the printed figure, where a 0 would look like a measurement.
  if (root === null) return NaN;
  return [root, ...childrenOf(root)].reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}

/**
 * What one run of posts gathers. The caller creates it and sets `ms`; `post` fills the rest in
 * place. Each post adds one latency and then either an acknowledged station or an error.
 */
interface Burst {
  ms: number;
  latencies: number[];
  errors: string[];
  acknowledged: Set<number>;
}

/**
 * Sends one station's turnout and books the outcome in `burst`. A failed request is caught and
 * recorded, so it does not reject the `Promise.all` around the posts and cut the run short.
 */
async function post(
  wire: WireClient,
  token: string,
  psId: number,
  eventId: number,
  burst: Burst,
): Promise<void> {
  const counts = { male: '120', female: '110', other: '1' };
  const start = performance.now();
  try {
    const reply = await wire.post(
      EVENTS_PATH,
      { channel: 'APP', electionId: ELECTION, psId, pollEventId: eventId, hourlyReport: counts },
      token,
    );
    // Taken before the status is looked at, so refused posts count in the percentiles too.
    burst.latencies.push(performance.now() - start);
    if (reply.statusCode === 'ESS-000') burst.acknowledged.add(psId);
    else burst.errors.push(`${reply.statusCode} ${reply.message}`);
  } catch (error) {
    burst.latencies.push(performance.now() - start);
    burst.errors.push(String(error));
  }
}

export interface PeakFigures {
  replay: { offeredPerSecond: number; p50: number; p99: number; errors: number; lost: number };
  capacity: {
    postsPerSecond: number;
    p99: number;
    errors: number;
    lost: number;
    postgresCpuPerPostMs: number;
    /** CPU of the server's worker processes per post: what sizes the workers, whoever else shares the machine. */
    workerCpuPerPostMs: number;
  };
}

export async function peakLeg(cluster: PgCluster): Promise<PeakFigures> {
  const bench = await startBenchServer(cluster, WORKERS);
  const url = bench.url ?? '';
  try {
    // The roster goes in through the import, as a district's would; the hours before 9 AM are
    // written straight into the tables: only the peak is measured.
    const store = await openStore({ engine: 'postgres', url });
    const imported = await importRoster(
      store,
      benchDistrict({ election: ELECTION, stations: STATIONS, perAc: PER_AC }),
      { now: Date.now(), password: PASSWORD },
    );
    await store.close();
    if (!imported.ok) throw new Error(JSON.stringify(imported.problems.slice(0, 5)));
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // Seven earlier events for each station, 14,000 rows at the default size. Events 10 and 11 are
    // left out, as the two runs below post them.
    await db.query(
      `INSERT INTO poll_events (election_id, ps_id, event_id, reported_at, payload)
       SELECT $1, s.ps_id, e.id, $2, CASE WHEN e.id = 5 THEN '{"kind":"agents","noOfAgent":"2"}' ELSE '{"kind":"none"}' END
       FROM stations s CROSS JOIN (VALUES (1), (2), (3), (4), (5), (8), (9)) AS e(id)
       WHERE s.ps_id > 10000 ORDER BY s.ps_id, e.id`,
      [ELECTION, Date.now()],
    );

    const wire = await connectWire(bench.server.base);
    const tokens: string[] = new Array<string>(STATIONS);
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        // The test and the increment run with no await between them, so two of the 32 loops cannot
        // take the same index. Storing by index keeps `tokens[i]` with station 10,001 + i,
        // whatever order the logins finish in.
        while (next < STATIONS) {
          const i = next++;
          tokens[i] = await wire.login(mobile(7, i + 1), PASSWORD);
        }
      }),
    );

    // 9 AM: each station at a random moment of the window, the window shortened SPEEDUP times.
    const window = WINDOW_MS / SPEEDUP;
    const replay: Burst = { ms: 0, latencies: [], errors: [], acknowledged: new Set() };
    const started = performance.now();
    // Each post starts at its own moment whether or not earlier ones have been answered, so a
    // server that falls behind shows it as longer latencies, not as a lower offered rate.
    await Promise.all(
      tokens.map(async (token, i) => {
        await new Promise((r) => setTimeout(r, Math.random() * window));
        await post(wire, token, 10_001 + i, 10, replay);
      }),
    );
    replay.ms = performance.now() - started;

    // 11 AM as fast as the server takes it: the rate the sizing rests on.
    const capacity: Burst = { ms: 0, latencies: [], errors: [], acknowledged: new Set() };
    // Listed once, so the readings before and after add up the same processes.
    const workers = workerPids(bench.server);
    const workerCpu = () => workers.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const cpuBefore = postgresCpuSeconds(cluster);
    const workerCpuBefore = workerCpu();
    const fastStart = performance.now();
    let cursor = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        // Here each loop waits for its answer before it takes the next station, so at most 200
        // posts are open and the server sets the pace.
        while (cursor < STATIONS) {
          const i = cursor++;
          await post(wire, tokens[i], 10_001 + i, 11, capacity);
        }
      }),
    );
    // The clock stops before the CPU is read again, which keeps the /proc reads out of the rate.
    capacity.ms = performance.now() - fastStart;
    const cpuSpent = postgresCpuSeconds(cluster) - cpuBefore;
    const workerCpuSpent = workerCpu() - workerCpuBefore;

    // Read from the table itself, to hold the server's acknowledgements against what was stored.
    const stored = await db.query<{ event_id: number; ps_id: number }>(
      'SELECT event_id, ps_id FROM poll_events WHERE election_id = $1 AND event_id IN (10, 11)',
      [ELECTION],
    );
    await db.end();
    const kept = (eventId: number) =>
      new Set(stored.rows.filter((r) => r.event_id === eventId).map((r) => r.ps_id));
    // Lost means acknowledged but without a row; a refused or failed post is counted under errors
    // instead.
    const lostOf = (burst: Burst, eventId: number) =>
      [...burst.acknowledged].filter((ps) => !kept(eventId).has(ps)).length;

    // Rates and CPU costs divide by all stations, refused posts included: 2,000 posts in 4 s give
    // 500 a second, and 3 s of CPU over them gives 1.5 ms each.
    const figures: PeakFigures = {
      replay: {
        offeredPerSecond: STATIONS / (window / 1000),
        p50: percentile(replay.latencies, 50),
        p99: percentile(replay.latencies, 99),
        errors: replay.errors.length,
        lost: lostOf(replay, 10),
      },
      capacity: {
        postsPerSecond: STATIONS / (capacity.ms / 1000),
        p99: percentile(capacity.latencies, 99),
        errors: capacity.errors.length,
        lost: lostOf(capacity, 11),
        postgresCpuPerPostMs: (cpuSpent * 1000) / STATIONS,
        workerCpuPerPostMs: (workerCpuSpent * 1000) / STATIONS,
      },
    };
    const f = figures;
    console.log(
      [
        `The 9 AM peak of a district: ${STATIONS} stations, ${WORKERS} workers on PostgreSQL`,
        `  9 AM replayed ${SPEEDUP}x faster (${(window / 1000).toFixed(0)} s for 2 minutes, ${f.replay.offeredPerSecond.toFixed(0)} posts/s offered)`,
        `    event post     p50 ${f.replay.p50.toFixed(1)} ms   p99 ${f.replay.p99.toFixed(1)} ms   errors ${f.replay.errors}   acknowledged ${replay.acknowledged.size}, lost ${f.replay.lost}`,
        ...replay.errors.slice(0, 5).map((e) => `      ${e}`),
        `  11 AM as fast as it goes (${CONCURRENCY} phones at once)`,
        `    ${f.capacity.postsPerSecond.toFixed(0)} posts/s   p99 ${f.capacity.p99.toFixed(1)} ms   errors ${f.capacity.errors}   acknowledged ${capacity.acknowledged.size}, lost ${f.capacity.lost}`,
        ...capacity.errors.slice(0, 5).map((e) => `      ${e}`),
        `    CPU per event post: worker processes ${f.capacity.workerCpuPerPostMs.toFixed(2)} ms, PostgreSQL ${f.capacity.postgresCpuPerPostMs.toFixed(2)} ms`,
      ].join('\n'),
    );
    return figures;
  } finally {
    // Runs after a failed import or query as well, so the bench server does not outlive the leg.
    await bench.stop();
  }
}
