import { isPollDate } from '../src/control/schedule';
import { ROLES } from './roster/check';
import type { RosterRow, RosterTables } from './roster/check';
import { formatProblems, importRoster } from './roster/import';
import type { Store } from './store/store';

/** The password of every demo account. */
export const DEMO_PASSWORD = 'Demo@2026';

export const DEMO = {
  stateId: 1,
  districtId: 11,
  acId: 101,
  electionId: 3,
  firstPsId: 117,
  stationCount: 40,
  soMobile: '9100000001',
  doMobile: '9200000001',
  /** Station 1's second officer: a contact number only, not an account. */
  secondOfficerMobile: '9300000001',
  /** A constituency beside the SO's, whose stations he must not see. */
  neighbourAcId: 102,
  neighbourFirstPsId: 301,
} as const;

export const ROLE_PO = ROLES.PO.roleId;
export const ROLE_SO = ROLES.SO.roleId;
export const ROLE_DO = ROLES.DO.roleId;

/** The presiding officer of station number n (1 to 40) signs in with this number. */
export function poMobile(n: number): string {
  return `90000000${String(n).padStart(2, '0')}`;
}

export function psIdOf(n: number): number {
  return DEMO.firstPsId + n - 1;
}

/**
 * The numbers an SO can call at station n: its presiding officer, a second officer, and at every
 * third station a third one. Only the presiding officer's number is an account.
 */
export function stationContacts(n: number): string[] {
  const tail = String(n).padStart(2, '0');
  const officers = [poMobile(n), `93000000${tail}`];
  if (n % 3 === 0) officers.push(`94000000${tail}`);
  return officers;
}

const LOCALITIES = [
  'Anandapuram',
  'Velur',
  'Kaveripatti',
  'Sundarapuram',
  'Mallikapuram',
  'Nandikulam',
  'Thenmalai',
  'Ponnagaram',
  'Kuyilthoppu',
  'Maravanur',
  'Selvapuram',
  'Arasampalayam',
  'Chinnakottai',
  'Periyakulam',
  'Vellimalai',
  'Mullaivanam',
  'Kattupalli',
  'Oothukadu',
  'Ilavampatti',
  'Sengalur',
];

const BUILDINGS = [
  'Government Primary School',
  'Panchayat Union Middle School',
  'Government Higher Secondary School',
  'Village Panchayat Office',
  'Community Hall',
];

const PO_NAMES: [string, string | null][] = [
  ['Arjun', 'Pillai'],
  ['Meena', null],
  ['Suresh', 'Kumar'],
  ['Kavitha', 'Raman'],
  ['Prakash', 'Nair'],
  ['Divya', 'Subramanian'],
  ['Manoj', 'Iyer'],
  ['Revathi', 'Krishnan'],
  ['Ganesh', 'Murthy'],
  ['Anitha', 'Joseph'],
  ['Vijay', 'Sekar'],
  ['Shalini', 'Das'],
  ['Karthik', 'Balan'],
  ['Priya', 'Varghese'],
  ['Senthil', 'Nathan'],
  ['Deepa', 'Menon'],
  ['Rajesh', 'Gopal'],
  ['Lalitha', 'Sundaram'],
  ['Harish', 'Chandran'],
  ['Nirmala', 'Thomas'],
  ['Ashok', 'Rao'],
  ['Uma', 'Shankar'],
  ['Dinesh', 'Mohan'],
  ['Sangeetha', 'Vasudevan'],
  ['Murali', 'Dharan'],
  ['Bhavani', 'Prasad'],
  ['Ramesh', 'Babu'],
  ['Jaya', 'Lakshmi'],
  ['Sathish', 'Kannan'],
  ['Geetha', 'Ramachandran'],
  ['Naveen', 'Raj'],
  ['Sowmya', 'Anand'],
  ['Balaji', 'Venkatesh'],
  ['Radha', 'Kumari'],
  ['Mohan', 'Das'],
  ['Indira', 'Selvam'],
  ['Vinod', 'Kurian'],
  ['Padma', 'Nathan'],
  ['Sanjay', 'Velu'],
  ['Chitra', 'Arumugam'],
];

const WINGS = ['East Wing', 'West Wing'];

