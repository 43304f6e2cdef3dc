/*
 * Checks the control board's rules for overdue events, phase progress, vote totals, filters and
 * search against the default schedule. Small builders make station records from reports at local
 * clock times, and the tests pass these to the board functions with an explicit "now", so no
 * result depends on the real clock. Reports draw their sequence numbers from one counter shared by
 * the whole file, so tests should compare results, not absolute numbers.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter, matchesSearch, overdueEvents, stationRow, summarise, votesPolled } from './board';
import { DEFAULT_SCHEDULE, dueTimes, zonedTime } from './schedule';
import type { ReportRecord, StationRecord } from './wire';

const ZONE = 'Asia/Kolkata';
const POLL_DATE = '2026-12-25';
const schedule = dueTimes(DEFAULT_SCHEDULE, POLL_DATE, ZONE);
/**
 * Turns a local clock time into epoch milliseconds; day counts from the poll date, so -1 is the
 * day before and 1 the day after.
 */
const at = (hhmm: string, day = 0) => zonedTime(POLL_DATE, day, hhmm, ZONE);
/**
 * Grows with each report built, so a later report of the same event outranks an earlier one, as
 * latestReports keeps the highest seq.
 */
let seq = 0;

/**
 * The extra fields are spread last and so can override the defaults, including seq and sms.
 */
function report(eventId: number, hhmm: string, extra: Partial<ReportRecord> = {}, day = 0): ReportRecord {
  return { seq: ++seq, eventId, at: at(hhmm, day), sms: false, ...extra };
}

/**
 * By default the electors are unknown and nothing is reported; whatever is in more wins, even over
 * the reports argument.
 */
function station(reports: ReportRecord[] = [], more: Partial<StationRecord> = {}): StationRecord {
  return {
    psId: 1,
    psCode: '1',
    psName: 'Community Hall, Velur',
    electors: null,
    officer: { name: 'Meena', mobileNo: '9000000002' },
    reports,
    interruptions: [],
    ...more,
  };
}

/**
 * Each of these comes an hour before its due time on the eve of the poll, e.g. event 1 at 12:00
 * for 13:00. The array is built once and shared, so tests spread it into new arrays and must not
 * change it.
 */
const prePoll = [
  report(1, '12:00', {}, -1),
  report(2, '14:00', {}, -1),
  report(3, '17:00', {}, -1),
  report(4, '19:00', {}, -1),
];
/**
 * Together with prePoll this covers everything due before 09:30, so event 10 is the next one that
 * can become overdue.
 */
const mockPoll = [report(5, '05:40'), report(8, '06:40'), report(9, '07:00')];
/**
 * Counts are text, as in the records, and are converted to numbers when summed. The result is
 * wrapped in a counts key so it can be passed straight to report as extra.
 */
const counts = (male: string, female: string, other: string) => ({ counts: { male, female, other } });

