import { AppTexts } from '../core/messages';
import type { UtilService } from '../core/util-service';
import type { AlertHandle, Feedback } from '../platform/ports';
import { pollEvent, type PollEventId } from './poll-events';
import type { SentEvents } from './sent-events';

/** The question after an SMS was opened in the messaging app. */
export function smsOpenedMessage(title: string): string {
  return 'Your messaging app was opened with the text of ' + title + '. Press Send there, then come back.';
}

/** What the officer is told when he says the SMS did not go. */
export function smsNotSentMessage(title: string): string {
  return 'The SMS for ' + title + ' was not sent.';
}

export interface SmsQuestionDeps {
  feedback: Feedback;
  util: UtilService;
  sent?: SentEvents;
}

/**
 * "Did you send the SMS?" after a hand-over the app cannot see through. Either answer forgets the
 * question; "Sent" runs `sent`, "Not sent" says the SMS did not go and records nothing. Closed by
 * the back key it stays unanswered, to be asked again. `answered` runs first on either button.
 */
export function askWhetherSent(
  deps: SmsQuestionDeps,
  id: PollEventId,
  answered: () => void,
  sent: () => void,
): AlertHandle {
  const title = pollEvent(id).title;
  return deps.feedback.alert({
    header: AppTexts.DID_YOU_SEND_SMS,
    message: smsOpenedMessage(title),
    backdropDismiss: false,
    buttons: [
      {
        text: AppTexts.NOT_SENT,
        role: 'cancel',
        handler: () => {
          answered();
          deps.sent?.answered(id);
          deps.util.error(smsNotSentMessage(title));
        },
      },
      {
        text: AppTexts.SENT,
        role: 'confirm',
        handler: () => {
          answered();
          deps.sent?.answered(id);
          sent();
        },
      },
    ],
  });
}
