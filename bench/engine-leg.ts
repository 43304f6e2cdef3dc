// One engine under the day's load: SQLite in one process, or PostgreSQL with a number of workers.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/server-process';
import type { ServerProcess } from '../server/server-process';
import type { PgCluster } from '../server/store/pg-cluster';
import { report, requestsPerSecond, runLoad } from './load';
import type { LoadResult } from './load';

export const OFFICERS = 40;
export const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 120_000);
const PORT = Number(process.env.BENCH_PORT ?? 0);

/** The bench's sign-ins all succeed, so the per-address limit (on failures) never comes into it. */
const BENCH_ENV = {};

export interface BenchServer {
  server: ServerProcess;
  /** The database's address, for PostgreSQL. */
  url: string | null;
  stop(): Promise<void>;
}

/** A server process on a fresh database: a SQLite file, or a new PostgreSQL database with `workers`. */
export async function startBenchServer(cluster: PgCluster | null, workers = 1): Promise<BenchServer> {
  if (cluster === null) {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
    const server = await startServerProcess({
      dbPath: join(dir, 'kivo.sqlite'),
      reseed: true,
      port: PORT,
      env: BENCH_ENV,
    });
    return {
      server,
      url: null,
      stop: async () => {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = await cluster.createDatabase(`kivo_bench_${randomBytes(4).toString('hex')}`);
  const server = await startServerProcess({
    port: PORT,
    env: { ...BENCH_ENV, DATABASE_URL: url, WORKERS: String(workers) },
  });
  return { server, url, stop: () => server.stop() };
}

/** The worker processes of a server started with WORKERS (children running main.ts). */
export function workerPids(server: ServerProcess): number[] {
  return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)])
    .toString()
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

export interface EngineFigures {
  title: string;
  result: LoadResult;
  rps: number;
}

export async function engineLeg(cluster: PgCluster | null, workers: number): Promise<EngineFigures> {
  const title =
    cluster === null
      ? `SQLite, 1 process: ${OFFICERS} presiding officers sending their whole day, 1 sector officer searching`
      : `PostgreSQL, ${workers} worker process${workers === 1 ? '' : 'es'}: the same load`;
  const bench = await startBenchServer(cluster, workers);
  try {
    const result = await runLoad(bench.server.base, { officers: OFFICERS, limitMs: LIMIT_MS });
    console.log(report(title, result).join('\n'));
    return { title, result, rps: requestsPerSecond(result) };
  } finally {
    await bench.stop();
  }
}
