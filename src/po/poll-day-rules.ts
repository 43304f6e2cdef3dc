import { alreadyCompleted, pleaseComplete } from '../core/messages';
import { isSet, type PollDayStatus } from '../reporting/station-records';

// The order of the dashboard's own events, tested against the poll-day record the screen holds.

/** The events the dashboard's own buttons send; the interruptions go through their sheets. */
export type DashboardEventId = 9 | 15 | 16 | 27;

/** The titles the refusal messages are made of. */
export const DASHBOARD_TITLES = {
  MOCK_POLL: 'Mock Poll Report event',
  POLL_STARTED: 'Poll Started event',
  FIVE_PM: '5 PM Report',
  QUEUE: 'Voters in Queue at close of poll',
  TURNOUT_AT_CLOSE: 'Voter turnout at close of poll',
  FINAL_TURNOUT: 'Final Voter Turnout',
} as const;

/** A queue count, from the phone or the server, above 0 as a number. */
export function queueAboveZero(queue: unknown): boolean {
  return isSet(queue) && Number(queue) > 0;
}

/** The refusal of the order rules, tested in their order, or null when the event may go. */
export function dashboardRefusal(id: DashboardEventId, r: PollDayStatus): string | null {
  const queue = r.voterQueueCloseOfPoll;
  const T = DASHBOARD_TITLES;
  switch (id) {
    case 9:
      if (!isSet(r.mockPoll?.evmVvpatReset)) return pleaseComplete(T.MOCK_POLL);
      if (isSet(r.pollStarted)) return alreadyCompleted(T.POLL_STARTED);
      return null;
    case 15:
      if (!isSet(r.hourlyReport?.voterFivePm)) return pleaseComplete(T.FIVE_PM);
      if (isSet(queue)) return alreadyCompleted(T.QUEUE);
      return null;
    case 16:
      if (!isSet(queue)) return pleaseComplete(T.QUEUE);
      if (queueAboveZero(queue) && !isSet(r.voterTurnoutCloseOfPoll))
        return pleaseComplete(T.TURNOUT_AT_CLOSE);
      if (isSet(r.finalVoterTurnout)) return alreadyCompleted(T.FINAL_TURNOUT);
      return null;
    case 27:
      if (!isSet(queue)) return pleaseComplete(T.QUEUE);
      if (isSet(r.voterTurnoutCloseOfPoll)) return alreadyCompleted(T.TURNOUT_AT_CLOSE);
      return null;
  }
}
