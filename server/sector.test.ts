/*
 * Tests the calls a sector officer uses to follow the polling stations: the event menu, the status
 * of one event across a constituency, and the contacts of a station. One server and one officer
 * token serve the whole run, and presiding officers sign in as needed to report events. Those
 * reports stay on the server from test to test, so the order of the tests matters where a station
 * is expected not to have reported yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, poMobile, psIdOf, stationContacts } from './seed';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';

const MENU = 'morva-master/api/master/v1/events';
const DETAILS = {
  PRED: 'morva-kivo/api/pre-poll/v1/pre-poll-details',
  POLLD: 'morva-kivo/api/poll-day/v1/poll-day-details',
  POSTD: 'morva-kivo/api/post-poll/v1/post-poll-details',
};
const OWNER = 'morva-users/api/user/v1/ps-details';
/**
 * The seeded constituency of the sector officer; tests spread it into a body and override acId to
 * step outside it.
 */
const AREA = { electionId: 3, stateId: 1, districtId: 11, acId: 101 };

type Row = {
  psCode: string;
  psName: string;
  eventStatus: string;
  colourCode: string;
  electionId: number;
  psId: number;
};

let server: TestServer;
let so: string;
beforeAll(async () => {
  // A clock at a known time of day, for the "Reported at" texts.
  server = await startTestServer();
  // Months count from 0, so 3 is April. The clock is moved by the difference between the wanted
  // time and the server's present one.
  server.advance(Date.UTC(2026, 3, 14, 7, 42) - server.now());
  so = (await server.login(DEMO.soMobile)).token;
});
afterAll(() => server.close());

/**
 * Signs in as the presiding officer of station n and sends the events one after another, in the
 * order given. Each must be accepted, so a failed setup shows here and not in a later status
 * check.
 */
async function report(n: number, events: [number, Record<string, unknown>?][]): Promise<void> {
  const { token } = await server.login(poMobile(n));
  for (const [pollEventId, data] of events) {
    const reply = await server.call('POST', 'morva-kivo/api/kivo/v1/poll-events', {
      token,
      body: { channel: 'APP', electionId: 3, psId: psIdOf(n), pollEventId, ...data },
    });
    expect(reply.envelope.statusCode).toBe('ESS-000');
  }
}

describe('event menu', () => {
  it.each([
    ['PRED', [1, 2, 3, 4]],
    ['POLLD', [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 27, 16]],
    ['POSTD', [25, 26]],
  ])('lists the %s events with their titles', async (type, ids) => {
    const reply = await server.call('GET', `${MENU}/${type}`, { token: so });
    expect(reply.envelope.statusCode).toBe('ESS-000');
    const menu = reply.envelope.response as { id: number; name: string }[];
    // The order counts as well as the set: event 27 has to come between 15 and 16.
    expect(menu.map((item) => item.id)).toEqual(ids);
    expect(menu.every((item) => typeof item.name === 'string' && item.name.length > 0)).toBe(true);
  });

  it('names the events as the station reports them', async () => {
    const reply = await server.call('GET', `${MENU}/POSTD`, { token: so });
    expect(reply.envelope.response).toEqual([
      { id: 25, name: 'Safe Arrival At Receiving Center (RO Office)' },
      { id: 26, name: 'EVM and Poll Material Deposited' },
    ]);
  });

  it('refuses an unknown type', async () => {
    const reply = await server.call('GET', `${MENU}/POLL`, { token: so });
    // The refusal travels in the envelope; the HTTP status stays 200.
    expect(reply.status).toBe(200);
    expect(reply.envelope).toMatchObject({ statusCode: 'ESS-400', message: /PRED, POLLD or POSTD/ });
  });
});

