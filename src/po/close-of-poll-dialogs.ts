import { AppTexts, Messages } from '../core/messages';
import type { UtilService } from '../core/util-service';
import type { CountsRecord } from '../net/wire-records';
import type { AlertButton, AlertHandle, Feedback, Log } from '../platform/ports';
import { countOf, countsOf } from '../reporting/count-text';
import { askIfLower, lowerCountQuestion, type EarlierReport } from '../reporting/lower-counts';

export interface DialogDeps {
  feedback: Feedback;
  util: UtilService;
  log: Log;
}

export const CLOSE_OF_POLL_TEXTS = {
  QUEUE_HEADER: 'Voters in Queue!',
  QUEUE_PLACEHOLDER: 'Please enter total voters in queue',
  FINAL_HEADER: 'Final Voter Turnout',
  AT_CLOSE_HEADER: 'Voter Turnout At Close Of Poll',
  LAST_REPORTED: 'Last reported:',
  MALE_LABEL: 'Male',
  FEMALE_LABEL: 'Female',
  OTHER_LABEL: 'Third Gender',
  MALE_PLACEHOLDER: 'Please enter total Male voters',
  FEMALE_PLACEHOLDER: 'Please enter total Female voters',
  OTHER_PLACEHOLDER: 'Please enter total TG voters',
  CANCEL: 'Cancel',
  SEND: 'Send',
} as const;

function cancelButton(log: Log): AlertButton {
  return {
    text: CLOSE_OF_POLL_TEXTS.CANCEL,
    role: 'cancel',
    handler: () => log.log(AppTexts.CANCEL_CLICKED),
  };
}

/**
 * The queue dialog of event 15. A count that is not a whole number of 0 or more keeps the dialog
 * open with what was typed; an accepted one goes on as its digits.
 */
export function askVoterInQueue(deps: DialogDeps, proceed: (count: string) => void): AlertHandle {
  const T = CLOSE_OF_POLL_TEXTS;
  return deps.feedback.alert({
    header: T.QUEUE_HEADER,
    // What was typed is not lost to a stray tap beside the dialog (the second of a double tap).
    backdropDismiss: false,
    inputs: [{ name: 'voterInQueue', type: 'number', placeholder: T.QUEUE_PLACEHOLDER }],
    buttons: [
      cancelButton(deps.log),
      {
        text: T.SEND,
        role: 'confirm',
        handler: (values) => {
          const count = countOf(values.voterInQueue);
          if (count === null) {
            deps.util.error(Messages.INVALID_VOTER_COUNT);
            return false;
          }
          proceed(count);
          return true;
        },
      },
    ],
  });
}

/**
 * The turnout dialog of events 16 and 27: the last recorded count text as its sub-header, and three
 * counts, each a whole number of 0 or more. Counts lower than the `earlier` report are asked about
 * above the dialog, which stays open with them until the officer says to send them anyway.
 */
export function askVoterTurnout(
  deps: DialogDeps,
  id: 16 | 27,
  shown: string | undefined,
  earlier: readonly EarlierReport[],
  proceed: (counts: CountsRecord) => void,
): AlertHandle {
  const T = CLOSE_OF_POLL_TEXTS;
  const dialog: AlertHandle = deps.feedback.alert({
    header: id === 16 ? T.FINAL_HEADER : T.AT_CLOSE_HEADER,
    backdropDismiss: false,
    subHeader: shown,
    subHeaderCaption: shown === undefined ? undefined : T.LAST_REPORTED,
    // Plain text inputs: what was typed stays in them as typed, and the check below decides.
    inputs: [
      {
        name: 'male',
        type: 'text',
        inputmode: 'numeric',
        label: T.MALE_LABEL,
        placeholder: T.MALE_PLACEHOLDER,
      },
      {
        name: 'female',
        type: 'text',
        inputmode: 'numeric',
        label: T.FEMALE_LABEL,
        placeholder: T.FEMALE_PLACEHOLDER,
      },
      {
        name: 'other',
        type: 'text',
        inputmode: 'numeric',
        label: T.OTHER_LABEL,
        placeholder: T.OTHER_PLACEHOLDER,
      },
    ],
    buttons: [
      cancelButton(deps.log),
      {
        text: T.SEND,
        role: 'confirm',
        handler: (values) => {
          const counts = countsOf(values.male, values.female, values.other);
          if (counts === null) {
            deps.util.error(Messages.ENTER_VALID_COUNT);
            return false;
          }
          if (lowerCountQuestion(counts, earlier) === null) {
            proceed(counts);
            return true;
          }
          askIfLower(deps, counts, earlier, () => {
            dialog.dismiss();
            proceed(counts);
          });
          return false;
        },
      },
    ],
  });
  return dialog;
}
