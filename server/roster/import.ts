/*
 * Turns a folder of CSV files into database records in stages: reading, checking within the
 * roster, checking against the database, creating passwords, writing. Reading collects its faults
 * in a shared list; importRoster stops at the first later stage that finds problems and returns
 * them, so the load is reached with a faultless roster. Callers should see that reading left no
 * problems before they pass the tables on. Passwords, hashes and user ids are matched to users by
 * position, so the order of roster.users must hold from start to end.
 */
import { parse } from 'csv-parse/sync';
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, passwordRuleFailure } from '../secrets';
import type { RosterRecords, Store } from '../store/store';
import {
  checkRoster,
  OPTIONAL_COLUMNS,
  ROLES,
  ROSTER_COLUMNS,
  ROSTER_FILES,
  SCHEDULE_COLUMNS,
  SCHEDULE_FILE,
} from './check';
import type { CheckedRoster, Problem, RosterFile, RosterRow, RosterTables } from './check';

/** Reads one CSV file into rows keyed by its header; faults of its shape are problems. */
export function parseRosterCsv(
  file: RosterFile | 'schedule',
  text: string,
  problems: Problem[],
): RosterRow[] {
  const name = file === 'schedule' ? SCHEDULE_FILE : ROSTER_FILES[file];
  const columns = file === 'schedule' ? SCHEDULE_COLUMNS : ROSTER_COLUMNS[file];
  const optional = file === 'schedule' ? [] : (OPTIONAL_COLUMNS[file] ?? []);
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // relax_column_count lets rows of the wrong width through, so that each can be reported below
    // with its line instead of the parser stopping at the first. info adds the line numbers that
    // those reports need.
    records = parse(text, {
      bom: true,
      trim: true,
      skip_empty_lines: true,
      relax_column_count: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const line = (error as { lines?: number }).lines ?? 1;
    problems.push({
      file: name,
      line,
      reason: `not readable as CSV: ${error instanceof Error ? error.message : String(error)}`,
    });
    return [];
  }
  if (records.length === 0) {
    problems.push({
      file: name,
      line: 1,
      reason: `is empty; its first line must name the columns ${columns.join(',')}`,
    });
    return [];
  }
  // Headers match in any letter case and any order, since cells are later looked up by column
  // name.
  const header = records[0].record.map((h) => h.toLowerCase());
  const missing = columns.filter((column) => !header.includes(column));
  const unknown = header.filter((column) => !columns.includes(column) && !optional.includes(column));
  for (const column of missing) problems.push({ file: name, line: 1, reason: `column ${column} is missing` });
  for (const column of unknown) problems.push({ file: name, line: 1, reason: `unknown column "${column}"` });
  // A wrong header ends the file here; its rows could not be keyed reliably and would add only
  // noise.
  if (missing.length > 0 || unknown.length > 0) return [];
  const rows: RosterRow[] = [];
  for (const { record, info } of records.slice(1)) {
    // info.lines is the line the record ends on; a quoted cell may span lines.
    const line = info.lines - record.reduce((n, cell) => n + (cell.match(/\n/g)?.length ?? 0), 0);
    if (record.length !== header.length) {
      problems.push({ file: name, line, reason: `has ${record.length} cells, the header ${header.length}` });
      // Only this row is dropped. Reading goes on, so one run shows the faults of the rows after
      // it too.
      continue;
    }
    rows.push({ line, cells: Object.fromEntries(header.map((column, i) => [column, record[i]])) });
  }
  return rows;
}

export function readRosterFolder(folder: string): { tables: RosterTables; problems: Problem[] } {
  const problems: Problem[] = [];
  const tables = {} as RosterTables;
  for (const [file, name] of Object.entries(ROSTER_FILES) as [RosterFile, string][]) {
    const path = join(folder, name);
    if (!existsSync(path)) {
      problems.push({ file: name, line: 0, reason: 'file is missing' });
      tables[file] = [];
      continue;
    }
    tables[file] = parseRosterCsv(file, readFileSync(path, 'utf8'), problems);
  }
  const schedule = join(folder, SCHEDULE_FILE);
  // The schedule is optional: without the file the property stays unset and no problem is
  // recorded.
  if (existsSync(schedule))
    tables.schedule = parseRosterCsv('schedule', readFileSync(schedule, 'utf8'), problems);
  return { tables, problems };
}

/** What the database holds already: a second import of the same election, or a number taken. */
export async function databaseProblems(
  store: Store,
  roster: CheckedRoster,
  lines: RosterTables,
): Promise<Problem[]> {
  // One question for all keys of the roster. Any key taken refuses the import, so a new election
  // that reuses a district already stored is refused as well.
  const taken = await store.existingKeys({
    elections: [roster.election.electionId],
    districts: roster.districts.map((d) => d.districtId),
    acs: roster.acs.map((a) => a.acId),
    stations: roster.stations.map((s) => s.psId),
    mobiles: roster.users.map((u) => u.mobileNo),
  });
  const problems: Problem[] = [];
  // Compares text with text. If no cell has exactly this value the line is 0, and the report names
  // the file alone.
  const lineOf = (file: RosterFile, column: string, value: string) =>
    lines[file].find((row) => row.cells[column] === value)?.line ?? 0;
  const alreadyIn: [ids: Iterable<number>, file: RosterFile, column: string, what: string][] = [
    [taken.elections, 'election', 'election_id', 'election'],
    [taken.districts, 'districts', 'district_id', 'district'],
    [taken.acs, 'constituencies', 'ac_id', 'constituency'],
    [taken.stations, 'stations', 'ps_id', 'station'],
  ];
  for (const [ids, file, column, what] of alreadyIn) {
    for (const id of ids) {
      problems.push({
        file: ROSTER_FILES[file],
        line: lineOf(file, column, String(id)),
        reason: `${what} ${id} is in the database already`,
      });
    }
  }
  for (const mobile of taken.mobiles) {
    problems.push({
      file: ROSTER_FILES.users,
      line: lineOf('users', 'mobile_no', mobile),
      reason: `duplicate mobile number ${mobile}: a user in the database has it already`,
    });
  }
  // Sorted by file name, then by line, because the loops above go by kind of key.
  return problems.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

// No 0/O, 1/l/I: the password is read off a printed list and typed on a phone.
const LOWER = 'abcdefghijkmnpqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
const SPECIAL = '!@#$%^&*';
/**
 * 24 + 24 + 8 + 8 = 64 characters.
 */
const ALL = LOWER + UPPER + DIGITS + SPECIAL;

/** A random first password of 12 characters that passes the app's password rule. */
export function firstPassword(): string {
  // randomInt comes from the crypto module, and its upper bound is exclusive, so the index stays
  // inside the set.
  const pick = (set: string) => set[randomInt(set.length)];
  // One character from each set guarantees all four kinds; the other eight come from the whole
  // set.
  const chars = [pick(LOWER), pick(UPPER), pick(DIGITS), pick(SPECIAL)];
  while (chars.length < 12) chars.push(pick(ALL));
  // A Fisher-Yates shuffle. Without it the first four places would always hold a lower-case
  // letter, a capital, a digit and a sign, in that order.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  const password = chars.join('');
  // Stops the import if the app's rule and the sets above ever drift apart, before a user gets a
  // password the app would not accept.
  if (passwordRuleFailure(password) !== null) throw new Error('first password breaks the password rule');
  return password;
}

export interface FirstPassword {
  mobileNo: string;
  role: string;
  name: string;
  password: string;
}

/** Hashes a number of passwords at a time, so that thousands of them do not queue in one go. */
async function hashAll(passwords: string[]): Promise<string[]> {
  // Filled by index, so out[i] belongs to passwords[i] whichever hash finishes first.
  const out: string[] = new Array<string>(passwords.length);
  let next = 0;
  const worker = async () => {
    while (next < passwords.length) {
      // Eight workers share this counter. There is no await between the test and the increment, so
      // no two of them take the same index.
      const i = next++;
      out[i] = await hashPassword(passwords[i]);
    }
  };
  // With fewer than eight passwords the spare workers end at once. One failed hash rejects the
  // whole call.
  await Promise.all(Array.from({ length: 8 }, worker));
  return out;
}

/** The records the store writes, with user ids from `firstUserId` on. */
export async function rosterRecords(
  roster: CheckedRoster,
  passwords: string[],
  firstUserId: number,
): Promise<RosterRecords> {
  const hashes = await hashAll(passwords);
  // Ids are given out before any record is built, so a PO may be listed above his SO. With
  // firstUserId 1 the third user gets 1 + 2 = 3. An SO number that is not in this roster becomes
  // null in soUserId.
  const ids = new Map(roster.users.map((u, i) => [u.mobileNo, firstUserId + i]));
  return {
    states: [roster.state],
    districts: roster.districts,
    acs: roster.acs,
    elections: [roster.election],
    stations: roster.stations,
    schedule: roster.schedule.map((r) => ({ electionId: roster.election.electionId, ...r })),
    users: roster.users.map((u, i) => ({
      userId: firstUserId + i,
      userName: u.mobileNo,
      mobileNo: u.mobileNo,
      passwordHash: hashes[i],
      ...ROLES[u.role],
      firstName: u.firstName,
      lastName: u.lastName,
      electionId: roster.election.electionId,
      districtId: u.districtId,
      acId: u.acId,
      psId: u.psId,
      soUserId: u.soMobile === null ? null : (ids.get(u.soMobile) ?? null),
    })),
  };
}

/**
 * Callers must test ok first; the passwords exist in plain text only in the successful result.
 */
export type ImportResult =
  { ok: true; roster: CheckedRoster; passwords: FirstPassword[] } | { ok: false; problems: Problem[] };

/**
 * Checks the whole roster, then writes it in one transaction. Every user gets `password` when it
 * is given (the demo), a random first password of his own otherwise; `beforeWrite` receives the
 * passwords before anything is written, so that none is lost to a failed write of the list.
 */
export async function importRoster(
  store: Store,
  tables: RosterTables,
  options: {
    now: number;
    password?: string;
    /**
     * May be asynchronous. If it throws, the records are not loaded and the error goes to the
     * caller.
     */
    beforeWrite?: (passwords: FirstPassword[]) => void | Promise<void>;
  },
): Promise<ImportResult> {
  const { roster, problems } = checkRoster(tables);
  if (roster === null) return { ok: false, problems };
  // Needs a checked roster, as it asks by parsed ids; the raw tables go along for their line
  // numbers.
  const taken = await databaseProblems(store, roster, tables);
  if (taken.length > 0) return { ok: false, problems: taken };
  const passwords = roster.users.map((u) => ({
    mobileNo: u.mobileNo,
    role: u.role,
    name: u.lastName === null ? u.firstName : `${u.firstName} ${u.lastName}`,
    password: options.password ?? firstPassword(),
  }));
  // Ids continue after the highest in the database: 1 to 7 for seven users in an empty one. The
  // slow hashing is done here, before the list is written.
  const records = await rosterRecords(
    roster,
    passwords.map((p) => p.password),
    (await store.maxUserId()) + 1,
  );
  await options.beforeWrite?.(passwords);
  await store.loadRoster(records, options.now);
  return { ok: true, roster, passwords };
}

export function formatProblems(problems: Problem[]): string {
  return problems.map((p) => `${p.file}${p.line > 0 ? `:${p.line}` : ''}: ${p.reason}`).join('\n');
}
