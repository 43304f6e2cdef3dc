// Load on the server: 40 presiding officers in parallel send their whole day while a sector
// officer keeps searching, over loopback, against a fresh database, on each engine, and the same
// day by SMS through the gateway receiver (sms-leg.ts); then the
// faults (a worker killed, PostgreSQL restarted) and the 9 AM peak of a district. Every leg stands
// beside the SQLite single-process figures of the same run. Run with `npm run bench:server`;
// BENCH_PORT picks the port (a free one by default), BENCH_LIMIT_MS bounds each leg (120000).
// The PostgreSQL legs run on a throwaway cluster when PostgreSQL's binaries are here.
import { startPgCluster, findPostgresBin } from '../server/store/pg-cluster';
import type { PgCluster } from '../server/store/pg-cluster';
import { cpus, loadavg } from 'node:os';
import { engineLeg } from './engine-leg';
import type { EngineFigures } from './engine-leg';
import { databaseRestartedLeg, workerKilledLeg } from './fault-legs';
import { percentile } from './load';
import { controlLeg } from './control-leg';
import { peakLeg } from './peak-leg';
import { smsLeg } from './sms-leg';

const STATE_STATIONS = 160_000;
const PEAK_WINDOW_S = 120;

/** Rounds of the engine legs, interleaved: on a machine others share, one run of each is noise. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function main(): Promise<void> {
  let failed = false;
  console.log(`${cpus().length} cores, load average ${load()} at the start`);
  const withPostgres = findPostgresBin() !== null;
  let cluster: PgCluster | null = null;
  try {
    if (withPostgres) {
      cluster = await startPgCluster();
      const started = cluster;
      // An interrupted run leaves no database server behind.
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        process.once(signal, () => {
          void started.stop().finally(() => process.exit(130));
        });
      }
    }
    const rounds: { sqlite: EngineFigures; one?: EngineFigures; four?: EngineFigures }[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`\nRound ${round} of ${ROUNDS}`);
      const sqlite = await engineLeg(null, 1);
      const one = cluster === null ? undefined : await engineLeg(cluster, 1);
      const four = cluster === null ? undefined : await engineLeg(cluster, 4);
      rounds.push({ sqlite, one, four });
      for (const leg of [sqlite, one, four]) {
        if (leg !== undefined) failed ||= leg.result.lost > 0 || leg.result.failures.length > 0;
      }
    }
    console.log('');
    const sqliteSms = await smsLeg();
    console.log(sqliteSms.lines.join('\n'));
    failed ||= !sqliteSms.ok;

    if (cluster === null) {
      console.log('\nPostgreSQL legs skipped: no PostgreSQL server binaries (initdb) found');
      if (failed) process.exitCode = 1;
      return;
    }
    console.log('');
    for (const workers of [1, 4]) {
      const sms = await smsLeg(undefined, cluster, workers);
      console.log(`${sms.lines.join('\n')}\n`);
      failed ||= !sms.ok;
    }
    const killed = await workerKilledLeg(cluster);
    console.log('');
    const restarted = await databaseRestartedLeg(cluster);
    console.log('');
    const peak = await peakLeg(cluster);
    console.log('');
    const control = await controlLeg(cluster);
    console.log(control.lines.join('\n'));
    failed ||= !control.ok;

    const rps = (pick: (r: (typeof rounds)[number]) => EngineFigures | undefined) =>
      median(rounds.map((r) => pick(r)?.rps ?? NaN));
    const sqliteRps = rps((r) => r.sqlite);
    const oneRps = rps((r) => r.one);
    const fourRps = rps((r) => r.four);
    const p99Of = (pick: (r: (typeof rounds)[number]) => EngineFigures | undefined) =>
      median(rounds.map((r) => percentile(pick(r)?.result.timings.event ?? [], 99)));
    const lostOf = (pick: (r: (typeof rounds)[number]) => EngineFigures | undefined) =>
      rounds.reduce((n, r) => n + (pick(r)?.result.lost ?? 0), 0);
    const needed = STATE_STATIONS / PEAK_WINDOW_S;
    // Sized by CPU time per post, which holds on a shared machine where wall-clock rates do not.
    const workerCores = (needed * peak.capacity.workerCpuPerPostMs) / 1000;
    const postgresCores = (needed * peak.capacity.postgresCpuPerPostMs) / 1000;
    const stationsPerCore = (PEAK_WINDOW_S * 1000) / peak.capacity.postgresCpuPerPostMs;
    console.log(
      [
        '',
        `Beside SQLite in one process (same run; medians of ${ROUNDS} interleaved rounds; load average ${load()} at the end)`,
        `  requests/s      SQLite ${sqliteRps.toFixed(0)}   PostgreSQL 1 worker ${oneRps.toFixed(0)} (${(oneRps / sqliteRps).toFixed(2)}x)   4 workers ${fourRps.toFixed(0)} (${(fourRps / sqliteRps).toFixed(2)}x; goal 2.5x)`,
        `    by round      ${rounds.map((r) => `${((r.four?.rps ?? NaN) / r.sqlite.rps).toFixed(2)}x`).join('  ')}`,
        `  event post p99  SQLite ${p99Of((r) => r.sqlite).toFixed(1)} ms   PostgreSQL 4 workers ${p99Of((r) => r.four).toFixed(1)} ms (goal under 100 ms)`,
        `  lost            SQLite ${lostOf((r) => r.sqlite)}   PG 1 worker ${lostOf((r) => r.one)}   PG 4 workers ${lostOf((r) => r.four)}   worker killed ${killed.lost}   database restarted ${restarted.result.lost}`,
        `  database restart: ${restarted.result.busy} answers 503, ${restarted.processesDied} processes died, service back ${(restarted.recoveryMs / 1000).toFixed(2)} s after the database (goal within 5 s)`,
        '',
        'Sizing, from the peak measured above',
        `  a state of ${STATE_STATIONS} stations posting within ${PEAK_WINDOW_S} s: ${needed.toFixed(0)} posts/s`,
        `  measured: 4 workers took ${peak.capacity.postsPerSecond.toFixed(0)} posts/s at once (one load client; a floor)`,
        `  worker processes spent ${peak.capacity.workerCpuPerPostMs.toFixed(2)} ms CPU per post: ${workerCores.toFixed(1)} cores busy, so ${Math.ceil(workerCores)} workers (one per core) at full load, ${Math.ceil(2 * workerCores)} to keep half in reserve`,
        `  PostgreSQL spent ${peak.capacity.postgresCpuPerPostMs.toFixed(2)} ms CPU per post: ${postgresCores.toFixed(1)} cores of one primary; one core takes ${Math.round(stationsPerCore)} stations' peak`,
      ].join('\n'),
    );
    failed ||=
      killed.lost > 0 ||
      restarted.result.lost > 0 ||
      restarted.processesDied > 0 ||
      peak.replay.lost + peak.capacity.lost > 0;
  } finally {
    await cluster?.stop();
  }
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
