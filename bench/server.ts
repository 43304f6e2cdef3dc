// Load on the server: 40 presiding officers in parallel send their whole day while a sector
// officer keeps searching, over loopback, against a fresh database, on each engine, and the same
// day by SMS through the gateway receiver (sms-leg.ts); then the
// faults (a worker killed, PostgreSQL restarted) and the 9 AM peak of a district. Every leg stands
// beside the SQLite single-process figures of the same run. Run with `npm run bench:server`;
// BENCH_PORT picks the port (a free one by default), BENCH_LIMIT_MS bounds each leg (120000).
// The PostgreSQL legs run on a throwaway cluster when PostgreSQL's binaries are here.
import { startPgCluster, findPostgresBin } from '../server/store/pg-cluster';
import type { PgCluster } from '../server/store/pg-cluster';
import { engineLeg } from './engine-leg';
import { databaseRestartedLeg, workerKilledLeg } from './fault-legs';
import { percentile } from './load';
import { peakLeg } from './peak-leg';
import { smsLeg } from './sms-leg';

const STATE_STATIONS = 160_000;
const PEAK_WINDOW_S = 120;

async function main(): Promise<void> {
  let failed = false;
  const sqlite = await engineLeg(null, 1);
  failed ||= sqlite.result.lost > 0 || sqlite.result.failures.length > 0;
  console.log('');
  const sqliteSms = await smsLeg();
  console.log(sqliteSms.lines.join('\n'));
  failed ||= !sqliteSms.ok;

  if (findPostgresBin() === null) {
    console.log('\nPostgreSQL legs skipped: no PostgreSQL server binaries (initdb) found');
    if (failed) process.exitCode = 1;
    return;
  }
  let cluster: PgCluster | null = null;
  try {
    cluster = await startPgCluster();
    const started = cluster;
    // An interrupted run leaves no database server behind.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        void started.stop().finally(() => process.exit(130));
      });
    }
    console.log('');
    const one = await engineLeg(cluster, 1);
    console.log('');
    const four = await engineLeg(cluster, 4);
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

    const eventP99 = percentile(four.result.timings.event, 99);
    const perWorker = peak.capacity.postsPerSecond / 4;
    const needed = STATE_STATIONS / PEAK_WINDOW_S;
    const cores = (needed * peak.capacity.postgresCpuPerPostMs) / 1000;
    const stationsPerCore = (PEAK_WINDOW_S * 1000) / peak.capacity.postgresCpuPerPostMs;
    console.log(
      [
        '',
        'Beside SQLite in one process (same run)',
        `  requests/s      SQLite ${sqlite.rps.toFixed(0)}   PostgreSQL 1 worker ${one.rps.toFixed(0)} (${(one.rps / sqlite.rps).toFixed(2)}x)   4 workers ${four.rps.toFixed(0)} (${(four.rps / sqlite.rps).toFixed(2)}x; goal 2.5x)`,
        `  event post p99  SQLite ${percentile(sqlite.result.timings.event, 99).toFixed(1)} ms   PostgreSQL 4 workers ${eventP99.toFixed(1)} ms (goal under 100 ms)`,
        `  lost            SQLite ${sqlite.result.lost}   PG 1 worker ${one.result.lost}   PG 4 workers ${four.result.lost}   worker killed ${killed.lost}   database restarted ${restarted.result.lost}`,
        `  database restart: ${restarted.result.busy} answers 503, ${restarted.processesDied} processes died, service back ${(restarted.recoveryMs / 1000).toFixed(2)} s after the database (goal within 5 s)`,
        '',
        'Sizing, from the peak measured above',
        `  a state of ${STATE_STATIONS} stations posting within ${PEAK_WINDOW_S} s: ${needed.toFixed(0)} posts/s`,
        `  one worker process took ${perWorker.toFixed(0)} posts/s: ${Math.ceil(needed / perWorker)} workers at full load, ${Math.ceil((2 * needed) / perWorker)} to keep half in reserve`,
        `  PostgreSQL spent ${peak.capacity.postgresCpuPerPostMs.toFixed(2)} ms CPU per post: ${cores.toFixed(1)} cores of one primary; one core takes ${Math.round(stationsPerCore)} stations' peak`,
      ].join('\n'),
    );
    failed ||=
      [one, four].some((leg) => leg.result.lost > 0 || leg.result.failures.length > 0) ||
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
