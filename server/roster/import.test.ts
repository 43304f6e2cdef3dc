/*
 * Exercises the import in process: sample CSV texts, edited or not, go through parseRosterCsv and
 * importRoster into a test database. The first group breaks one or more cells and expects an exact
 * report and an untouched database. The second loads the sample as it stands, then starts a server
 * on the same store and logs in with the generated passwords, which shows that the written records
 * serve real requests. The store and server variables are shared with the clean-up after each
 * test, so a test must assign them rather than keep its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { passwordRuleFailure, verifyPassword } from '../secrets';
import { openStore } from '../store/open';
import type { SqlStore } from '../store/sql-store';
import { startTestServer, testDatabase } from '../test-server';
import type { TestServer } from '../test-server';
import { ROSTER_FILES, SCHEDULE_FILE } from './check';
import type { RosterFile, RosterTables } from './check';
import { importRoster, parseRosterCsv } from './import';

const SAMPLE = join(import.meta.dirname, '..', 'sample-roster');
/**
 * Read afresh at each call, so an edit in one test cannot reach the next.
 */
const sampleText = (file: RosterFile) => readFileSync(join(SAMPLE, ROSTER_FILES[file]), 'utf8');

/** The sample roster with some of its files' texts changed. */
function roster(edits: Partial<Record<RosterFile, (text: string) => string>> = {}) {
  // parseRosterCsv appends to this one array, so the faults of different files end up together, in
  // the order the files are read.
  const problems: { file: string; line: number; reason: string }[] = [];
  const tables = {} as RosterTables;
  for (const file of Object.keys(ROSTER_FILES) as RosterFile[]) {
    // A file without an edit goes through the identity function.
    tables[file] = parseRosterCsv(file, (edits[file] ?? ((t) => t))(sampleText(file)), problems);
  }
  return { tables, problems };
}

/**
 * Kept outside the tests so that the clean-up can reach them even when an expectation fails
 * halfway.
 */
let store: SqlStore | undefined;
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // The store is closed here only when no server was started on it; otherwise closing is left to
  // the server. Both variables are then reset, or the next test would close the old ones again.
  if (server === undefined) await store?.close();
  server = undefined;
  store = undefined;
});

/**
 * Throws when the text to change is absent. Without that, an altered sample would leave the roster
 * unbroken and the test would fail far from the cause. Only the first occurrence is replaced, so
 * the search text must be long enough to hit the intended row.
 */
const replace = (from: string, to: string) => (text: string) => {
  if (!text.includes(from)) throw new Error(`the sample has no "${from}"`);
  return text.replace(from, to);
};