describe('event data', () => {
  it('gives every station of the constituency with its status of the event', async () => {
    await report(1, [[1]]);
    const reply = await server.call('POST', DETAILS.PRED, { token: so, body: { ...AREA, pollEventId: '1' } });
    expect(reply.envelope.statusCode).toBe('ESS-000');
    const { content, totalElements } = reply.envelope.response as { content: Row[]; totalElements: number };
    expect(totalElements).toBe(40);
    // Codes are texts but must come in numeric order; a text sort would put "10" before "2".
    expect(content.map((row) => row.psCode)).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1)));
    expect(content[0]).toEqual({
      psCode: '1',
      psName: expect.stringMatching(/\S/),
      eventStatus: 'Reported',
      colourCode: '15803d',
      electionId: 3,
      psId: 117,
    });
    // Holds only while station 2 has not reported event 1, which the next test does.
    expect(content[1]).toMatchObject({ eventStatus: 'Not Reported', colourCode: 'c62828', psId: 118 });
    expect(content.every((row) => /^[0-9a-f]{6}$/.test(row.colourCode))).toBe(true);
  });

  it('follows what each station has reported, event by event', async () => {
    // Events 6 and 7 are left out, and the later ones must still be accepted. Counts travel as
    // texts.
    await report(2, [[1], [2], [3], [4], [5, { mockPoll: { noOfAgent: '4' } }], [8], [9]]);
    await report(2, [[10, { hourlyReport: { male: '120', female: '95', other: '1' } }]]);
    // Index 1 is station 2, because the list runs by station code from 1; its psId is 117 + 2 - 1
    // = 118.
    const row = async (eventId: string): Promise<Row> => {
      const reply = await server.call('POST', DETAILS.POLLD, {
        token: so,
        body: { ...AREA, pollEventId: eventId },
      });
      return (reply.envelope.response as { content: Row[] }).content[1];
    };
    expect(await row('5')).toMatchObject({ psId: 118, eventStatus: 'Reported', colourCode: '15803d' });
    expect(await row('10')).toMatchObject({ eventStatus: 'Reported', colourCode: '15803d' });
    // Event 11 was never sent, so reporting 10 must not colour its neighbour.
    expect(await row('11')).toMatchObject({ eventStatus: 'Not Reported', colourCode: 'c62828' });
  });

  it('wants pollEventId as a text', async () => {
    const reply = await server.call('POST', DETAILS.PRED, { token: so, body: { ...AREA, pollEventId: 1 } });
    // A body of the wrong shape fails with HTTP 400 itself, unlike the unknown menu type above,
    // which is answered with 200.
    expect(reply.status).toBe(400);
    expect(reply.envelope.message).toMatch(/pollEventId must be the event id as a JSON text/);
  });

  it.each([
    [
      'an event of another phase',
      DETAILS.POSTD,
      { ...AREA, pollEventId: '4' },
      'ESS-400',
      /not an event of the post-poll day/,
    ],
    [
      'another constituency',
      DETAILS.PRED,
      { ...AREA, acId: 102, pollEventId: '1' },
      'ESS-403',
      /your own assembly/,
    ],
  ])('refuses %s', async (_case, path, body, statusCode, message) => {
    // Event 4 exists but belongs to the PRED menu, so the POSTD path must not take it.
    // Constituency 102 also exists, but this officer's own is 101.
    const reply = await server.call('POST', path, { token: so, body });
    expect(reply.envelope).toMatchObject({ statusCode, message });
  });
});

describe('station details', () => {
  it.each([
    [1, ['9000000001', DEMO.secondOfficerMobile]],
    [3, ['9000000003', '9300000003', '9400000003']],
    [40, ['9000000040', '9300000040']],
  ])('gives the names and the two or three officer numbers of station %i', async (n, numbers) => {
    // Pins the seed helper to literal numbers first. Station 3 has a third number because 3 is
    // divisible by 3; 40 leaves a remainder of 1 and has two.
    expect(stationContacts(n)).toEqual(numbers);
    const reply = await server.call('GET', `${OWNER}/electionId/3/psId/${psIdOf(n)}`, { token: so });
    expect(reply.envelope.statusCode).toBe('ESS-000');
    // The whole response is compared, so an additional field, such as a name beside a number,
    // would fail the test.
    expect(reply.envelope.response).toEqual({
      acName: 'Velandra North',
      districtName: 'Kaveri',
      psName: expect.stringMatching(/\S/),
      proDetails: numbers.map((mobileNo) => ({ mobileNo })),
    });
  });

  it('keeps the stations of the next constituency to their own officers', async () => {
    const reply = await server.call('GET', `${OWNER}/electionId/3/psId/${DEMO.neighbourFirstPsId}`, {
      token: so,
    });
    expect(reply.envelope).toMatchObject({
      statusCode: 'ESS-403',
      message: `Polling station ${DEMO.neighbourFirstPsId} is not in your assembly constituency`,
    });
    const list = await server.call('POST', DETAILS.PRED, { token: so, body: { ...AREA, pollEventId: '1' } });
    const content = (list.envelope.response as { content: Row[] }).content;
    // The officer's own stations have ids 117 to 156 and the neighbour's start at 301, so one
    // comparison tells them apart.
    expect(content.some((row) => row.psId >= DEMO.neighbourFirstPsId)).toBe(false);
  });

  it('refuses an unknown station', async () => {
    // The seed has ids 117 to 156, 301 and 302. An id outside them gives ESS-400, not the ESS-403
    // of a station that exists elsewhere.
    const reply = await server.call('GET', `${OWNER}/electionId/3/psId/500`, { token: so });
    expect(reply.envelope).toMatchObject({
      statusCode: 'ESS-400',
      message: 'Polling station 500 is not known',
    });
  });
});

describe('sector calls', () => {
  // Station 121 is this officer's own (117 + 5 - 1), so the refusal follows from the role and not
  // from the station.
  it('are closed to presiding officers', async () => {
    const { token } = await server.login(poMobile(5));
    const replies = await Promise.all([
      server.call('GET', `${MENU}/PRED`, { token }),
      server.call('POST', DETAILS.PRED, { token, body: { ...AREA, pollEventId: '1' } }),
      server.call('GET', `${OWNER}/electionId/3/psId/121`, { token }),
    ]);
    for (const reply of replies) expect(reply.envelope.statusCode).toBe('ESS-403');
  });

  it('are open to the district officer', async () => {
    const { token } = await server.login(DEMO.doMobile);
    const reply = await server.call('POST', DETAILS.POSTD, { token, body: { ...AREA, pollEventId: '26' } });
    // The total counts stations, not reports: it is 40 although no test has reported event 26.
    expect((reply.envelope.response as { totalElements: number }).totalElements).toBe(40);
  });
});
