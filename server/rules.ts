/*
 * Decides from a station's recorded history whether it may report a given event now. The history
 * is reduced to the latest event of each id; interruptions then follow their own rule, and the
 * other events go through a switch that looks for repeats and missing earlier steps. The result is
 * a refusal text or null, and nothing is stored. The answer holds only while the history stays
 * unchanged, so check and recording belong under one lock.
 */
import { EVENT_TITLES, INTERRUPTION_NAMES, isInterruption } from './events';
import { latestEvents, openInterruptionTypes, replacementPending } from './status';
import type { StationHistory } from './status';

const already = (eventId: number): string => `${EVENT_TITLES[eventId]} event is already reported`;
const complete = (eventId: number): string => `Please complete ${EVENT_TITLES[eventId]} event first`;

/**
 * The order in which a station may report its events, checked against what the server has
 * recorded, so that a phone with stale records cannot skip a step. Null when the event may go.
 */
export function orderRefusal(eventId: number, history: StationHistory): string | null {
  const latest = latestEvents(history);
  const has = (id: number): boolean => latest.has(id);
  const pollStarted = has(9) ? 'Poll Started event is already reported; the mock poll is closed' : null;

  if (isInterruption(eventId)) {
    if (has(16)) return 'Poll interruption can not be reported after the Final Voter Turnout event';
    // Only an open interruption of the same type blocks; different types may be open together.
    if (openInterruptionTypes(history).has(eventId)) {
      return `An interruption of type ${INTERRUPTION_NAMES[eventId]} is already reported and not yet resolved`;
    }
    return null;
  }

  switch (eventId) {
    case 1:
      return has(1) ? already(1) : null;
    case 2:
    case 3:
    case 4:
      if (has(eventId)) return already(eventId);
      return has(eventId - 1) ? null : complete(eventId - 1);
    case 5:
      if (has(5)) return already(5);
      if (pollStarted) return pollStarted;
      return has(4) ? null : 'Please complete the pre-poll events first';
    // No test for a repeat here: 6 may be reported again until 8 or 9 is recorded.
    case 6:
      if (pollStarted) return pollStarted;
      if (has(8)) return `${EVENT_TITLES[6]} can not be reported after ${EVENT_TITLES[8]}`;
      return has(5) ? null : complete(5);
    case 7:
      if (pollStarted) return pollStarted;
      return has(6) ? null : complete(6);
    case 8:
      if (has(8)) return already(8);
      if (!has(5)) return complete(5);
      // A replacement still pending must be completed with 7 before 8 can go.
      return replacementPending(history) ? complete(7) : null;
    case 9:
      if (has(9)) return already(9);
      return has(8) ? null : complete(8);
    case 10:
      if (has(10)) return already(10);
      return has(9) ? null : complete(9);
    case 11:
    case 12:
    case 13:
    case 14:
      if (has(eventId)) return already(eventId);
      return has(eventId - 1) ? null : complete(eventId - 1);
    case 15:
      if (has(15)) return already(15);
      return has(14) ? null : complete(14);
    case 27:
      if (has(27)) return already(27);
      return has(15) ? null : complete(15);
    // The step before 16 depends on the queue reported with 15: with a queue of 5, event 27 must
    // come first; with 0, 16 may follow 15 directly.
    case 16: {
      if (has(16)) return already(16);
      const queue = latest.get(15)?.payload;
      if (queue?.kind !== 'queue') return complete(15);
      return Number(queue.queue) > 0 && !has(27) ? complete(27) : null;
    }
    case 25:
      if (has(25)) return already(25);
      return has(16) ? null : complete(16);
    case 26:
      if (has(26)) return already(26);
      return has(25) ? null : complete(25);
    default:
      return `Event ${eventId} can not be reported as a poll event`;
  }
}
