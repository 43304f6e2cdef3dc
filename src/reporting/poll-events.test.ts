/*
 * Fixes what a poll event sends and what it changes on the phone. `buildPollEventRequest` turns an
 * event id, the profile and the event's data into the request, compared as JSON text;
 * `applyLocalUpdate` takes an id with a working record and a time and gives the updated record.
 * The kind of record depends on the id: pre-poll status, poll day status, interruption slots or
 * post-poll status. The catalogue cases hold the id list, the `POLL_EVENTS` table and the
 * `isPollEventId` guard to one another.
 */
import { describe, expect, it } from 'vitest';
import type { PollEventRequest } from '../net/wire-records';
import {
  applyLocalUpdate,
  buildPollEventRequest,
  isPollEventId,
  POLL_EVENT_IDS,
  POLL_EVENTS,
} from './poll-events';
import { initialPollDayStatus, initialPrePollStatus, initialReportedInterruptions } from './station-records';

const PROFILE = { electionId: 31, psId: 'PS-0042' };
const COUNTS = { male: '120', female: '95', other: '1' };
const NOW = 1766473200000;

/** The wire text, so that member order and JSON types are part of what is compared. */
const wire = (request: PollEventRequest): string => JSON.stringify(request);

describe('buildPollEventRequest', () => {
  // Each row gives only the tail from `pollEventId` on, as the head is the same for all. The tail
  // runs to the closing brace, so a stray member after the id would fail the row.
  it.each<[string, () => PollEventRequest, string]>([
    ['a plain event', () => buildPollEventRequest(1, PROFILE), '"pollEventId":1}'],
    ['the replacement, built without data', () => buildPollEventRequest(7, PROFILE), '"pollEventId":7}'],
    ['the post-poll deposit', () => buildPollEventRequest(26, PROFILE), '"pollEventId":26}'],
    [
      'the agent count',
      () => buildPollEventRequest(5, PROFILE, '3'),
      '"pollEventId":5,"mockPoll":{"noOfAgent":"3"}}',
    ],
    [
      'non-functioning remarks, untrimmed',
      () => buildPollEventRequest(6, PROFILE, ' display blank '),
      '"pollEventId":6,"remarks":" display blank "}',
    ],
    [
      'a two-hourly report',
      () => buildPollEventRequest(12, PROFILE, COUNTS),
      '"pollEventId":12,"hourlyReport":{"male":"120","female":"95","other":"1"}}',
    ],
    [
      'the queue count',
      () => buildPollEventRequest(15, PROFILE, '2.5'),
      '"pollEventId":15,"voterQueueCloseOfPoll":"2.5"}',
    ],
    [
      'the final turnout',
      () => buildPollEventRequest(16, PROFILE, COUNTS),
      '"pollEventId":16,"finalVoterTurnout":{"male":"120","female":"95","other":"1"}}',
    ],
    [
      'the close-of-poll turnout',
      () => buildPollEventRequest(27, PROFILE, COUNTS),
      '"pollEventId":27,"voterTurnoutCloseOfPoll":{"male":"120","female":"95","other":"1"}}',
    ],
    [
      'an interruption report, its id as text',
      () => buildPollEventRequest(18, PROFILE, 'power cut'),
      '"pollEventId":"18","pollInterrupted":{"remarks":"power cut"}}',
    ],
    [
      'an interruption report with empty remarks',
      () => buildPollEventRequest(20, PROFILE, ''),
      '"pollEventId":"20","pollInterrupted":{"remarks":""}}',
    ],
  ])('%s', (_name, build, tail) => {
    expect(wire(build())).toBe('{"channel":"APP","electionId":31,"psId":"PS-0042",' + tail);
  });

  it.each([17, 18, 19, 20] as const)('sends interruption report %i with a text id', (id) => {
    // These four ids are the exception: the other events in the rows above carry theirs as a
    // number.
    expect(buildPollEventRequest(id, PROFILE, 'x').pollEventId).toBe(String(id));
  });

  it('leaves the ids out without a profile', () => {
    // Both ids are absent altogether, not sent as null.
    expect(wire(buildPollEventRequest(15, null, '4'))).toBe(
      '{"channel":"APP","pollEventId":15,"voterQueueCloseOfPoll":"4"}',
    );
  });

  it('puts the counts in the server order, whatever order the screen holds them in', () => {
    // The comparison has to be on the text: `toEqual` on objects ignores member order and would
    // pass either way.
    const counts = { other: '2', female: '1', male: '0' };
    expect(wire(buildPollEventRequest(10, PROFILE, counts))).toContain(
      '"hourlyReport":{"male":"0","female":"1","other":"2"}',
    );
  });

  it('rejects data of the wrong kind at compile time', () => {
    // @ts-expect-error an hourly report carries three counts, not a text
    buildPollEventRequest(10, PROFILE, '12');
    // @ts-expect-error the queue carries one text
    buildPollEventRequest(15, PROFILE, COUNTS);
    // @ts-expect-error the agent count is required
    buildPollEventRequest(5, PROFILE);
  });
});

