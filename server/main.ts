// Development server: `node --import tsx server/main.ts [--db <path>] [--reseed] [--seed-only]`.
import cluster from 'node:cluster';
import { rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  createServer,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_DB_PATH,
  DEFAULT_FAILURES_PER_ADDRESS,
  PROJECT_ROOT,
} from './app';
import { DEMO, DEMO_PASSWORD, poMobile, psIdOf } from './seed';
import { loadServerSecrets, loadSettings, SettingsError } from './settings';
import type { ServerSettings } from './settings';
import { describeLocation, storeLocation } from './store/open';
import type { StoreLocation } from './store/open';

const SETTINGS_FILE = join(PROJECT_ROOT, '.data', 'dev-settings.json');
const SECRETS_FILE = join(PROJECT_ROOT, '.data', 'server-secrets.json');

const USAGE = `Usage: node --import tsx server/main.ts [options]
  --db <path>    SQLite file (default .data/kivo.sqlite)
  --reseed       delete the SQLite file and create it again with fresh demo data
  --seed-only    create and seed the database, then exit
Environment: DEMO_POLL_DATE (YYYY-MM-DD), the demo election's poll date when the demo database is
made (default: that day); DATABASE_URL, a PostgreSQL database (postgres://user:password@host:port/name) that
holds everything instead of the SQLite file; WORKERS, how many server processes share the port
(default 1; more than 1 only with DATABASE_URL); PORT (default 8100); HOST, the address to listen on (default 127.0.0.1; 0.0.0.0 for
every network of this machine, for development only); PUBLIC_URL, the https address the app is
reached at when a TLS proxy stands in front (handed to the app as BASE_URL); ENCRYPTION_KEY,
ENCRYPTION_IV, CLIENT_ID, CLIENT_SECRET, SMS_GATEWAY_NUMBER and SMS_GATEWAY_SECRET (the key that
signs the SMS gateway's posts to /sms/inbound) override the values in .data/dev-settings.json;
DEVICE_COOKIE_SECRET overrides the one in .data/server-secrets.json (every process and machine of
one election needs the same);
TRUST_PROXY, the addresses of the proxies in front (comma-separated, such as 127.0.0.1 or
10.0.0.0/8), whose X-Forwarded-For header then names the client (never trusted by default);
KIVO_ACCOUNT_FAILURES_PER_ADDRESS sets how many failed account calls (sign-in, recovery, change of
password) one address may make within 10 minutes (default ${DEFAULT_FAILURES_PER_ADDRESS});
KIVO_MAX_CONNECTIONS and KIVO_MAX_CONNECTIONS_PER_ADDRESS cap the open connections of each process
(default ${DEFAULT_CONNECTION_LIMITS.total} and ${DEFAULT_CONNECTION_LIMITS.perAddress}).`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function parseCli() {
  try {
    const { values } = parseArgs({
      options: {
        db: { type: 'string' },
        reseed: { type: 'boolean', default: false },
        'seed-only': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
    return values;
  } catch (error) {
    return fail(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  }
}

function port(): number {
  const text = process.env.PORT ?? '8100';
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) fail(`PORT must be a port number, not "${text}"`);
  return value;
}

function wholeNumber(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[1-9]\d{0,6}$/.test(text)) fail(`${name} must be a whole number from 1, not "${text}"`);
  return Number(text);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The proxies whose X-Forwarded-For is believed; none unless TRUST_PROXY names them. */
function trustProxy(): string[] {
  const text = process.env.TRUST_PROXY;
  if (text === undefined || text.trim() === '') return [];
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !validBits || rest.length > 0)) {
      fail(`TRUST_PROXY must list the proxies' addresses, such as 127.0.0.1 or 10.0.0.0/8, not "${entry}"`);
    }
  }
  return entries;
}

function host(): string {
  const text = process.env.HOST ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(text))
    fail(`HOST must be an address such as 127.0.0.1 or 0.0.0.0, not "${text}"`);
  return text;
}

function publicUrl(): string | undefined {
  const text = process.env.PUBLIC_URL;
  if (text === undefined || text === '') return undefined;
  if (!/^https?:\/\/[^\s/]+\/?$/.test(text))
    fail(`PUBLIC_URL must be an address such as https://kivo.example.lan/, not "${text}"`);
  return text;
}

function workerCount(): number {
  const text = process.env.WORKERS ?? '1';
  if (!/^[1-9]\d{0,2}$/.test(text)) fail(`WORKERS must be a whole number from 1, not "${text}"`);
  return Number(text);
}

function location(dbPath: string): StoreLocation {
  try {
    return storeLocation(process.env.DATABASE_URL, dbPath);
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Beyond this machine the server shows its demo accounts and OTPs to anyone on the network. */
function warnIfReachable(listenHost: string, listenPort: number): void {
  if (LOOPBACK.has(listenHost)) return;
  console.warn(`
WARNING: HOST=${listenHost}: this development server can be reached from other machines. It has demo
accounts with one known password and writes OTPs to its log: use it for development only, on a
network you trust, and never for a real election.`);
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    const addresses = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => `  http://${a?.address}:${listenPort}/`);
    if (addresses.length > 0) console.warn(`Addresses on this machine's networks:\n${addresses.join('\n')}`);
  }
}

function printAccounts(): void {
  console.log(`
Demo accounts (password for all: ${DEMO_PASSWORD})
  Presiding Officers   ${poMobile(1)} .. ${poMobile(DEMO.stationCount)}  (stations psId ${psIdOf(1)} .. ${psIdOf(DEMO.stationCount)}, psCode 1 .. ${DEMO.stationCount})
  Sector Officer       ${DEMO.soMobile}  (all ${DEMO.stationCount} stations)
  District Officer     ${DEMO.doMobile}
  Control room (/control/): the Sector Officer or the District Officer
  Election ${DEMO.electionId}, state ${DEMO.stateId}, district ${DEMO.districtId}, assembly constituency ${DEMO.acId}
OTPs for password recovery are written to this log.
`);
}

