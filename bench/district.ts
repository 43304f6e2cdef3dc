// A generated district for the benchmarks: constituencies of `perAc` stations, a presiding officer
// for each (mobile 7…), and `sosPerAc` sector officers for each constituency (mobile 6…).
import type { RosterRow, RosterTables } from '../server/roster/check';

const rows = (records: Record<string, string | number>[]): RosterRow[] =>
  records.map((cells, i) => ({
    line: i + 2,
    cells: Object.fromEntries(Object.entries(cells).map(([k, v]) => [k, String(v)])),
  }));

/** The n-th generated mobile number with its first digit. */
export const mobile = (prefix: number, n: number) => `${prefix}${String(n).padStart(9, '0')}`.slice(0, 10);

/**
 * Uses no randomness, so equal options give equal tables and callers can compute ids and mobiles
 * themselves.
 */
export function benchDistrict(options: {
  election: number;
  stations: number;
  perAc: number;
  sosPerAc?: number;
  /** YYYY-MM-DD, for the control room's schedule. */
  pollDate?: string;
}): RosterTables {
  const { election, stations, perAc, sosPerAc = 0 } = options;
  // Rounded up, so the last constituency takes the remainder: 450 stations at 200 each make three,
  // the last with 50.
  const acCount = Math.ceil(stations / perAc);
  const ids = Array.from({ length: stations }, (_, i) => i + 1);
  const sos = Array.from({ length: acCount * sosPerAc }, (_, i) => i + 1);
  // Columns that do not apply to a role are empty text, so both roles have the same set of
  // columns.
  const officer = (role: string, name: string, mobileNo: string, psId: number | '', acId: number | '') => ({
    mobile_no: mobileNo,
    role,
    first_name: name,
    last_name: '',
    ps_id: psId,
    ac_id: acId,
    district_id: '',
    so_mobile_no: '',
  });
  // Ids must agree between the tables. With perAc 200, station 201 gets ps_id 10201, ac_id 901 and
  // ps_code 1, and its officer carries the same ps_id. A missing poll date leaves the column out,
  // since rows would otherwise write the text "undefined".
  return {
    election: rows([
      {
        election_id: election,
        description: 'Bench election',
        state_id: 9,
        state_name: 'Bench State',
        ...(options.pollDate === undefined ? {} : { poll_date: options.pollDate }),
      },
    ]),
    districts: rows([{ district_id: 90, name: 'Bench District' }]),
    constituencies: rows(
      Array.from({ length: acCount }, (_, i) => ({ ac_id: 900 + i, district_id: 90, name: `AC ${i + 1}` })),
    ),
    stations: rows(
      ids.map((n) => ({
        ps_id: 10_000 + n,
        ac_id: 900 + Math.floor((n - 1) / perAc),
        ps_code: ((n - 1) % perAc) + 1,
        ps_desc: `Government School, Ward ${n}`,
        contact_numbers: mobile(7, n),
        electors: 900 + (n % 500),
      })),
    ),
    users: rows([
      ...sos.map((n) => officer('SO', `Sector ${n}`, mobile(6, n), '', 900 + Math.floor((n - 1) / sosPerAc))),
      ...ids.map((n) => officer('PO', `Officer ${n}`, mobile(7, n), 10_000 + n, '')),
    ]),
  };
}
