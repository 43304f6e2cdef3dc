/*
 * Turns the text cells of a roster's tables into typed records that agree with each other, or into
 * a list of problems. `checkRoster` works from the election down through districts, constituencies
 * and stations to users, since each step looks up ids that an earlier one collected. Each table
 * has its own `Report` to gather faults, and `firstLines` remembers where a key first stood. A
 * faulty row is left out and checking goes on, so one run can name many faults; the roster itself
 * is returned only when there are none.
 */
import { DUE_TIME, isPollDate, isScheduleDay, SCHEDULABLE_EVENTS } from '../../src/control/schedule';
import type { ScheduleDay } from '../../src/control/schedule';
// The checks of an election's roster: every row is read and every fault reported, with its file
// and line, before anything is written.

export const ROSTER_FILES = {
  election: 'election.csv',
  districts: 'districts.csv',
  constituencies: 'constituencies.csv',
  stations: 'stations.csv',
  users: 'users.csv',
} as const;
export type RosterFile = keyof typeof ROSTER_FILES;

/** When each event is due; without it an election has the default schedule. */
export const SCHEDULE_FILE = 'schedule.csv';
export const SCHEDULE_COLUMNS: readonly string[] = ['event_id', 'day', 'due'];

/** Columns a file may have besides its own; an empty cell means not known. */
export const OPTIONAL_COLUMNS: Partial<Record<RosterFile, readonly string[]>> = {
  election: ['poll_date', 'time_zone'],
  stations: ['electors'],
};

/** The columns of each file, in the order the README shows them; every one must be present. */
export const ROSTER_COLUMNS: Record<RosterFile, readonly string[]> = {
  election: ['election_id', 'description', 'state_id', 'state_name'],
  districts: ['district_id', 'name'],
  constituencies: ['ac_id', 'district_id', 'name'],
  stations: ['ps_id', 'ac_id', 'ps_code', 'ps_desc', 'contact_numbers'],
  users: ['mobile_no', 'role', 'first_name', 'last_name', 'ps_id', 'ac_id', 'district_id', 'so_mobile_no'],
};

export interface RosterRow {
  /** The line of the file the row starts on, counting the header as line 1. */
  line: number;
  /**
   * Raw text by column name. The checks read a column that is absent the same way as an empty
   * cell.
   */
  cells: Record<string, string>;
}

/**
 * `schedule` stands apart from the required tables because it may be absent.
 */
export type RosterTables = Record<RosterFile, RosterRow[]> & { schedule?: RosterRow[] };

export interface Problem {
  file: string;
  line: number;
  reason: string;
}

/**
 * The keys are the texts accepted in the role column, once it is in upper case.
 */
export const ROLES = {
  PO: { roleId: 6, roleDesc: 'Presiding Officer' },
  SO: { roleId: 3, roleDesc: 'Sector Officer' },
  DO: { roleId: 5, roleDesc: 'District Election Officer' },
} as const;
export type Role = keyof typeof ROLES;

export interface RosterUser {
  line: number;
  mobileNo: string;
  role: Role;
  firstName: string;
  lastName: string | null;
  psId: number | null;
  /**
   * Never null, unlike the cell it may come from: a presiding officer takes it from his station,
   * and a district officer who names none gets one of his district.
   */
  acId: number;
  districtId: number;
  soMobile: string | null;
}

export interface CheckedRoster {
  state: { stateId: number; name: string };
  election: {
    electionId: number;
    stateId: number;
    description: string;
    pollDate: string | null;
    timeZone: string | null;
  };
  districts: { districtId: number; stateId: number; name: string }[];
  acs: { acId: number; districtId: number; name: string }[];
  stations: {
    psId: number;
    acId: number;
    psCode: string;
    psDesc: string;
    contacts: string[];
    electors: number | null;
  }[];
  schedule: { eventId: number; day: ScheduleDay; due: string }[];
  /** Sector officers first: the officers' rows point at them. */
  users: RosterUser[];
}

/**
 * One to nine digits without a leading zero, so 1 to 999999999; "0" and "012" do not match.
 */
const ID = /^[1-9]\d{0,8}$/;
/**
 * Unlike an id, this may be 0 or start with zeros: "0042" is read as 42.
 */
