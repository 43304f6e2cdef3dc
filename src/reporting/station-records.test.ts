/*
 * Checks the starting records of a station and the rules that turn interruption events into slots
 * and entries. The initial functions must give all-null records that share nothing with one
 * another. Interruption entries come from two sources, a report made on the phone or the server's
 * history, and both end in the same shape under one slot per type. The open check then looks
 * through those slots.
 */
import { describe, expect, it } from 'vitest';
import type { InterruptionHistoryEntry } from '../net/wire-records';
import {
  hasOpenInterruption,
  historyInterruptionEntry,
  initialPollDayStatus,
  initialPollSummary,
  initialPostPollStatus,
  initialPrePollStatus,
  initialReportedInterruptions,
  interruptionSlotOf,
  isSet,
  reportedInterruptionEntry,
} from './station-records';

describe('initial records', () => {
  it.each([
    ['PollSummary', initialPollSummary, ['prePollReport', 'pollDayReport', 'postPollReport']],
    [
      'PrePollStatus',
      initialPrePollStatus,
      ['materialReceivedDate', 'departureDate', 'safeArrivalDate', 'pollStationSetup'],
    ],
    ['PostPollStatus', initialPostPollStatus, ['safeArrival', 'evmPollingMaterialDeposited']],
    ['ReportedInterruptions', initialReportedInterruptions, ['EVM', 'VVPAT', 'LawAndOrder', 'other']],
  ])('%s has every field null', (_name, initial, fields) => {
    // Null and a missing member differ for `toEqual`, so a field that is left out fails here just
    // as a prefilled one does.
    expect(initial()).toEqual(Object.fromEntries(fields.map((f) => [f, null])));
  });

  it('gives the poll-day record both groups, all null', () => {
    const record = initialPollDayStatus();
    expect(record.mockPoll).toEqual({
      status: null,
      mockPollStartDate: null,
      noOfAgent: null,
      nonFunctionalEvmVvpat: null,
      replacmentEvmVvpat: null,
      evmVvpatReset: null,
    });
    expect(record.hourlyReport).toEqual({
      status: null,
      voterNineAm: null,
      voterElevenAm: null,
      voterOnePm: null,
      voterThreePm: null,
      voterFivePm: null,
    });
    // Filtering the whole record also covers the top-level fields that are not named here: only
    // the two groups may be something other than null.
    expect(Object.entries(record).filter(([, value]) => value !== null)).toEqual([
      ['mockPoll', record.mockPoll],
      ['hourlyReport', record.hourlyReport],
    ]);
  });

  it('hands out a fresh record each time, nested groups included', () => {
    const first = initialPollDayStatus();
    if (first.mockPoll) first.mockPoll.noOfAgent = '3';
    first.pollStarted = 1;
    // A shared nested group would show '3' here, even if the outer object were copied.
    expect(initialPollDayStatus().mockPoll?.noOfAgent).toBeNull();
    expect(initialPollDayStatus().pollStarted).toBeNull();
  });
});

describe('isSet', () => {
  // Zero, the empty text and false count as set, so a plain truthiness test could not replace
  // `isSet`.
  it.each([
    [null, false],
    [undefined, false],
    [0, true],
    ['', true],
    [false, true],
  ])('%j is set: %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });
});

describe('interruption entries', () => {
  it('makes a local entry with its type, the time and no server id', () => {
    expect(reportedInterruptionEntry(19, 'crowd at the gate', 1234)).toEqual({
      type: 'Law And Order',
      time: 1234,
      remarks: 'crowd at the gate',
      interruptionId: '',
    });
  });

  // The event name differs from the phone's own 'Law And Order' in one capital, which shows which
  // source an entry took its type from.
  const history = (eventId: number, status: number): InterruptionHistoryEntry => ({
    eventId,
    status,
    eventName: 'Law and Order',
    reportedOn: '2026-12-23 10:15',
    interruptionId: 77,
  });

  it('takes an open history entry with its name, time and id, and no remarks', () => {
    expect(historyInterruptionEntry(history(19, 1))).toEqual({
      slot: 'LawAndOrder',
      entry: { type: 'Law and Order', time: '2026-12-23 10:15', remarks: '', interruptionId: 77 },
    });
  });

  // The first two cases fail on the status, as only 1 means open. The last two are open, but 16
  // and 21 lie just outside the report range of 17 to 20.
  it.each([
    [17, 0],
    [17, 2],
    [16, 1],
    [21, 1],
  ])('ignores the history entry of event %i with status %i', (eventId, status) => {
    expect(historyInterruptionEntry(history(eventId, status))).toBeNull();
  });

  // A resolution finds its slot through the report four ids below it: 23 becomes 19, which gives
  // LawAndOrder.
  it.each([
    [17, 'EVM'],
    [18, 'VVPAT'],
    [19, 'LawAndOrder'],
    [20, 'other'],
    [21, 'EVM'],
    [22, 'VVPAT'],
    [23, 'LawAndOrder'],
    [24, 'other'],
  ] as const)('event %i works on the slot %s', (id, slot) => {
    expect(interruptionSlotOf(id)).toBe(slot);
  });

  it('tells whether any slot holds an entry', () => {
    const list = initialReportedInterruptions();
    expect(hasOpenInterruption(list)).toBe(false);
    // Empty remarks do not make a slot empty; the entry's presence alone counts.
    expect(hasOpenInterruption({ ...list, other: reportedInterruptionEntry(20, '', 1) })).toBe(true);
  });
});
