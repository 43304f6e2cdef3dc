// A throwaway PostgreSQL cluster in a temporary folder, on a free loopback port, for the server's
// tests, the browser test on PostgreSQL and the benchmark. Never the machine's own cluster.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The ports the clusters may take; override with KIVO_PG_PORTS=first-last. */
function portRange(): [number, number] {
  const match = /^(\d+)-(\d+)$/.exec(process.env.KIVO_PG_PORTS ?? '');
  return match ? [Number(match[1]), Number(match[2])] : [55400, 55499];
}

/** The folder of initdb and postgres: PG_BIN, or the newest Debian install; null when absent. */
export function findPostgresBin(): string | null {
  const given = process.env.PG_BIN;
  if (given !== undefined && given !== '') return existsSync(join(given, 'initdb')) ? given : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(root, versions[0], 'bin');
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function freePort(): Promise<number> {
  const [first, last] = portRange();
  const start = first + Math.floor(Math.random() * (last - first + 1));
  for (let i = 0; i <= last - first; i++) {
    const port = first + ((start - first + i) % (last - first + 1));
    if (await portFree(port)) return port;
  }
  throw new Error(`no free port for PostgreSQL in ${first}-${last}`);
}

/** initdb and postgres refuse to run as root: as root they run as the postgres user. */
function asOwner(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

export interface PgCluster {
  /** postgres://kivo@127.0.0.1:<port>/<database> */
  url(database?: string): string;
  port: number;
  /** Creates a database and returns its address. */
  createDatabase(name: string): Promise<string>;
  /** The postmaster's process id, while it runs. */
  serverPid(): number | null;
  /** A fast stop and a start on the same port and folder, as an operator's restart. */
  restart(gapMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error('PostgreSQL is not installed (no initdb found; set PG_BIN)');
  const dir = mkdtempSync(join(tmpdir(), 'kivo-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  const [initCmd, initArgs] = asOwner(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'kivo',
    '--auth=trust',
    '--encoding=UTF8',
    '--no-instructions',
  ]);
  execFileSync(initCmd, initArgs, { stdio: 'pipe' });
  // Only this machine's loopback may connect; nothing listens on a Unix socket outside the folder.
  writeFileSync(join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\n');

  const port = await freePort();
  let child: ChildProcess | null = null;
  let log = '';

  const start = async (): Promise<void> => {
    const [cmd, args] = asOwner(join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dir}`,
      '-c',
      'max_connections=200',
      '-c',
      'synchronous_commit=on',
    ]);
    const proc = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    proc.stdout?.on('data', (c: Buffer) => (log += c.toString()));
    proc.stderr?.on('data', (c: Buffer) => (log += c.toString()));
    const deadline = Date.now() + 30_000;
    while (!/ready to accept connections/.test(log)) {
      if (proc.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log}`);
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start within 30 s:\n${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    log = '';
  };

  const postgresPid = (): number | null => {
    try {
      const first = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0].trim();
      return /^\d+$/.test(first) ? Number(first) : null;
    } catch {
      return null;
    }
  };

  const halt = async (): Promise<void> => {
    const proc = child;
    if (proc === null || proc.exitCode !== null) return;
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, the data is left sound.
    process.kill(proc.pid ?? 0, 'SIGINT');
    // Under runuser the signal goes to runuser, which passes it on; the server's own pid is surer.
    const pid = postgresPid();
    if (pid !== null) {
      try {
        process.kill(pid, 'SIGINT');
      } catch {
        // already gone
      }
    }
    await exited;
    child = null;
  };

  await start();
  const url = (database = 'postgres') => `postgres://kivo@127.0.0.1:${port}/${database}`;
  return {
    url,
    port,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
      const admin = new pg.Client({ connectionString: url() });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    serverPid: postgresPid,
    async restart(gapMs = 0) {
      await halt();
      if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      await start();
    },
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