const ELECTORS = /^\d{1,7}$/;

/**
 * The constructor throws a RangeError for a zone the runtime does not know, so the formatter
 * itself is not needed.
 */
function isTimeZone(text: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: text });
    return true;
  } catch {
    return false;
  }
}

/** The due times of an election: each schedulable event at most once, on a day and at an HH:MM. */
function checkSchedule(rows: RosterRow[], r: Report): CheckedRoster['schedule'] {
  const out: CheckedRoster['schedule'] = [];
  const lines = firstLines<number>();
  for (const row of rows) {
    const eventText = row.cells.event_id ?? '';
    // Text that is not one or two digits becomes NaN, so that the membership test below refuses it
    // along with numbers off the list. "05" is read as 5.
    const eventId = /^\d{1,2}$/.test(eventText) ? Number(eventText) : NaN;
    const day = row.cells.day ?? '';
    const due = row.cells.due ?? '';
    // The number of problems before this row; if it is unchanged after the checks, the row is
    // good.
    const faults = r.problems.length;
    if (!SCHEDULABLE_EVENTS.includes(eventId)) {
      r.add(
        row.line,
        `event_id "${eventText}" is not an event every station reports once (${SCHEDULABLE_EVENTS.join(', ')})`,
      );
    } else {
      // Noted before day and due are checked, so a repeated event is reported even when its first
      // row had another fault.
      const first = lines.seen(eventId, row.line);
      if (first !== undefined) r.add(row.line, `event ${eventId} is listed twice (first on line ${first})`);
    }
    if (!isScheduleDay(day)) r.add(row.line, `day must be pre-poll, poll or after, not "${day}"`);
    if (!DUE_TIME.test(due)) r.add(row.line, `due must be a time such as 09:30, not "${due}"`);
    // The unchanged count already implies a valid day; asking again narrows the type of `day` for
    // the compiler.
    if (r.problems.length === faults && isScheduleDay(day)) out.push({ eventId, day, due });
  }
  return out;
}
/**
 * Mobile numbers stay text throughout, so a leading zero is kept and they can serve as map keys.
 */
const MOBILE = /^\d{10}$/;

/**
 * Collects the problems of one table. Callers also use the length of `problems` as a mark, taken
 * before a row and compared after it.
 */
class Report {
  readonly problems: Problem[] = [];
  constructor(private readonly file: RosterFile | 'schedule') {}

  add(line: number, reason: string): void {
    this.problems.push({
      file: this.file === 'schedule' ? SCHEDULE_FILE : ROSTER_FILES[this.file],
      line,
      reason,
    });
  }

  /**
   * Null means empty or malformed. With `required` false an empty cell passes without a problem,
   * but a malformed one is still reported, so a caller that must tell the two apart has to look at
   * the problem count.
   */
  id(row: RosterRow, column: string, required = true): number | null {
    const text = row.cells[column] ?? '';
    if (text === '') {
      if (required) this.add(row.line, `${column} is empty`);
      return null;
    }
    if (!ID.test(text)) {
      this.add(row.line, `${column} must be a whole number from 1, not "${text}"`);
      return null;
    }
    return Number(text);
  }

  /**
   * A null result has always been reported, so callers can skip the row without adding a problem.
   */
  text(row: RosterRow, column: string): string | null {
    const text = row.cells[column] ?? '';
    if (text === '') {
      this.add(row.line, `${column} is empty`);
      return null;
    }
    return text;
  }
}

/** First line of each key, to name a duplicate's first appearance. */
function firstLines<K>(): { seen(key: K, line: number): number | undefined; has(key: K): boolean } {
  const lines = new Map<K, number>();
  return {
    has: (key) => lines.has(key),
    seen(key, line) {
      const first = lines.get(key);
      if (first === undefined) lines.set(key, line);
      return first;
    },
  };
}

/**
 * Faults in the data come back as problems, not as exceptions. `roster` is null whenever
 * `problems` has an entry.
 */