function readSettings(): ServerSettings {
  try {
    return loadSettings(SETTINGS_FILE);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
}

/** Ends the process on SIGINT and SIGTERM after `close`, once. */
function onShutdown(close: () => Promise<void>): void {
  let closing = false;
  const shutDown = (signal: string): void => {
    if (closing) return;
    closing = true;
    if (cluster.isPrimary) console.log(`${signal}: shutting down`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));
}

interface Listening {
  listening: string;
}

function readServerSecrets() {
  try {
    return loadServerSecrets(SECRETS_FILE);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
}

async function main(): Promise<void> {
  const args = parseCli();
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const dbPath = args.db === undefined ? DEFAULT_DB_PATH : resolve(args.db);
  const database = location(dbPath);
  const workers = workerCount();
  if (workers > 1 && database.engine === 'sqlite') {
    fail(
      `WORKERS=${workers} needs PostgreSQL: a SQLite file has one writer, so only one server process can use it. Set DATABASE_URL to a PostgreSQL database, or leave WORKERS at 1.`,
    );
  }
  const listenPort = args['seed-only'] ? 0 : port();
  const accountFailures = wholeNumber('KIVO_ACCOUNT_FAILURES_PER_ADDRESS', DEFAULT_FAILURES_PER_ADDRESS);
  const connections = {
    total: wholeNumber('KIVO_MAX_CONNECTIONS', DEFAULT_CONNECTION_LIMITS.total),
    perAddress: wholeNumber('KIVO_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTION_LIMITS.perAddress),
  };
  const proxies = trustProxy();

  const settings = readSettings();
  const secrets = readServerSecrets();
  if (args.reseed && cluster.isPrimary) {
    if (database.engine === 'postgres') {
      fail('--reseed deletes a SQLite file only; for PostgreSQL, drop and create the database yourself');
    }
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  }
  const listenHost = host();
  const where = describeLocation(database);
  const options = {
    settings,
    database,
    publicUrl: publicUrl(),
    log: (line: string) => console.log(line),
    accountFailuresPerAddress: accountFailures,
    connections,
    trustProxy: proxies,
    deviceCookieSecret: secrets.DEVICE_COOKIE_SECRET,
  };

  if (cluster.isWorker) {
    // The primary has migrated and seeded the database before it started the workers.
    const app = await createServer({ ...options, skipSeed: true });
    onShutdown(() => app.close());
    // A worker whose primary is gone has nobody to restart it or to stop it: it ends too.
    process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
    try {
      const address = await app.listen({ host: listenHost, port: listenPort });
      process.send?.({ listening: address } satisfies Listening);
    } catch (error) {
      await app.close();
      if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
        fail(`Port ${listenPort} is in use; set PORT to another port`);
      }
      throw error;
    }
    return;
  }

  const app = await createServer(options);
  if (args['seed-only']) {
    await app.close();
    console.log(`Database ready: ${where}`);
    printAccounts();
    return;
  }

  if (workers > 1) {
    await app.close();
    let address: string;
    try {
      address = await startWorkers(workers, listenPort);
    } catch (error) {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      return fail(error instanceof Error ? error.message : String(error));
    }
    console.log(
      `KV KIVO 2.0 development server at ${address}/ (database ${where}, ${workers} worker processes)`,
    );
    console.log(`Control room for sector and district officers at ${address}/control/`);
    printAccounts();
    warnIfReachable(listenHost, listenPort);
    return;
  }

  onShutdown(() => app.close());
  let address: string;
  try {
    address = await app.listen({ host: listenHost, port: listenPort });
  } catch (error) {
    await app.close();
    if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      fail(`Port ${listenPort} is in use; set PORT to another port`);
    }
    throw error;
  }
  console.log(`KV KIVO 2.0 development server at ${address}/ (database ${where})`);
  console.log(`Control room for sector and district officers at ${address}/control/`);
  printAccounts();
  warnIfReachable(listenHost, listenPort);
}

/**
 * Starts the worker processes, which share the port, and starts a new one for each that dies; every
 * decision lives in the database, so whichever worker takes the next call serves it alike.
 */
function startWorkers(count: number, listenPort: number): Promise<string> {
  // Each worker takes its connections from the shared socket itself. Handed out by this process
  // instead, a connection on its way to a worker that was just killed would never be answered.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let closing = false;
  const fork = () => cluster.fork();
  onShutdown(async () => {
    closing = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      alive.map(
        (worker) =>
          new Promise<void>((done) => {
            worker.once('exit', () => done());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) return;
    console.log(`Worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another`);
    setTimeout(fork, 200);
  });
  return new Promise((resolve, reject) => {
    let listening = 0;
    const started = setTimeout(() => reject(new Error('the workers did not listen within 60 s')), 60_000);
    cluster.on('message', (_worker, message: unknown) => {
      if (typeof message !== 'object' || message === null || !('listening' in message)) return;
      listening++;
      if (listening === count) {
        clearTimeout(started);
        resolve((message as Listening).listening);
      }
    });
    cluster.on('exit', (_worker, code) => {
      if (listening < count && code === 2) {
        closing = true;
        clearTimeout(started);
        reject(new Error(`a worker could not start on port ${listenPort}`));
      }
    });
    for (let i = 0; i < count; i++) fork();
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