describe('a roster with a fault', () => {
  it.each([
    [
      'unknown station',
      { users: replace('PO,Anil,Kumar,5001', 'PO,Anil,Kumar,5009') },
      'users.csv',
      5,
      'unknown station 5009',
    ],
    [
      'duplicate mobile number',
      { users: replace('9876500002,PO', '9876500001,PO') },
      'users.csv',
      6,
      'duplicate mobile number 9876500001 (first on line 5)',
    ],
    [
      'PO without a station',
      { users: replace('Kumar,5001,', 'Kumar,,') },
      'users.csv',
      5,
      'a PO without a station (ps_id is empty)',
    ],
    [
      'number not 10 digits',
      { users: replace('9876500004,PO', '987650004,PO') },
      'users.csv',
      8,
      'mobile number "987650004" is not 10 digits',
    ],
    [
      'contact number not 10 digits',
      { stations: replace('Alur,9876500002', 'Alur,98765-00002') },
      'stations.csv',
      3,
      'contact number "98765-00002" is not 10 digits',
    ],
    [
      'unknown role',
      { users: replace('9876590009,DO', '9876590009,XO') },
      'users.csv',
      4,
      'unknown role "XO"; it must be PO, SO or DO',
    ],
    [
      'unknown constituency',
      { stations: replace('5004,202', '5004,209') },
      'stations.csv',
      5,
      'unknown constituency 209',
    ],
    [
      'unknown district',
      { constituencies: replace('202,21', '202,29') },
      'constituencies.csv',
      3,
      'unknown district 29',
    ],
    [
      'station listed twice',
      { stations: replace('5003,201', '5002,201') },
      'stations.csv',
      4,
      'station 5002 is listed twice (first on line 3)',
    ],
    [
      'station code twice in a constituency',
      { stations: replace('5003,201,2A', '5003,201,2') },
      'stations.csv',
      4,
      'station code 2 is used twice in constituency 201 (first on line 3)',
    ],
    [
      'two presiding officers at one station',
      { users: replace('Bindu,Thomas,5002', 'Bindu,Thomas,5001') },
      'users.csv',
      6,
      'station 5001 has a presiding officer already (line 5)',
    ],
    [
      'SO without a constituency',
      { users: replace('Rao,,201', 'Rao,,') },
      'users.csv',
      2,
      'an SO without a constituency (ac_id is empty)',
    ],
    [
      "PO under another constituency's SO",
      { users: replace('Nair,5004,,,9876590002', 'Nair,5004,,,9876590001') },
      'users.csv',
      8,
      "sector officer 9876590001 is not of constituency 202, the station's",
    ],
    [
      'a missing column',
      { districts: replace('district_id,name', 'district_id,title') },
      'districts.csv',
      1,
      'column name is missing',
    ],
    [
      'two elections',
      { election: (t: string) => `${t}8,By-election,2,Tamarind State,2026-12-26,Asia/Kolkata\n` },
      'election.csv',
      3,
      'must hold exactly one election, not 2',
    ],
    [
      'a poll date that is no day',
      { election: replace('2026-12-25', '2026-02-30') },
      'election.csv',
      2,
      'poll_date must be a day such as 2026-12-25, not "2026-02-30"',
    ],
    [
      'an unknown time zone',
      { election: replace('Asia/Kolkata', 'Mars/Olympus') },
      'election.csv',
      2,
      'time_zone must be a time zone such as Asia/Kolkata, not "Mars/Olympus"',
    ],
    [
      'electors that are no count',
      { stations: replace(',962', ',about 900') },
      'stations.csv',
      3,
      'electors must be a whole number of 0 or more, not "about 900"',
    ],
    [
      'a row of the wrong width',
      { districts: (t: string) => `${t}22\n` },
      'districts.csv',
      3,
      'has 1 cells, the header 2',
    ],
  ] as const)(
    '%s: reported with file, line and reason; nothing written',
    async (_name, edits, file, line, reason) => {
      const { tables, problems } = roster(edits);
      store = await openStore(testDatabase());
      // Follows the command's order: faults of shape, such as a missing column or a short row, are
      // final, and importRoster sees only tables that parsed without problems.
      const result =
        problems.length > 0
          ? { ok: false as const, problems }
          : await importRoster(store, tables, { now: 1 });
      expect(result.ok).toBe(false);
      // Looks for the expected problem among the others, since one wrong cell may cause further
      // reports.
      expect(result.ok ? [] : result.problems).toContainEqual({ file, line, reason });
      expect(await store.isSeeded()).toBe(false);
      // An empty database answers 0, so this shows that no user was added.
      expect(await store.maxUserId()).toBe(0);
    },
  );

  it('reports every bad row at once, not the first alone', async () => {
    const { tables } = roster({
      // Two chained replacements in one file; the shared helper makes one.
      users: (t) => t.replace('5001,,,9876590001', '5009,,,9876590001').replace('9876500004,PO', '98765,PO'),
      stations: replace('5004,202', '5004,209'),
    });
    store = await openStore(testDatabase());
    const result = await importRoster(store, tables, { now: 1 });
    expect(result.ok ? [] : result.problems.map((p) => `${p.file}:${p.line}`)).toEqual([
      'stations.csv:5',
      'users.csv:5',
      'users.csv:8',
      'users.csv:8',
    ]);
  });

  // The same tables are imported twice into one store. The roster has no fault of its own, so the
  // second refusal comes from databaseProblems.
  it('that the database holds already (a second import) is refused whole', async () => {
    store = await openStore(testDatabase());
    expect((await importRoster(store, roster().tables, { now: 1 })).ok).toBe(true);
    const again = await importRoster(store, roster().tables, { now: 2 });
    // Checks one problem of three kinds: election, station and mobile number. Other rows clash
    // too, so the list is longer than this.
    expect(again.ok ? [] : again.problems).toEqual(
      expect.arrayContaining([
        { file: 'election.csv', line: 2, reason: 'election 7 is in the database already' },
        { file: 'stations.csv', line: 2, reason: 'station 5001 is in the database already' },
        {
          file: 'users.csv',
          line: 2,
          reason: 'duplicate mobile number 9876590001: a user in the database has it already',
        },
      ]),
    );
    // Still the seven users of the first import; the refused one added none.
    expect((await store.allUsers()).length).toBe(7);
  });
});

