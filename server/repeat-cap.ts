import { EVENT_TITLES, INTERRUPTION_NAMES, isInterruption } from './events';
import type { StationHistory } from './status';

/** How often one station may report each event that can repeat. */
export const MAX_REPEATS = 20;

/**
 * A faulty machine (6), its replacement (7) and each type of interruption (17 to 20, each closed
 * by one resolution, 21 to 24) may be reported again and again; a station's history stays
 * bounded, so that its status reads stay cheap. Null when the event may go.
 */
export function repeatCapRefusal(eventId: number, history: StationHistory): string | null {
  if (isInterruption(eventId)) {
    const reported = history.interruptions.filter((i) => i.eventId === eventId).length;
    return reported >= MAX_REPEATS
      ? `Poll interruption (${INTERRUPTION_NAMES[eventId]}) can not be reported more than ${MAX_REPEATS} times for one polling station`
      : null;
  }
  if (eventId !== 6 && eventId !== 7) return null;
  const reported = history.events.filter((e) => e.eventId === eventId).length;
  return reported >= MAX_REPEATS
    ? `${EVENT_TITLES[eventId]} can not be reported more than ${MAX_REPEATS} times for one polling station`
    : null;
}
