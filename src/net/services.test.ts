/*
 * Checks what the station and lookup services put on the wire: method, address, headers and the
 * exact body text. Each test builds a fresh app with both tokens stored, calls a service method,
 * and reads the request that the fake host recorded. Bodies are compared as text rather than as
 * objects, because the order of the members is part of what is tested. Failures of the transport
 * itself are left to the tests of BaseService.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_SETTINGS, type TestApp } from '../../test/fakes/test-app';
import type { App } from '../app';
import type { SoEventQuery } from './wire-records';

const BASE = TEST_SETTINGS.BASE_URL;
const SIGN_IN = { 'Content-Type': 'application/json', Channel: 'App', Authorization: 'Bearer sign-in.token' };
/**
 * pollEventId is a text while the other numeric ids are numbers, and the wire text below keeps
 * that difference: "12" in quotes, 45 without.
 */
const QUERY: SoEventQuery = { electionId: 3, stateId: 'S07', districtId: 12, acId: 45, pollEventId: '12' };
const QUERY_WIRE = '{"electionId":3,"stateId":"S07","districtId":12,"acId":45,"pollEventId":"12"}';

function serviceApp(): Promise<TestApp> {
  // The recovery token is stored as well, so a service that went through fpPostCall would show the
  // wrong bearer.
  return createTestApp({ start: false, stored: { tkn: 'sign-in.token', fptkn: 'recovery.token' } });
}

describe('station and lookup calls', () => {
  // Each row holds the name, the call, the method, the path after BASE and the body. The body is
  // undefined for a GET, which sends none.
  it.each<[string, (app: App) => Promise<unknown>, 'GET' | 'POST', string, string | undefined]>([
    [
      'getPrePollSummary',
      (a) => a.po.getPrePollSummary(3, 117),
      'GET',
      'morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/117',
      undefined,
    ],
    [
      'getPrePollStatus',
      (a) => a.po.getPrePollStatus(3, 117),
      'GET',
      'morva-kivo/api/pre-poll/v1/pre-poll-status/electionId/3/psId/117',
      undefined,
    ],
    [
      'getPollDayStatus',
      (a) => a.po.getPollDayStatus(3, 117),
      'GET',
      'morva-kivo/api/poll-day/v1/poll-day-status/electionId/3/psId/117',
      undefined,
    ],
    [
      'getPollDayInterruptionHistory',
      (a) => a.po.getPollDayInterruptionHistory(3, 117),
      'GET',
      'morva-kivo/api/kivo/v1/interruption-history/electionId/3/psId/117',
      undefined,
    ],
    [
      'getPostPollDayStatus',
      (a) => a.po.getPostPollDayStatus(3, 117),
      'GET',
      'morva-kivo/api/post-poll/v1/post-poll-status/electionId/3/psId/117',
      undefined,
    ],
    [
      'sendPollEvent',
      (a) => a.po.sendPollEvent({ channel: 'APP', electionId: 3, psId: 117, pollEventId: 9 }),
      'POST',
      'morva-kivo/api/kivo/v1/poll-events',
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":9}',
    ],
    [
      'sendInterruptionResolveEvent',
      (a) => a.po.sendInterruptionResolveEvent({ interruptionId: 881, remarks: 'Replaced EVM' }),
      'POST',
      'morva-kivo/api/kivo/v1/interruption-close',
      '{"interruptionId":881,"remarks":"Replaced EVM"}',
    ],
    [
      'getEventMenu PRED',
      (a) => a.so.getEventMenu('PRED'),
      'GET',
      'morva-master/api/master/v1/events/PRED',
      undefined,
    ],
    [
      'getEventMenu POLLD',
      (a) => a.so.getEventMenu('POLLD'),
      'GET',
      'morva-master/api/master/v1/events/POLLD',
      undefined,
    ],
    [
      'getEventMenu POSTD',
      (a) => a.so.getEventMenu('POSTD'),
      'GET',
      'morva-master/api/master/v1/events/POSTD',
      undefined,
    ],
    [
      'getEventData PRED',
      (a) => a.so.getEventData('PRED', QUERY),
      'POST',
      'morva-kivo/api/pre-poll/v1/pre-poll-details',
      QUERY_WIRE,
    ],
    [
      'getEventData POLLD',
      (a) => a.so.getEventData('POLLD', QUERY),
      'POST',
      'morva-kivo/api/poll-day/v1/poll-day-details',
      QUERY_WIRE,
    ],
    [
      'getEventData POSTD',
      (a) => a.so.getEventData('POSTD', QUERY),
      'POST',
      'morva-kivo/api/post-poll/v1/post-poll-details',
      QUERY_WIRE,
    ],
    [
      'getEvenOwnerDetails',
      (a) => a.so.getEvenOwnerDetails(3, 117),
      'GET',
      'morva-users/api/user/v1/ps-details/electionId/3/psId/117',
      undefined,
    ],
  ])('%s: %s %s with the sign-in bearer', async (_name, call, method, path, body) => {
    const t = await serviceApp();
    const envelope = { statusCode: 'ESS-000', message: 'ok', response: { content: [] } };
    // The reply is tied to the method and the full address, the same pair that is checked on the
    // recorded request below.
    t.serverReplies(method, BASE + path, { status: 200, json: envelope });
    // The service must hand the envelope on whole, not just its `response`.
    await expect(call(t.app)).resolves.toEqual(envelope);
    expect(t.platform.http.requests).toHaveLength(1);
    const [request] = t.platform.http.requests;
    expect([request?.method, request?.url]).toEqual([method, BASE + path]);
    expect(request?.headers).toStrictEqual(SIGN_IN);
    expect(request?.body).toBe(body);
  });
});

