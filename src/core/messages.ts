/** The app's fixed user messages. Some are halves meant to be joined with an event title. */
export const Messages = {
  TITLE_INFO: 'Info!',
  TITLE_ERROR: 'Error!',
  INVALID_USERNAME: 'Please enter user name',
  INVALID_PASSWORD: 'Please enter password',
  PLEASE_LOGIN_AGAIN: 'Please login again',
  COMPLETE_LAST_STEP: 'Please complete last event',
  PLEASE_COMPLETE: 'Please complete ',
  EVENT_SENT_SUCCESSFULLY: 'Event send successfully',
  INVALID_AGENT_COUNT: 'Please enter valid Agent count',
  EMPTY_REMARKS: 'Remarks can not be empty',
  ACTION_NOT_ALLOWED: 'Action not allowed',
  ALREADY_COMPLETED: ' is already completed',
  INVALID_VOTER_COUNT: 'Invalid voter count',
  EVENT_REPORTED: 'Event is already reported',
  SELECT_INTERRUPTION_TYPE: 'Please select interruption type;',
  ENTER_REMARKS: 'Please enter remarks',
  COMPLETE_POLL_DAY_EVENTS: 'Please complete the poll day event',
  SELECT_EVENT_TYPE: 'Please select event type',
  INVALID_MOBILE_NUMBER: 'Please enter valid mobile number',
  INVALID_OTP_LENGTH: 'OTP must have ',
  MISSING_PASSWORD_COMPLEXITY:
    'Password must have 8 character long, 1 upper case character, 1 lowercase character, 1 digit and 1 special character from !@#$%^&*',
  ENTER_OLD_PASSWORD: 'Please enter old password',
  ENTER_NEW_PASSWORD: 'Please enter new password',
  REPEAT_PASSWORD_NOT_MATCHED: 'New and Confirm password must be same',
  PLEASE_COMPLETE_PRE_POLL_EVENTS: 'Please complete Pre Poll events',
  ACTION_NOT_ALLOWED_AS_FINAL_TURNOUT_DONE: 'Action not allowed as Final Voter Turnout event is completed',
  ENTER_VALID_COUNT: 'Please enter valid count in Male, Female and Third Gender',
} as const;

/** "Please complete " followed by the missing step's title. */
export function pleaseComplete(title: string): string {
  // The blank between the words comes from the constant, which ends with one, so trimming that
  // text would run the words together. The title is added as it stands: "Mock Poll Started" gives
  // "Please complete Mock Poll Started", and an empty title leaves the first half alone with its
  // trailing blank.
  return Messages.PLEASE_COMPLETE + title;
}

/** The completed step's title followed by " is already completed". */
export function alreadyCompleted(title: string): string {
  // Here the blank is at the start of the constant, so the title needs none at its end: "Mock Poll
  // Started" gives "Mock Poll Started is already completed". A title that ended with a blank would
  // show two, as nothing is trimmed.
  return title + Messages.ALREADY_COMPLETED;
}

/** Texts the app adds of its own, for failures that its fixed catalogue has no words for. */
export const AppTexts = {
  SERVER_UNREACHABLE: 'Could not reach the server. Please check the connection and try again.',
  UNREADABLE_ANSWER: "The server's answer could not be read. Please try again.",
  RECOVERY_UNAVAILABLE: 'Password recovery is not available right now. Please try again later.',
  SIGN_IN_AGAIN_ONLINE: 'Please sign in again while online to send events.',
  EVENT_NOT_RECORDED: 'The event could not be recorded on this phone: ',
  NOT_SAVED: 'This phone could not save the data: ',
  CONFIRMATION: 'Confirmation!',
  CONFIRM_LOGOUT: 'Are you sure to logout?',
  CONFIRM_SEND_EVENT: 'Are you sure to send this event?',
  PLEASE_WAIT: 'Please wait...',
  CLOSE: 'Close',
  YES: 'Yes',
  NO: 'No',
  CANCEL_CLICKED: 'Cancel clicked',
  EVENT_STILL_SENDING: 'This event is still being sent. Please wait.',
  SERVER_NOT_REACHED: 'The server could not be reached.',
  SEND_BY_SMS_INSTEAD: 'Send this event by SMS instead?',
  PASSWORD_CHANGED: 'Password changed. Please sign in with your new password.',
  OTP_SENT_TO: 'OTP sent to ',
  DID_YOU_SEND_SMS: 'Did you send the SMS?',
  NOT_SENT: 'Not sent',
  SENT: 'Sent',
  NO_DATA_CONNECTION: 'No data connection: events are sent by SMS.',
  OFFLINE_READY: 'KIVO is ready to start without a connection.',
  OFFLINE_NOT_READY: 'Not ready to start without a connection yet: stay online a moment longer.',
  MENU_OFFLINE_READY: 'Ready to start without a connection.',
} as const;

/** The lines the logout confirmation adds while SMS events wait for the server. */
export function unconfirmedSmsLine(count: number): string {
  // The verb is part of each choice so that it agrees with the number: 1 gives "1 event ... is", 3
  // gives "3 events ... are". Zero takes the plural branch and still yields a full sentence, so
  // whoever calls this has to leave the line out when nothing is waiting.
  const events =
    count === 1
      ? '1 event sent by SMS from this phone is'
      : `${count} events sent by SMS from this phone are`;
  // The shared ending follows straight after "is" or "are", so both choices above must end with
  // the verb and no blank. For 2 the line begins "2 events sent by SMS from this phone are not yet
  // confirmed by the server."
  return `${events} not yet confirmed by the server. Logging out erases this phone's record of them.`;
}
