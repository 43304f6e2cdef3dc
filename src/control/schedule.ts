import type { DueEvent } from './wire';

/** The day an event falls due on, counted from the poll date: the pre-poll day is the day before. */
export type ScheduleDay = 'pre-poll' | 'poll' | 'after';

export interface ScheduleRow {
  eventId: number;
  day: ScheduleDay;
  /** "HH:MM" in the election's time zone. */
  due: string;
}

const DAY_OFFSET: Record<ScheduleDay, number> = { 'pre-poll': -1, poll: 0, after: 1 };

/** The time by which every station must have reported each event, unless an import replaces it. */
export const DEFAULT_SCHEDULE: readonly ScheduleRow[] = [
  { eventId: 1, day: 'pre-poll', due: '13:00' },
  { eventId: 2, day: 'pre-poll', due: '15:00' },
  { eventId: 3, day: 'pre-poll', due: '18:00' },
  { eventId: 4, day: 'pre-poll', due: '20:00' },
  { eventId: 5, day: 'poll', due: '05:45' },
  { eventId: 8, day: 'poll', due: '06:45' },
  { eventId: 9, day: 'poll', due: '07:15' },
  { eventId: 10, day: 'poll', due: '09:30' },
  { eventId: 11, day: 'poll', due: '11:30' },
  { eventId: 12, day: 'poll', due: '13:30' },
  { eventId: 13, day: 'poll', due: '15:30' },
  { eventId: 14, day: 'poll', due: '17:30' },
  { eventId: 15, day: 'poll', due: '18:30' },
  { eventId: 27, day: 'poll', due: '19:30' },
  { eventId: 16, day: 'poll', due: '21:00' },
  { eventId: 25, day: 'poll', due: '23:59' },
  { eventId: 26, day: 'after', due: '02:00' },
];

/** Events a schedule may name: every event a station reports once; not the repeatable 6 and 7, nor interruptions. */
export const SCHEDULABLE_EVENTS: readonly number[] = [
  1, 2, 3, 4, 5, 8, 9, 10, 11, 12, 13, 14, 15, 16, 25, 26, 27,
];

export const POLL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
export const DUE_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isScheduleDay(value: string): value is ScheduleDay {
  return value in DAY_OFFSET;
}

/** Whether a "YYYY-MM-DD" text names a day of the calendar. */
export function isPollDate(text: string): boolean {
  const m = POLL_DATE.exec(text);
  if (m === null) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === text;
}

// A formatter costs far more to make than to use: one per time zone.
const wallClocks = new Map<string, Intl.DateTimeFormat>();
const clockTimes = new Map<string, Intl.DateTimeFormat>();

function formatter(
  cache: Map<string, Intl.DateTimeFormat>,
  timeZone: string,
  make: () => Intl.DateTimeFormat,
) {
  let found = cache.get(timeZone);
  if (found === undefined) {
    found = make();
    cache.set(timeZone, found);
  }
  return found;
}

/** How far the zone's wall clock is ahead of UTC at `ms`. */
function zoneOffset(ms: number, timeZone: string): number {
  const parts = formatter(
    wallClocks,
    timeZone,
    () =>
      new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      }),
  ).formatToParts(ms);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The moment a wall-clock time of a day happens in a time zone. */
export function zonedTime(date: string, dayOffset: number, hhmm: string, timeZone: string): number {
  const d = POLL_DATE.exec(date);
  const t = DUE_TIME.exec(hhmm);
  if (d === null || t === null) throw new Error(`not a date and time: ${date} ${hhmm}`);
  const wall = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]) + dayOffset, Number(t[1]), Number(t[2]));
  // Twice: the first guess may sit on the other side of a change of the zone's offset.
  const guess = wall - zoneOffset(wall, timeZone);
  return wall - zoneOffset(guess, timeZone);
}

/** The schedule as moments, for an election's poll date; none without a poll date. */
export function dueTimes(
  rows: readonly ScheduleRow[],
  pollDate: string | null,
  timeZone: string,
): DueEvent[] {
  if (pollDate === null) return [];
  return rows
    .map((row) => ({
      eventId: row.eventId,
      dueAt: zonedTime(pollDate, DAY_OFFSET[row.day], row.due, timeZone),
    }))
    .sort((a, b) => a.dueAt - b.dueAt || a.eventId - b.eventId);
}

/** "HH:MM" of a moment in the election's time zone. */
export function clockTime(ms: number, timeZone: string): string {
  return formatter(
    clockTimes,
    timeZone,
    () =>
      new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  ).format(ms);
}