describe('wire records', () => {
  // The request type is taken from sendPollEvent itself, so the rows follow any change to its
  // parameter. Members may be shuffled and ids may be texts or numbers: '3' goes out as "3" and 3
  // as 3. Counts stay as typed, so '012' keeps its leading zero, and the empty remarks are sent
  // rather than dropped.
  it.each<[string, Parameters<App['po']['sendPollEvent']>[0], string]>([
    [
      'the mock poll, members shuffled by the screen',
      { mockPoll: { noOfAgent: '04' }, pollEventId: 5, psId: '117', electionId: '3', channel: 'APP' },
      '{"channel":"APP","electionId":"3","psId":"117","pollEventId":5,"mockPoll":{"noOfAgent":"04"}}',
    ],
    [
      'an interruption report with its id as a text',
      { channel: 'APP', electionId: 3, psId: 117, pollEventId: '18', pollInterrupted: { remarks: '' } },
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":"18","pollInterrupted":{"remarks":""}}',
    ],
    [
      'a two-hourly report with counts as typed',
      {
        hourlyReport: { male: '012', female: '7', other: '0' },
        channel: 'APP',
        electionId: 3,
        psId: 117,
        pollEventId: 11,
      },
      '{"channel":"APP","electionId":3,"psId":117,"pollEventId":11,"hourlyReport":{"male":"012","female":"7","other":"0"}}',
    ],
  ])('a PollEventRequest goes out in wire order: %s', async (_case, request, wire) => {
    const t = await serviceApp();
    // No reply is queued, since the body is fixed before the call's outcome is known.
    await t.app.po.sendPollEvent(request);
    expect(t.platform.http.requests[0]?.body).toBe(wire);
  });

  it('an SoEventQuery carries pollEventId as a text, even when the menu id came as a number', async () => {
    const t = await serviceApp();
    // The members run in reverse and pollEventId is the number 12, which the type forbids; hence
    // the cast through unknown. The result must still equal QUERY_WIRE, with the id as "12" and
    // electionId first.
    const query = { pollEventId: 12, acId: 45, districtId: 12, stateId: 'S07', electionId: 3 };
    await t.app.so.getEventData('POLLD', query as unknown as SoEventQuery);
    expect(t.platform.http.requests[0]?.body).toBe(QUERY_WIRE);
  });

  it('an interruption recorded only on the phone is closed with the empty text as its id', async () => {
    const t = await serviceApp();
    // JSON.stringify leaves out undefined but keeps '', so the id is present and empty. The
    // members are given in reverse here and come out with interruptionId first.
    await t.app.po.sendInterruptionResolveEvent({ remarks: 'Power back', interruptionId: '' });
    expect(t.platform.http.requests[0]?.body).toBe('{"interruptionId":"","remarks":"Power back"}');
  });
});

describe('getEventData with another phase type', () => {
  // Near misses of the three phase types: empty, lower case, an unknown word and a trailing space.
  // The match is exact, with no trimming or change of case. `%j` prints the value in quotes, which
  // makes the empty text and the space visible in the test's name.
  it.each(['', 'pred', 'MOCK', 'POSTD '])('%j makes no call and tells nobody', async (type) => {
    const t = await serviceApp();
    // This null comes without a toast or an alert, unlike the null of a failed call, so a caller
    // cannot take it as a sign that the user was told.
    await expect(t.app.so.getEventData(type, QUERY)).resolves.toBeNull();
    expect(t.platform.http.requests).toEqual([]);
    expect(t.toastTexts()).toEqual([]);
    expect(t.platform.feedback.alerts).toEqual([]);
  });
});