describe('the catalogue', () => {
  it('knows the ids 1 to 27 and nothing else', () => {
    expect(POLL_EVENT_IDS).toEqual(Array.from({ length: 27 }, (_, i) => i + 1));
    // Integer keys are listed in ascending order however the table is written, so this compares
    // the set of ids, not their layout.
    expect(Object.keys(POLL_EVENTS).map(Number)).toEqual(POLL_EVENT_IDS);
    expect(POLL_EVENT_IDS.every((id) => POLL_EVENTS[id].id === id)).toBe(true);
    // The text '1' is refused although interruption reports travel with a text id; such an id has
    // to become a number before it passes the guard.
    expect([0, 28, 1.5, '1', null].some(isPollEventId)).toBe(false);
  });
});

describe('applyLocalUpdate', () => {
  it('stamps a pre-poll event and keeps the members the server sent', () => {
    const fromServer = { ...initialPrePollStatus(), departureDate: '2026-12-22T08:00', stationRemark: 'ok' };
    const updated = applyLocalUpdate(1, fromServer, NOW);
    expect(updated).toEqual({ ...fromServer, materialReceivedDate: NOW });
    expect(fromServer.materialReceivedDate).toBeNull(); // the working copy is replaced, not changed
  });

  it('records the agent count as typed and the mock poll in progress', () => {
    const record = { ...initialPollDayStatus(), serverOnly: 1 };
    const updated = applyLocalUpdate(5, record, NOW, '03');
    // '03' keeps its zero because the count is stored as text.
    expect(updated.mockPoll).toEqual({
      ...record.mockPoll,
      mockPollStartDate: NOW,
      noOfAgent: '03',
      status: 3,
    });
    expect(updated.hourlyReport).toEqual(record.hourlyReport);
    expect(updated.serverOnly).toBe(1);
  });

  it('sets the mock poll in progress, and complete with the reset', () => {
    // Every call starts from this same record, so the cases do not build on one another: 8 gives
    // status 4 without 5, 6 or 7 before it.
    const record = initialPollDayStatus();
    expect(applyLocalUpdate(6, record, NOW, 'x').mockPoll).toMatchObject({
      nonFunctionalEvmVvpat: NOW,
      status: 3,
    });
    expect(applyLocalUpdate(7, record, NOW).mockPoll).toMatchObject({ replacmentEvmVvpat: NOW, status: 3 });
    expect(applyLocalUpdate(8, record, NOW).mockPoll).toMatchObject({ evmVvpatReset: NOW, status: 4 });
  });

  it('keeps an earlier reset when a further replacement is reported', () => {
    // The replacement takes the status back from 4 to 3, while the old reset time 5 and the extra
    // member stay.
    const record = { ...initialPollDayStatus(), mockPoll: { evmVvpatReset: 5, status: 4, extra: 'kept' } };
    expect(applyLocalUpdate(7, record, NOW).mockPoll).toEqual({
      evmVvpatReset: 5,
      status: 3,
      extra: 'kept',
      replacmentEvmVvpat: NOW,
    });
  });

  it('builds the group when the server sent none', () => {
    const record = { pollStarted: 1, mockPoll: null, hourlyReport: null };
    // The new group holds just the count text, with its total 120 + 95 + 1 = 216, and the status.
    expect(applyLocalUpdate(10, record, NOW, COUNTS).hourlyReport).toEqual({
      voterNineAm: 'M: 120, F: 95, TG: 1 (T: 216)',
      status: 3,
    });
  });

  // Report 14 completes the two-hourly group, so it alone sets 4.
  it.each<[10 | 11 | 12 | 13 | 14, string, number]>([
    [10, 'voterNineAm', 3],
    [11, 'voterElevenAm', 3],
    [12, 'voterOnePm', 3],
    [13, 'voterThreePm', 3],
    [14, 'voterFivePm', 4],
  ])('stores the count text of report %i in %s with the status %i', (id, field, status) => {
    const hourly = applyLocalUpdate(id, initialPollDayStatus(), NOW, COUNTS).hourlyReport;
    expect(hourly?.[field]).toBe('M: 120, F: 95, TG: 1 (T: 216)');
    expect(hourly?.status).toBe(status);
  });

  it('sets the top members of the dashboard events, the counts of 27 as count text', () => {
    const record = initialPollDayStatus();
    expect(applyLocalUpdate(9, record, NOW)).toEqual({ ...record, pollStarted: NOW });
    expect(applyLocalUpdate(15, record, NOW, '12')).toEqual({ ...record, voterQueueCloseOfPoll: '12' });
    // Event 16 is given the counts but the record keeps only the time; 27 keeps the count text
    // instead.
    expect(applyLocalUpdate(16, record, NOW, COUNTS)).toEqual({ ...record, finalVoterTurnout: NOW });
    expect(applyLocalUpdate(27, record, NOW, COUNTS)).toEqual({
      ...record,
      voterTurnoutCloseOfPoll: 'M: 120, F: 95, TG: 1 (T: 216)',
    });
  });

  it.each<[17 | 18 | 19 | 20, string, string]>([
    [17, 'EVM', 'EVM'],
    [18, 'VVPAT', 'VVPAT'],
    [19, 'LawAndOrder', 'Law And Order'],
    [20, 'other', 'Other'],
  ])('fills slot of report %i (%s) with a new entry of type %j', (id, slot, type) => {
    // The EVM slot starts filled: report 17 must replace it, with `interruptionId` going from 9 to
    // empty, and reports 18 to 20 must leave it as it was.
    const list = {
      ...initialReportedInterruptions(),
      EVM: { type: 'EVM', time: 1, remarks: '', interruptionId: 9 },
    };
    const updated = applyLocalUpdate(id, list, NOW, 'power cut');
    expect(updated[slot]).toEqual({ type, time: NOW, remarks: 'power cut', interruptionId: '' });
    if (slot !== 'EVM') expect(updated.EVM).toEqual(list.EVM);
  });

  it.each<[21 | 22 | 23 | 24, string]>([
    [21, 'EVM'],
    [22, 'VVPAT'],
    [23, 'LawAndOrder'],
    [24, 'other'],
  ])('empties the slot on resolution %i (%s) and only that one', (id, slot) => {
    const entry = { type: 'x', time: 1, remarks: '', interruptionId: 3 };
    // All four slots start filled, so three entries left afterwards show that no other slot was
    // emptied.
    const list = { EVM: entry, VVPAT: entry, LawAndOrder: entry, other: entry };
    const updated = applyLocalUpdate(id, list, NOW, 'fixed');
    expect(updated[slot]).toBeNull();
    expect(Object.values(updated).filter((e) => e !== null)).toHaveLength(3);
  });

  it.each<[25 | 26, string]>([
    [25, 'safeArrival'],
    [26, 'evmPollingMaterialDeposited'],
  ])('stamps post-poll event %i in %s', (id, field) => {
    // For 25 the computed key overwrites the 1 with the new stamp; for 26 the 1 must stay beside
    // the new member.
    expect(applyLocalUpdate(id, { safeArrival: 1 }, NOW)).toEqual({ safeArrival: 1, [field]: NOW });
  });
});
