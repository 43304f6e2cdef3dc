// Development server: `node --import tsx server/main.ts [--db <path>] [--reseed] [--seed-only]`.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer, DEFAULT_ACCOUNT_CALLS_PER_MINUTE, DEFAULT_DB_PATH, PROJECT_ROOT } from './app';
import { DEMO, DEMO_PASSWORD, poMobile, psIdOf } from './seed';
import { loadSettings, SettingsError } from './settings';
import type { ServerSettings } from './settings';

const HOST = '127.0.0.1';
const SETTINGS_FILE = join(PROJECT_ROOT, '.data', 'dev-settings.json');

const USAGE = `Usage: node --import tsx server/main.ts [options]
  --db <path>    SQLite file (default .data/kivo.sqlite)
  --reseed       delete the database and create it again with fresh demo data
  --seed-only    create and seed the database, then exit
Environment: PORT (default 8100); ENCRYPTION_KEY, ENCRYPTION_IV, CLIENT_ID, CLIENT_SECRET and
SMS_GATEWAY_NUMBER override the values in .data/dev-settings.json; KIVO_ACCOUNT_CALLS_PER_MINUTE
sets how many account calls (sign-in, recovery, change of password) one address may make per
minute (default ${DEFAULT_ACCOUNT_CALLS_PER_MINUTE}).`;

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

function accountCallsPerMinute(): number {
  const text = process.env.KIVO_ACCOUNT_CALLS_PER_MINUTE;
  if (text === undefined) return DEFAULT_ACCOUNT_CALLS_PER_MINUTE;
  if (!/^[1-9]\d{0,6}$/.test(text))
    fail(`KIVO_ACCOUNT_CALLS_PER_MINUTE must be a whole number from 1, not "${text}"`);
  return Number(text);
}

function printAccounts(): void {
  console.log(`
Demo accounts (password for all: ${DEMO_PASSWORD})
  Presiding Officers   ${poMobile(1)} .. ${poMobile(DEMO.stationCount)}  (stations psId ${psIdOf(1)} .. ${psIdOf(DEMO.stationCount)}, psCode 1 .. ${DEMO.stationCount})
  Sector Officer       ${DEMO.soMobile}  (all ${DEMO.stationCount} stations)
  District Officer     ${DEMO.doMobile}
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

async function main(): Promise<void> {
  const args = parseCli();
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const dbPath = args.db === undefined ? DEFAULT_DB_PATH : resolve(args.db);
  const listenPort = args['seed-only'] ? 0 : port();
  const accountCalls = accountCallsPerMinute();

  const settings = readSettings();
  if (args.reseed) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  }
  const app = await createServer({
    settings,
    dbPath,
    log: (line) => console.log(line),
    accountCallsPerMinute: accountCalls,
  });

  if (args['seed-only']) {
    await app.close();
    console.log(`Database ready: ${dbPath}`);
    printAccounts();
    return;
  }

  let closing = false;
  const shutDown = (signal: string): void => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));

  let address: string;
  try {
    address = await app.listen({ host: HOST, port: listenPort });
  } catch (error) {
    await app.close();
    if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      fail(`Port ${listenPort} is in use; set PORT to another port`);
    }
    throw error;
  }
  console.log(`KV KIVO 2.0 development server at ${address}/ (database ${dbPath})`);
  printAccounts();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
