/*
 * Reports repeatable events for a polling station until the cap refuses them, against one test
 * server shared by both tests. A helper signs an officer in and takes his station through events 1
 * to 5 before the repeats begin. Each test uses its own station number, because the server counts
 * per station and keeps what the other test recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poMobile, psIdOf } from './seed';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';

const EVENTS = 'morva-kivo/api/kivo/v1/poll-events';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * `post` hands back the envelope alone, so a refusal is a value to compare. The event id goes out
 * as given, which lets the tests send both numbers and strings.
 */
async function stationAtMockPoll(n: number) {
  const { token } = await server.login(poMobile(n));
  const psId = psIdOf(n);
  const post = async (pollEventId: number | string, data: Record<string, unknown> = {}) =>
    (
      await server.call('POST', EVENTS, {
        token,
        body: { channel: 'APP', electionId: 3, psId, pollEventId, ...data },
      })
    ).envelope;
  for (const id of [1, 2, 3, 4]) expect((await post(id)).statusCode).toBe('ESS-000');
  expect((await post(5, { mockPoll: { noOfAgent: '2' } })).statusCode).toBe('ESS-000');
  return { token, psId, post };
}

describe('repeatable events', () => {
  it('take 20 reports of a faulty machine and of its replacement, then refuse with an envelope', async () => {
    const { post } = await stationAtMockPoll(1);
    // Events 6 and 7 are counted apart: 20 rounds leave 20 of each, so the next report of either
    // one is refused.
    for (let i = 0; i < 20; i++) {
      expect((await post(6, { remarks: `fault ${i}` })).statusCode, `fault ${i}`).toBe('ESS-000');
      expect((await post(7)).statusCode, `replacement ${i}`).toBe('ESS-000');
    }
    expect(await post(6, { remarks: 'one more' })).toEqual({
      statusCode: 'ESS-400',
      message:
        'Non-functioning of EVM/VVPAT during Mock Poll can not be reported more than 20 times for one polling station',
      response: null,
    });
    expect((await post(7)).message).toBe(
      'Replacement of Faulty EVM/VVPAT can not be reported more than 20 times for one polling station',
    );
    // The station goes on with its day.
    expect((await post(8)).statusCode).toBe('ESS-000');
  });

  it('take 20 interruptions of one type, each resolved, then refuse that type only', async () => {
    const { token, psId, post } = await stationAtMockPoll(2);
    for (const id of [8, 9]) expect((await post(id)).statusCode).toBe('ESS-000');
    const history = async () =>
      (
        await server.call('GET', `morva-kivo/api/kivo/v1/interruption-history/electionId/3/psId/${psId}`, {
          token,
        })
      ).envelope.response as { interruptionId: number; status: number }[];
    // Each round resolves what it opened, so the single entry with status 1 is the new one.
    // Resolving does not lower the count, which takes in closed interruptions too.
    for (let i = 0; i < 20; i++) {
      expect((await post('19', { pollInterrupted: { remarks: '' } })).statusCode, `report ${i}`).toBe(
        'ESS-000',
      );
      const open = (await history()).find((entry) => entry.status === 1);
      const closed = await server.call('POST', 'morva-kivo/api/kivo/v1/interruption-close', {
        token,
        body: { interruptionId: open?.interruptionId, remarks: 'calm again' },
      });
      expect(closed.envelope.statusCode, `resolve ${i}`).toBe('ESS-000');
    }
    expect(await post('19', { pollInterrupted: { remarks: '' } })).toEqual({
      statusCode: 'ESS-400',
      message:
        'Poll interruption (Law And Order) can not be reported more than 20 times for one polling station',
      response: null,
    });
    // Type 17 has a count of its own, still 0 here. The history then holds 20 of type 19 and this
    // one, 21 in all; the refused report left no entry.
    expect((await post('17', { pollInterrupted: { remarks: '' } })).statusCode).toBe('ESS-000');
    expect(await history()).toHaveLength(21);
  });
});