describe('a good roster', () => {
  it('is loaded whole, each user with a first password of his own, and serves its officers', async () => {
    // The folder must hold exactly the roster files and the schedule, so a password list left
    // there by a local import would fail here.
    expect(readdirSync(SAMPLE).sort()).toEqual([...Object.values(ROSTER_FILES), SCHEDULE_FILE].sort());
    store = await openStore(testDatabase());
    const result = await importRoster(store, roster().tables, { now: 1 });
    if (!result.ok) throw new Error(JSON.stringify(result.problems));
    // Keyed by mobile number, which is also the user name for logging in.
    const passwords = new Map(result.passwords.map((p) => [p.mobileNo, p.password]));
    // Seven users and seven different values, so no password was given twice.
    expect(new Set(passwords.values()).size).toBe(7);
    for (const [mobileNo, password] of passwords) {
      // The plain password must pass the rule and also match the hash stored for that same user. A
      // slip in the pairing of users and hashes would show here.
      expect(passwordRuleFailure(password)).toBeNull();
      expect(await verifyPassword(password, (await store.userByName(mobileNo))?.passwordHash ?? '')).toBe(
        true,
      );
    }

    // The server runs on the store just filled, so what follows reads the imported records.
    server = await startTestServer({ store });
    const po = await server.login('9876500003', passwords.get('9876500003'));
    // The CSV row of this officer names station 5003; district and constituency must come out
    // filled in as well, with their names.
    expect(po.userProfile).toMatchObject({
      roleId: 6,
      electionId: 7,
      stateId: 2,
      districtId: 21,
      districtDesc: 'Northfield',
      acId: 201,
      acDesc: 'Northfield East',
      psId: 5003,
      psCode: '2A',
      psDesc: 'Panchayat Office Alur (Auxiliary)',
    });
    // The roster links a PO to his SO by mobile number, the database by user id. This shows that
    // the link survived the change from one to the other.
    expect(po.soDetails).toEqual({ name: 'Kiran Rao', mobileNo: '9876590001' });
    // Posted before the SO's lookup, which needs one station that has reported.
    const event = { electionId: 7, psId: 5003, pollEventId: 1, channel: 'APP' };
    const posted = await server.call('POST', 'morva-kivo/api/kivo/v1/poll-events', {
      body: event,
      token: po.token,
    });
    expect(posted.envelope.statusCode).toBe('ESS-000');

    const so = await server.login('9876590001', passwords.get('9876590001'));
    const query = { electionId: 7, stateId: 2, districtId: 21, acId: 201, pollEventId: '1' };
    const lookup = await server.call('POST', 'morva-kivo/api/pre-poll/v1/pre-poll-details', {
      body: query,
      token: so.token,
    });
    const content = (lookup.envelope.response as { content: { psCode: string; eventStatus: string }[] })
      .content;
    // Station 5003 has the code 2A, so its row alone is Reported after the post above. Station
    // 5004 belongs to constituency 202 and must not appear in a lookup for 201.
    expect(content.map((row) => `${row.psCode} ${row.eventStatus}`)).toEqual([
      '1 Not Reported',
      '2 Not Reported',
      '2A Reported',
    ]);
    const contacts = await server.call('GET', 'morva-users/api/user/v1/ps-details/electionId/7/psId/5001', {
      token: so.token,
    });
    expect(contacts.envelope.response).toMatchObject({
      proDetails: [{ mobileNo: '9876500001' }, { mobileNo: '9876510001' }],
    });

    // A DO has a constituency in this sample but no station, hence the null.
    const officer = await server.login('9876590009', passwords.get('9876590009'));
    expect(officer.userProfile).toMatchObject({ roleId: 5, districtId: 21, acId: 201, psId: null });
    // An imported election has no demo accounts.
    expect(await store.userByName('9000000001')).toBeUndefined();
  });
});
