import { hashPassword } from './secrets';
import type { SeedData } from './db';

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

export const ROLE_PO = 6;
export const ROLE_SO = 3;
export const ROLE_DO = 5;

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

/** One state, district, constituency and election, 40 stations with their officers, an SO and a DO. */
export async function demoData(): Promise<SeedData> {
  const stationNumbers = Array.from({ length: DEMO.stationCount }, (_, i) => i + 1);
  const hashes = await Promise.all(
    [DEMO.soMobile, DEMO.doMobile, ...stationNumbers].map(() => hashPassword(DEMO_PASSWORD)),
  );
  const area = { electionId: DEMO.electionId, districtId: DEMO.districtId, acId: DEMO.acId };
  const soUserId = 1;
  return {
    states: [{ stateId: DEMO.stateId, name: 'Velandra' }],
    districts: [{ districtId: DEMO.districtId, stateId: DEMO.stateId, name: 'Kaveri' }],
    acs: [
      { acId: DEMO.acId, districtId: DEMO.districtId, name: 'Velandra North' },
      { acId: DEMO.neighbourAcId, districtId: DEMO.districtId, name: 'Velandra South' },
    ],
    elections: [
      {
        electionId: DEMO.electionId,
        stateId: DEMO.stateId,
        description: 'General Election to the Legislative Assembly 2026',
      },
    ],
    stations: [
      ...stationNumbers.map((n) => ({
        psId: psIdOf(n),
        acId: DEMO.acId,
        psCode: String(n),
        psDesc: demoStationName(n),
        contacts: stationContacts(n),
      })),
      ...[1, 2].map((n) => ({
        psId: DEMO.neighbourFirstPsId + n - 1,
        acId: DEMO.neighbourAcId,
        psCode: String(n),
        psDesc: `Town Hall, Velandra South (Booth ${n})`,
        contacts: [`95000000${String(n).padStart(2, '0')}`],
      })),
    ],
    users: [
      {
        userId: soUserId,
        userName: DEMO.soMobile,
        mobileNo: DEMO.soMobile,
        passwordHash: hashes[0],
        roleId: ROLE_SO,
        roleDesc: 'Sector Officer',
        firstName: 'Ravi',
        lastName: 'Menon',
        ...area,
        psId: null,
        soUserId: null,
      },
      {
        userId: 2,
        userName: DEMO.doMobile,
        mobileNo: DEMO.doMobile,
        passwordHash: hashes[1],
        roleId: ROLE_DO,
        roleDesc: 'District Election Officer',
        firstName: 'Lakshmi',
        lastName: 'Narayanan',
        ...area,
        psId: null,
        soUserId: null,
      },
      ...stationNumbers.map((n) => {
        const [firstName, lastName] = PO_NAMES[n - 1];
        return {
          userId: 100 + n,
          userName: poMobile(n),
          mobileNo: poMobile(n),
          passwordHash: hashes[n + 1],
          roleId: ROLE_PO,
          roleDesc: 'Presiding Officer',
          firstName,
          lastName,
          ...area,
          psId: psIdOf(n),
          soUserId,
        };
      }),
    ],
  };
}
