// `npm run import -- <folder> [--db <path>] [--passwords <file>]`: loads an election's roster from
// its CSV files into the server's database (DATABASE_URL, or the SQLite file).
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DB_PATH } from '../app';
import { DEMO } from '../seed';
import { describeLocation, openStore, storeLocation } from '../store/open';
import { formatProblems, importRoster, readRosterFolder } from './import';
import type { FirstPassword } from './import';

const USAGE = `Usage: npm run import -- <folder> [--db <path>] [--passwords <file>]
  <folder>           holds election.csv, districts.csv, constituencies.csv, stations.csv, users.csv
  --db <path>        SQLite file (default .data/kivo.sqlite); DATABASE_URL=postgres://… for PostgreSQL
  --passwords <file> where the new users' first passwords go (default <folder>/first-passwords.csv);
                     it must not exist yet`;

/**
 * Code 2 stands for wrong use or setup, 1 for a roster that was refused. The return type never
 * lets the compiler treat variables set in a try block as assigned after a catch that ends here.
 */
function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

/**
 * Quotes a cell that holds a comma, a quote or a line break, and doubles the quotes inside it:
 * Rao, "K" becomes "Rao, ""K""".
 */
function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function passwordList(passwords: FirstPassword[]): string {
  // The order of the four fields must match the header below.
  const lines = passwords.map((p) => [p.mobileNo, p.role, p.name, p.password].map(csvCell).join(','));
  return `mobile_no,role,name,password\n${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  let parsed;
  try {
    // parseArgs throws on an option it does not know or one without its value; that ends in the
    // usage text and code 2.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        db: { type: 'string' },
        passwords: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) return console.log(USAGE);
  if (positionals.length !== 1) fail(USAGE);
  const folder = resolve(positionals[0]);
  // Without --passwords the list lands beside the CSV files, so importing the same folder again
  // stops at the check below.
  const passwordsFile = resolve(values.passwords ?? join(folder, 'first-passwords.csv'));
  // The list is written once: an earlier one may not have been handed out yet.
  if (existsSync(passwordsFile)) {
    fail(`${passwordsFile} exists already; hand it out and delete it, or name another file with --passwords`);
  }

  // Faults in the shape of the files end the run here, before a store is opened. Faults between
  // rows come later, from importRoster.
  const { tables, problems } = readRosterFolder(folder);
  if (problems.length > 0) {
    fail(`Nothing was imported: ${problems.length} problem(s) in ${folder}\n${formatProblems(problems)}`, 1);
  }
  let location;
  try {
    // A relative --db path is resolved against the current directory.
    location = storeLocation(
      process.env.DATABASE_URL,
      values.db === undefined ? DEFAULT_DB_PATH : resolve(values.db),
    );
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const store = await openStore(location);
  let written = false;
  try {
    // Asked before the import, so that a new user who happens to have the demo's number cannot set
    // off the warning. Only the mobile numbers in the answer count.
    const holdsDemo =
      (
        await store.existingKeys({
          elections: [DEMO.electionId],
          districts: [],
          acs: [],
          stations: [],
          mobiles: [DEMO.soMobile],
        })
      ).mobiles.length > 0;
    const result = await importRoster(store, tables, {
      now: Date.now(),
      // importRoster calls this after its checks and before it loads the records. The flag wx
      // makes the write fail if the file has appeared since the check above. The variable written
      // is set after the write, so the catch below deletes a list that this run made and not one
      // that was there before.
      beforeWrite: (passwords) => {
        writeFileSync(passwordsFile, passwordList(passwords), { mode: 0o600, flag: 'wx' });
        written = true;
      },
    });
    // The roster's own faults and clashes with the database both arrive here. Neither gets as far
    // as beforeWrite, so there is no list to remove.
    if (!result.ok) {
      fail(
        `Nothing was imported: ${result.problems.length} problem(s)\n${formatProblems(result.problems)}`,
        1,
      );
    }
    const { roster } = result;
    console.log(
      `Imported election ${roster.election.electionId} (${roster.election.description}) into ${describeLocation(location)}: ` +
        `${roster.districts.length} district(s), ${roster.acs.length} constituency(ies), ` +
        `${roster.stations.length} polling station(s), ${roster.users.length} user(s).`,
    );
    console.log(
      `Each user's first password is in ${passwordsFile} (readable by you only): hand each officer his own, then delete the file.`,
    );
    // A warning after the import has succeeded; it leaves the exit code alone.
    if (holdsDemo) {
      console.warn(
        'WARNING: this database also holds the demo election, whose accounts share one known password. Use a new database for a real election.',
      );
    }
  } catch (error) {
    // Nothing was written: a list of passwords that no account has would only mislead.
    if (written) rmSync(passwordsFile, { force: true });
    // Passed on to the handler at the end, which prints the message and exits with 1, after the
    // finally block has closed the store.
    throw error;
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