describe('the overdue rule on the default schedule', () => {
  it('is in the election zone: 09:30 in Kolkata is 04:00 UTC', () => {
    expect(new Date(at('09:30')).toISOString()).toBe('2026-12-25T04:00:00.000Z');
    // Event 26 is due at 02:00 the day after the poll, which at UTC+5:30 is still 20:30 UTC on
    // poll day.
    expect(schedule.find((d) => d.eventId === 26)?.dueAt).toBe(Date.parse('2026-12-25T20:30:00Z'));
    expect(schedule.find((d) => d.eventId === 1)?.dueAt).toBe(Date.parse('2026-12-24T07:30:00Z'));
  });

  // Each due time of the table: a minute before it, at it, and a minute after, with nothing of it reported.
  const cases: [number, string, number][] = [
    [1, '13:00', -1],
    [2, '15:00', -1],
    [3, '18:00', -1],
    [4, '20:00', -1],
    [5, '05:45', 0],
    [8, '06:45', 0],
    [9, '07:15', 0],
    [10, '09:30', 0],
    [11, '11:30', 0],
    [12, '13:30', 0],
    [13, '15:30', 0],
    [14, '17:30', 0],
    [15, '18:30', 0],
    [16, '21:00', 0],
    [25, '23:59', 0],
    [26, '02:00', 1],
  ];
  it.each(cases)('event %i due %s: not before, not at, overdue after', (eventId, hhmm, day) => {
    const due = at(hhmm, day);
    // Everything due before it is reported, so it is the first overdue event.
    const before = schedule
      .filter((d) => d.dueAt < due && d.eventId !== 27)
      .map((d) => ({ seq: ++seq, eventId: d.eventId, at: d.dueAt - 1, sms: false }));
    // Event 15 is among these without a queue in the later cases, so event 27 does not apply and
    // cannot take first place.
    const s = station(before);
    expect(overdueEvents(s, schedule, due - 60_000)).toEqual([]);
    // The comparison is strict: an event is not yet overdue at the very millisecond it is due.
    expect(overdueEvents(s, schedule, due)).toEqual([]);
    expect(overdueEvents(s, schedule, due + 60_000)[0]?.eventId).toBe(eventId);
  });

  it('names the first overdue event with its due time, and a late report clears it', () => {
    const late = station([...prePoll, ...mockPoll]);
    expect(stationRow(late, schedule, at('10:05'), ZONE).overdue).toEqual(['9 AM Report (due 09:30)']);
    // Events 5, 8, 9 and 10 are all past due here, but the row names just the earliest.
    expect(stationRow(station(prePoll), schedule, at('10:05'), ZONE).overdue).toEqual([
      'Mock Poll Started (Agents Present) (due 05:45)',
    ]);
    // Reported 31 minutes after the due time: the rule asks whether a report exists, not when it
    // was made.
    const reportedLate = station([...prePoll, ...mockPoll, report(10, '10:01', counts('1', '2', '0'))]);
    expect(stationRow(reportedLate, schedule, at('10:05'), ZONE).overdue).toEqual([]);
  });

  it('wants the turnout at close only where voters were queueing', () => {
    // Builds a station reported up to event 15 with the given queue, the value that decides
    // whether event 27 is wanted.
    const upTo15 = (queue: string) =>
      station([
        ...prePoll,
        ...mockPoll,
        ...[10, 11, 12, 13, 14].map((id) => report(id, '17:00', counts('1', '1', '0'))),
        report(15, '18:10', { queue }),
      ]);
    expect(overdueEvents(upTo15('0'), schedule, at('19:45'))).toEqual([]);
    expect(overdueEvents(upTo15('12'), schedule, at('19:45')).map((d) => d.eventId)).toEqual([27]);
    // Events 5, 8, 9 and 10 to 15 make nine done; event 16, due at 21:00, is the tenth. A queue of
    // 12 adds event 27 to the total, giving 11.
    expect(stationRow(upTo15('0'), schedule, at('19:45'), ZONE).pollDay).toEqual({
      done: 9,
      of: 10,
      state: 'progress',
    });
    expect(stationRow(upTo15('12'), schedule, at('19:45'), ZONE).pollDay.of).toBe(11);
  });

  it('flags an interruption open longer than 30 minutes, with its type and how long', () => {
    const opened = at('10:30');
    // Event 10 is reported so that no scheduled event is overdue before 11:30, leaving the
    // interruption as the sole possible flag.
    const s = station([...prePoll, ...mockPoll, report(10, '09:10', counts('5', '5', '0'))], {
      interruptions: [
        { interruptionId: 4, eventId: 19, at: opened, sms: true, closedAt: null, closedBySms: false },
      ],
    });
    expect(stationRow(s, schedule, opened + 29 * 60_000, ZONE).overdue).toEqual([]);
    expect(stationRow(s, schedule, opened + 31 * 60_000, ZONE).overdue).toEqual([
      'Interrupted: Law And Order, open 31 min',
    ]);
    expect(stationRow(s, schedule, opened + 31 * 60_000, ZONE).lastReport).toBe(
      'Poll interrupted: Law and Order at 10:30 by SMS',
    );
    // Copies the record rather than changing s. Closed at 11:10, the interruption is no longer
    // flagged at 11:15, though it began 45 minutes earlier. Its closing is titled by event id plus
    // 4, here 23.
    const resolved = { ...s, interruptions: [{ ...s.interruptions[0], closedAt: opened + 40 * 60_000 }] };
    const row = stationRow(resolved, schedule, opened + 45 * 60_000, ZONE);
    expect(row.overdue).toEqual([]);
    expect(row.openInterruptions).toBe(0);
    expect(row.lastReport).toBe('Interruption resolved: Law and Order at 11:10');
  });

  it('leaves a station whose whole day is reported with nothing overdue', () => {
    const day = [
      ...prePoll,
      ...mockPoll,
      ...[10, 11, 12, 13, 14].map((id) => report(id, '17:00', counts('1', '1', '0'))),
      report(15, '18:10', { queue: '3' }),
      report(27, '19:00', counts('2', '2', '0')),
      report(16, '20:00', counts('3', '2', '0')),
      report(25, '23:00'),
      report(26, '01:00', {}, 1),
    ];
    // Noon on the following day is past the last due time, 02:00, so any unreported event that
    // applies would show up.
    const row = stationRow(station(day), schedule, at('12:00', 1), ZONE);
    expect(row.overdue).toEqual([]);
    expect([row.prePoll, row.pollDay, row.postPoll].map((p) => `${p.done} of ${p.of} ${p.state}`)).toEqual([
      '4 of 4 complete',
      '11 of 11 complete',
      '2 of 2 complete',
    ]);
  });
});

