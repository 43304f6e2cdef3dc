// `npm run sms:log [-- --limit 50] [-- --db <path>]`: the inbound SMS log, newest first.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DB_PATH } from '../app';
import { openStore, storeLocation } from '../store/open';
import { logLine } from './inbound-log';

const USAGE = `Usage: npm run sms:log [-- --limit <n>] [-- --db <path>]
Lists the messages the SMS gateway posted to the server, newest first, each with its outcome:
recorded (the event and station), duplicate, or refused with the reason.`;

/**
 * Resolves to the exit code: 0 after a listing or the help text, 2 when an option or the store
 * location can't be used.
 */
async function main(): Promise<number> {
  let values: { limit?: string; db?: string; help?: boolean };
  try {
    // parseArgs throws on an unknown option or a missing value; the usage is then printed below
    // its message.
    ({ values } = parseArgs({
      options: { limit: { type: 'string' }, db: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const limit = values.limit === undefined ? 50 : Number(values.limit);
  // Text that is no number becomes NaN and an empty value becomes 0, so both fail here, as does
  // 1.5.
  if (!Number.isSafeInteger(limit) || limit < 1) {
    console.error('--limit must be a whole number from 1');
    return 2;
  }
  let location;
  try {
    // A relative --db path is taken from the current directory.
    location = storeLocation(
      process.env.DATABASE_URL,
      values.db === undefined ? DEFAULT_DB_PATH : resolve(values.db),
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }
  // Opened only after the options have passed; the finally block closes it even if reading fails.
  const store = await openStore(location);
  try {
    const entries = await store.inboundLog(limit);
    if (entries.length === 0) console.log('No SMS has reached the server yet.');
    for (const entry of entries) console.log(logLine(entry));
  } finally {
    await store.close();
  }
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output be written first.
process.exitCode = await main();
