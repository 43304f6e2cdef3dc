import type { UserProfile } from '../net/wire-records';

/** The identity card lines that both home screens share; empty values before a profile is read. */
export function identityLines(profile: UserProfile | null) {
  const p = profile;
  return {
    // The blank joins first and last name, so it belongs to a profile: none read yet shows "Name: " alone.
    name: p ? `Name: ${p.firstName ?? ''} ${p.lastName ?? ''}` : 'Name: ',
    role: `Role: ${p?.roleDesc ?? ''}`,
    district: `District: ${p?.districtId ?? ''} - ${p?.districtDesc ?? ''}`,
    ac: `Assembly Constituency: ${p?.acId ?? ''} - ${p?.acDesc ?? ''}`,
    station: `Polling Station: ${p?.psCode ?? ''} - ${p?.psDesc ?? ''}`,
    election: `Election: ${p?.electionDesc ?? ''}`,
  };
}

/** The server's values inside each identity line, in the order the line shows them. */
export function identityValues(profile: UserProfile | null) {
  const p = profile;
  return {
    name: [p?.firstName, p?.lastName],
    role: [p?.roleDesc],
    district: [p?.districtId, p?.districtDesc],
    ac: [p?.acId, p?.acDesc],
    station: [p?.psCode, p?.psDesc],
    election: [p?.electionDesc],
  };
}