export function checkRoster(tables: RosterTables): { roster: CheckedRoster | null; problems: Problem[] } {
  const reports = {
    election: new Report('election'),
    districts: new Report('districts'),
    constituencies: new Report('constituencies'),
    stations: new Report('stations'),
    users: new Report('users'),
    schedule: new Report('schedule'),
  };

  // The election and its state
  const er = reports.election;
  let election: CheckedRoster['election'] | null = null;
  let state: CheckedRoster['state'] | null = null;
  if (tables.election.length !== 1) {
    er.add(tables.election[1]?.line ?? 1, `must hold exactly one election, not ${tables.election.length}`);
  } else {
    const row = tables.election[0];
    const electionId = er.id(row, 'election_id');
    const description = er.text(row, 'description');
    const stateId = er.id(row, 'state_id');
    const stateName = er.text(row, 'state_name');
    const pollDate = row.cells.poll_date || null;
    if (pollDate !== null && !isPollDate(pollDate)) {
      er.add(row.line, `poll_date must be a day such as 2026-12-25, not "${pollDate}"`);
    }
    const timeZone = row.cells.time_zone || null;
    if (timeZone !== null && !isTimeZone(timeZone)) {
      er.add(row.line, `time_zone must be a time zone such as Asia/Kolkata, not "${timeZone}"`);
    }
    // A null here was reported when its cell was read. A bad poll date or time zone does not stop
    // the record from being built, but its problem still withholds the roster at the end.
    if (electionId !== null && description !== null && stateId !== null && stateName !== null) {
      election = { electionId, stateId, description, pollDate, timeZone };
      state = { stateId, name: stateName };
    }
  }
  // The 0 stands in when the election row failed, so that the other tables can still be checked.
  // It never gets out, since the roster is then refused.
  const stateId = state?.stateId ?? 0;

  // Districts
  const districts = new Map<number, CheckedRoster['districts'][number]>();
  const districtLines = firstLines<number>();
  for (const row of tables.districts) {
    const r = reports.districts;
    const districtId = r.id(row, 'district_id');
    const name = r.text(row, 'name');
    if (districtId === null) continue;
    // `districtLines` knows each readable id that was listed, `districts` only the rows that
    // passed. The id is noted before the name is looked at, so a district without a name still
    // counts as listed.
    const first = districtLines.seen(districtId, row.line);
    if (first !== undefined)
      r.add(row.line, `district ${districtId} is listed twice (first on line ${first})`);
    else if (name !== null) districts.set(districtId, { districtId, stateId, name });
  }

  // Constituencies
  const acs = new Map<number, CheckedRoster['acs'][number]>();
  const acLines = firstLines<number>();
  for (const row of tables.constituencies) {
    const r = reports.constituencies;
    const acId = r.id(row, 'ac_id');
    const districtId = r.id(row, 'district_id');
    const name = r.text(row, 'name');
    // Asks for listed districts, not accepted ones: a district with a fault of its own is not
    // reported again as unknown by its constituencies. Such a constituency is then left out
    // without a further problem.
    if (districtId !== null && !districtLines.has(districtId)) {
      r.add(row.line, `unknown district ${districtId}`);
    }
    if (acId === null) continue;
    const first = acLines.seen(acId, row.line);
    if (first !== undefined) r.add(row.line, `constituency ${acId} is listed twice (first on line ${first})`);
    else if (districtId !== null && districts.has(districtId) && name !== null) {
      acs.set(acId, { acId, districtId, name });
    }
  }

  // Polling stations
  const stations = new Map<number, CheckedRoster['stations'][number]>();
  const stationLines = firstLines<number>();
  const codeLines = firstLines<string>();
  for (const row of tables.stations) {
    const r = reports.stations;
    const psId = r.id(row, 'ps_id');
    const acId = r.id(row, 'ac_id');
    const psCode = r.text(row, 'ps_code');
    const psDesc = r.text(row, 'ps_desc');
    // Numbers may be parted by spaces, semicolons or both. Splitting an empty cell gives one empty
    // string, which the filter drops, so a station may have no contacts.
    const contacts = (row.cells.contact_numbers ?? '').split(/[\s;]+/).filter((n) => n !== '');
    const badContacts = contacts.filter((n) => !MOBILE.test(n));
    for (const n of badContacts) r.add(row.line, `contact number "${n}" is not 10 digits`);
    const electorsText = row.cells.electors ?? '';
    // Null covers both an empty cell and an unusable one; only the second is reported below. "0"
    // gives 0, which is a known count.
    const electors = ELECTORS.test(electorsText) ? Number(electorsText) : null;
    if (electorsText !== '' && electors === null) {
      r.add(row.line, `electors must be a whole number of 0 or more, not "${electorsText}"`);
    }
    // Accepted and listed are told apart again: the station is kept only if its constituency was
    // accepted, but called unknown only if it was not listed.
    const acKnown = acId !== null && acs.has(acId);
    if (acId !== null && !acLines.has(acId)) r.add(row.line, `unknown constituency ${acId}`);
    if (acId !== null && psCode !== null) {
      // A code need only be unique within its constituency. The id is all digits, so the first
      // slash ends it and two different pairs cannot give the same key. This comes before the test
      // of `psId`, so a repeated code is found even on a row with a bad station id.
      const first = codeLines.seen(`${acId}/${psCode}`, row.line);
      if (first !== undefined) {
        r.add(
          row.line,
          `station code ${psCode} is used twice in constituency ${acId} (first on line ${first})`,
        );
      }
    }
    if (psId === null) continue;
    const first = stationLines.seen(psId, row.line);
    if (first !== undefined) r.add(row.line, `station ${psId} is listed twice (first on line ${first})`);
    else if (acKnown && psCode !== null && psDesc !== null && badContacts.length === 0) {
      stations.set(psId, { psId, acId, psCode, psDesc, contacts, electors });
    }
  }

  // Users
  const users: RosterUser[] = [];
  const mobileLines = firstLines<string>();
  // The line of the presiding officer's row by station id, to allow one per station.
  const presiding = new Map<number, number>();
  const sectorOfficers = new Map<string, { acId: number | null }>();
  const r = reports.users;
  // The sector officers first, so that an officer's row may name one listed below it.
  for (const row of tables.users) {
    // This pass reports nothing, because the main loop below reads the same rows and does so. For
    // a number listed twice the first row counts.
    if ((row.cells.role ?? '').toUpperCase() === 'SO' && MOBILE.test(row.cells.mobile_no ?? '')) {
      const acId = ID.test(row.cells.ac_id ?? '') ? Number(row.cells.ac_id) : null;
      if (!sectorOfficers.has(row.cells.mobile_no)) sectorOfficers.set(row.cells.mobile_no, { acId });
    }
  }
  for (const row of tables.users) {
    const line = row.line;
    const faults = r.problems.length;
    const mobileNo = row.cells.mobile_no ?? '';
    if (mobileNo === '') r.add(line, 'mobile_no is empty');
    else if (!MOBILE.test(mobileNo)) r.add(line, `mobile number "${mobileNo}" is not 10 digits`);
    else {
      const first = mobileLines.seen(mobileNo, line);
      if (first !== undefined) r.add(line, `duplicate mobile number ${mobileNo} (first on line ${first})`);
    }
    const roleText = (row.cells.role ?? '').toUpperCase();
    const firstName = r.text(row, 'first_name');
    const lastName = row.cells.last_name === '' ? null : (row.cells.last_name ?? null);
    // The three ids are optional at this point, as it depends on the role which of them a row
    // needs.
    const psId = r.id(row, 'ps_id', false);
    let acId = r.id(row, 'ac_id', false);
    let districtId = r.id(row, 'district_id', false);
    const soMobile = row.cells.so_mobile_no === '' ? null : (row.cells.so_mobile_no ?? null);
    if (!(roleText in ROLES)) {
      r.add(line, `unknown role "${row.cells.role ?? ''}"; it must be PO, SO or DO`);
      continue;
    }
    const role = roleText as Role;
    if (role !== 'PO' && psId !== null) r.add(line, `only a PO has a station, not a ${role}`);
    if (role !== 'PO' && soMobile !== null) r.add(line, `only a PO has a sector officer, not a ${role}`);
    // Reports an unknown id as a side effect and returns whether it was accepted. Null gives false
    // without a problem, so callers deal with an empty cell first.
    const acKnown = (id: number | null) => {
      if (id !== null && !acs.has(id)) r.add(line, `unknown constituency ${id}`);
      return id !== null && acs.has(id);
    };
    const districtKnown = (id: number | null) => {
      if (id !== null && !districts.has(id)) r.add(line, `unknown district ${id}`);
      return id !== null && districts.has(id);
    };

    if (role === 'PO') {
      const station = psId === null ? undefined : stations.get(psId);
      if (psId === null) r.add(line, 'a PO without a station (ps_id is empty)');
      else if (station === undefined) r.add(line, `unknown station ${psId}`);
      else {
        const other = presiding.get(psId);
        if (other !== undefined)
          r.add(line, `station ${psId} has a presiding officer already (line ${other})`);
        else presiding.set(psId, line);
        // A station was kept only if its constituency was accepted, so the lookup finds one; the
        // fallback is for the type.
        const stationDistrict = acs.get(station.acId)?.districtId ?? null;
        // A presiding officer's row may leave constituency and district empty, but what it names
        // must agree with the station: with station 117 in constituency 3, an ac_id of 4 is a
        // problem.
        if (acId !== null && acId !== station.acId) {
          r.add(line, `constituency ${acId} is not the constituency of station ${psId} (${station.acId})`);
        }
        if (districtId !== null && districtId !== stationDistrict) {
          r.add(line, `district ${districtId} is not the district of station ${psId} (${stationDistrict})`);
        }
        // The station decides both ids. After a mismatch this changes nothing in the result, as
        // the row is dropped below.
        acId = station.acId;
        districtId = stationDistrict;
        if (soMobile !== null) {
          // An SO whose own constituency is empty or malformed is held with null, which equals no
          // station's id, so he is found but reported as not of this constituency.
          const so = sectorOfficers.get(soMobile);
          if (so === undefined) r.add(line, `sector officer ${soMobile} is not an SO of this roster`);
          else if (so.acId !== station.acId) {
            r.add(line, `sector officer ${soMobile} is not of constituency ${station.acId}, the station's`);
          }
        }
      }
    } else if (role === 'SO') {
      if (acId === null) r.add(line, 'an SO without a constituency (ac_id is empty)');
      else if (acKnown(acId)) {
        const acDistrict = acs.get(acId)?.districtId ?? null;
        if (districtId !== null && districtId !== acDistrict) {
          r.add(line, `district ${districtId} is not the district of constituency ${acId} (${acDistrict})`);
        }
        // Filled in from the constituency, so an SO's row may leave the district empty.
        districtId = acDistrict;
      }
    } else {
      if (districtId === null) r.add(line, 'a DO without a district (district_id is empty)');
      else if (districtKnown(districtId)) {
        if (acId === null) {
          // A district officer looks at one constituency at a time: the district's first, unless named.
          acId =
            [...acs.values()].filter((a) => a.districtId === districtId).sort((a, b) => a.acId - b.acId)[0]
              ?.acId ?? null;
          // The lowest id was taken by number: of 12, 3 and 7 it is 3. Null is left only when no
          // accepted constituency belongs to the district.
          if (acId === null) r.add(line, `district ${districtId} has no constituency`);
        } else if (acKnown(acId) && acs.get(acId)?.districtId !== districtId) {
          r.add(line, `constituency ${acId} is not in district ${districtId}`);
        }
      }
    }
    // Any fault drops the row. The null tests add no silent loss, since each of these nulls was
    // reported above; they narrow the types for the record.
    if (r.problems.length > faults || firstName === null || acId === null || districtId === null) continue;
    users.push({
      line,
      mobileNo,
      role,
      firstName,
      lastName,
      psId: role === 'PO' ? psId : null,
      acId,
      districtId,
      soMobile,
    });
  }

  // An absent schedule is checked as an empty one and gives no problem.
  const schedule = checkSchedule(tables.schedule ?? [], reports.schedule);

  // Problems come out table by table in the order `reports` was built, from the election to the
  // schedule, not in the order they were found.
  const problems = Object.values(reports).flatMap((report) => report.problems);
  // One problem in any table withholds the whole roster, so a caller never gets a partly checked
  // one.
  if (problems.length > 0 || election === null || state === null) return { roster: null, problems };
  const order: Record<Role, number> = { SO: 0, DO: 1, PO: 2 };
  return {
    roster: {
      state,
      election,
      districts: [...districts.values()],
      acs: [...acs.values()],
      stations: [...stations.values()],
      schedule,
      users: [...users].sort((a, b) => order[a.role] - order[b.role] || a.line - b.line),
    },
    problems,
  };
}