// Counts are cumulative, so one report is chosen and its three figures added: 30 + 25 + 1 gives
// 56, without the earlier 22. With no counts the answer is null, not 0.
describe('votes polled', () => {
  it.each([
    ['nothing counted yet', [], null],
    [
      'the latest two-hourly report',
      [report(10, '09:10', counts('10', '12', '0')), report(11, '11:10', counts('30', '25', '1'))],
      56,
    ],
    [
      'the turnout at close over the reports',
      [report(14, '17:10', counts('100', '90', '1')), report(27, '19:00', counts('120', '95', '1'))],
      216,
    ],
    [
      'the final turnout over everything',
      [report(27, '19:00', counts('120', '95', '1')), report(16, '20:00', counts('121', '96', '1'))],
      218,
    ],
  ])('%s', (_, reports, votes) => {
    expect(votesPolled(station(reports as ReportRecord[]))).toBe(votes);
  });

  it('totals the area, with a share of electors only over stations whose electors are known', () => {
    const rows = [
      stationRow(
        station([report(10, '09:10', counts('100', '100', '0'))], { electors: 1000 }),
        schedule,
        at('10:00'),
        ZONE,
      ),
      stationRow(
        station([report(10, '09:10', counts('50', '0', '0'))], { psId: 2, electors: null }),
        schedule,
        at('10:00'),
        ZONE,
      ),
    ];
    // Votes add up over both stations, 200 + 50, but the share leaves out the 50 whose electors
    // are unknown: 200 of 1000 is 20 percent.
    expect(summarise(rows)).toMatchObject({ stations: 2, votes: 250, percent: 20 });
    // With no known electors there is nothing to divide by, so the share is null.
    expect(summarise([rows[1]]).percent).toBeNull();
  });
});

describe('filters and search', () => {
  const now = at('10:05');
  // At 10:05 station 1 is up to date, station 2 lacks event 10, station 3 has sent nothing, and
  // station 4 has an interruption open for one minute.
  const rows = [
    stationRow(
      station([...prePoll, ...mockPoll, report(10, '09:10', counts('1', '1', '0'))], {
        psId: 1,
        psCode: '1',
      }),
      schedule,
      now,
      ZONE,
    ),
    stationRow(
      station([...prePoll, ...mockPoll], {
        psId: 2,
        psCode: '2',
        psName: 'Panchayat Office, Alur',
        officer: { name: 'Arjun Pillai', mobileNo: '9000000001' },
      }),
      schedule,
      now,
      ZONE,
    ),
    stationRow(station([], { psId: 3, psCode: '12A', officer: null }), schedule, now, ZONE),
    stationRow(
      station([...prePoll, ...mockPoll, report(10, '09:10', counts('1', '1', '0'))], {
        psId: 4,
        psCode: '4',
        interruptions: [
          {
            interruptionId: 1,
            eventId: 17,
            at: now - 60_000,
            sms: false,
            closedAt: null,
            closedBySms: false,
          },
        ],
      }),
      schedule,
      now,
      ZONE,
    ),
  ];
  const ids = (keep: (r: (typeof rows)[number]) => boolean) => rows.filter(keep).map((r) => r.psId);

  it('keeps the rows of each filter', () => {
    expect(ids((r) => matchesFilter(r, 'All'))).toEqual([1, 2, 3, 4]);
    // Filters can overlap: station 3 is both overdue and not reported. Station 4 is absent because
    // its interruption is still under the 30-minute limit.
    expect(ids((r) => matchesFilter(r, 'Overdue'))).toEqual([2, 3]);
    expect(ids((r) => matchesFilter(r, 'Interrupted'))).toEqual([4]);
    expect(ids((r) => matchesFilter(r, 'Not reported'))).toEqual([3]);
  });

  // The search trims the text, ignores case and looks for it literally, so ".*" is no pattern and
  // finds nothing. "900000000" is part of both officers' numbers, but station 3 has no officer and
  // drops out.
  it.each([
    ['', [1, 2, 3, 4]],
    ['  alur ', [2]],
    ['ARJUN', [2]],
    ['900000000', [1, 2, 4]],
    ['12a', [3]],
    ['.*', []],
    ['<img src=x onerror=alert(1)>', []],
  ])('search %j', (text, expected) => {
    expect(ids((r) => matchesSearch(r, text))).toEqual(expected);
  });
});