export function demoStationName(n: number): string {
  const locality = LOCALITIES[Math.floor((n - 1) / 2)];
  const building = BUILDINGS[Math.floor((n - 1) / 2) % BUILDINGS.length];
  return `${building}, ${locality} (${WINGS[(n - 1) % 2]})`;
}

function rows(records: Record<string, string | number | null>[]): RosterRow[] {
  // Numbered as the lines of a CSV file below its header.
  return records.map((cells, i) => ({
    line: i + 2,
    cells: Object.fromEntries(Object.entries(cells).map(([k, v]) => [k, v === null ? '' : String(v)])),
  }));
}

/**
 * The demo election as the rows of its roster files: one state, district and election, two
 * constituencies, 40 stations with their officers in the first, two in the second, an SO and a DO.
 */
/** A station's electors in the demo: between 800 and 1,400, different from station to station. */
export function demoElectors(n: number): number {
  return 800 + ((n * 137) % 600);
}

/**
 * The demo election's poll date: DEMO_POLL_DATE (YYYY-MM-DD) when set, else the day the demo
 * database is made, in the election's time zone.
 */
export function demoPollDate(
  now: number,
  timeZone: string | undefined,
  env = process.env.DEMO_POLL_DATE,
): string {
  if (env !== undefined && env !== '') {
    if (!isPollDate(env)) throw new Error(`DEMO_POLL_DATE must be a day such as 2026-12-25, not "${env}"`);
    return env;
  }
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

export function demoRoster(pollDate: string | null = null): RosterTables {
  const stationNumbers = Array.from({ length: DEMO.stationCount }, (_, i) => i + 1);
  return {
    election: rows([
      {
        election_id: DEMO.electionId,
        description: 'General Election to the Legislative Assembly 2026',
        state_id: DEMO.stateId,
        state_name: 'Velandra',
        poll_date: pollDate,
      },
    ]),
    districts: rows([{ district_id: DEMO.districtId, name: 'Kaveri' }]),
    constituencies: rows([
      { ac_id: DEMO.acId, district_id: DEMO.districtId, name: 'Velandra North' },
      { ac_id: DEMO.neighbourAcId, district_id: DEMO.districtId, name: 'Velandra South' },
    ]),
    stations: rows([
      ...stationNumbers.map((n) => ({
        ps_id: psIdOf(n),
        ac_id: DEMO.acId,
        ps_code: n,
        ps_desc: demoStationName(n),
        contact_numbers: stationContacts(n).join(';'),
        electors: demoElectors(n),
      })),
      ...[1, 2].map((n) => ({
        ps_id: DEMO.neighbourFirstPsId + n - 1,
        ac_id: DEMO.neighbourAcId,
        ps_code: n,
        ps_desc: `Town Hall, Velandra South (Booth ${n})`,
        contact_numbers: `95000000${String(n).padStart(2, '0')}`,
      })),
    ]),
    users: rows([
      {
        mobile_no: DEMO.soMobile,
        role: 'SO',
        first_name: 'Ravi',
        last_name: 'Menon',
        ps_id: null,
        ac_id: DEMO.acId,
        district_id: DEMO.districtId,
        so_mobile_no: null,
      },
      {
        mobile_no: DEMO.doMobile,
        role: 'DO',
        first_name: 'Lakshmi',
        last_name: 'Narayanan',
        ps_id: null,
        ac_id: DEMO.acId,
        district_id: DEMO.districtId,
        so_mobile_no: null,
      },
      ...stationNumbers.map((n) => {
        const [firstName, lastName] = PO_NAMES[n - 1];
        return {
          mobile_no: poMobile(n),
          role: 'PO',
          first_name: firstName,
          last_name: lastName,
          ps_id: psIdOf(n),
          ac_id: null,
          district_id: null,
          so_mobile_no: DEMO.soMobile,
        };
      }),
    ]),
  };
}

/** The demo election, through the same import as a real roster; only it has one known password. */
export async function seedDemo(store: Store, now: number, timeZone?: string): Promise<void> {
  const result = await importRoster(store, demoRoster(demoPollDate(now, timeZone)), {
    now,
    password: DEMO_PASSWORD,
  });
  if (!result.ok) throw new Error(`The demo roster does not import:\n${formatProblems(result.problems)}`);
}
