import type { Counts, StationRecord, TurnoutSlot } from './wire';

/** The two-hourly slots and the close of poll, with the reports that fill them. */
export const TURNOUT_SLOTS: readonly { label: string; eventIds: readonly number[] }[] = [
  { label: '9 AM', eventIds: [10] },
  { label: '11 AM', eventIds: [11] },
  { label: '1 PM', eventIds: [12] },
  { label: '3 PM', eventIds: [13] },
  { label: '5 PM', eventIds: [14] },
  // A station's count at the close: its final turnout, else its turnout at the close of poll.
  { label: 'Close of poll', eventIds: [16, 27] },
];

function countsOf(station: StationRecord, eventIds: readonly number[]): Counts | null {
  for (const eventId of eventIds) {
    const latest = station.reports
      .filter((r) => r.eventId === eventId && r.counts !== undefined)
      .sort((a, b) => b.seq - a.seq)[0];
    if (latest?.counts !== undefined) return latest.counts;
  }
  return null;
}

/** The area's cumulative votes by slot: the sum of the stations' reports of that slot. */
export function turnoutBySlot(stations: readonly StationRecord[]): TurnoutSlot[] {
  return TURNOUT_SLOTS.map(({ label, eventIds }) => {
    const slot: TurnoutSlot = {
      label,
      eventId: eventIds[0],
      male: 0,
      female: 0,
      other: 0,
      total: 0,
      stations: 0,
    };
    for (const station of stations) {
      const counts = countsOf(station, eventIds);
      if (counts === null) continue;
      slot.male += Number(counts.male);
      slot.female += Number(counts.female);
      slot.other += Number(counts.other);
      slot.stations++;
    }
    slot.total = slot.male + slot.female + slot.other;
    return slot;
  });
}
