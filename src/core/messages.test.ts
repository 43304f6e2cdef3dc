/*
 * Pins the fixed user messages word for word and checks the two helpers that join a message half
 * with an event title. The expected texts are written out again here, so a change to a message
 * must be made in both places to pass.
 */
import { describe, expect, it } from 'vitest';
import { Messages, alreadyCompleted, pleaseComplete } from './messages';

/**
 * The key type ties each row to an existing message name, so a renamed or removed message fails
 * type checking here as well as the comparison below.
 */
const CATALOGUE: [keyof typeof Messages, string][] = [
  ['TITLE_INFO', 'Info!'],
  ['TITLE_ERROR', 'Error!'],
  ['INVALID_USERNAME', 'Please enter user name'],
  ['INVALID_PASSWORD', 'Please enter password'],
  ['PLEASE_LOGIN_AGAIN', 'Please login again'],
  ['COMPLETE_LAST_STEP', 'Please complete last event'],
  ['PLEASE_COMPLETE', 'Please complete '],
  ['EVENT_SENT_SUCCESSFULLY', 'Event send successfully'],
  ['INVALID_AGENT_COUNT', 'Please enter valid Agent count'],
  ['EMPTY_REMARKS', 'Remarks can not be empty'],
  ['ACTION_NOT_ALLOWED', 'Action not allowed'],
  ['ALREADY_COMPLETED', ' is already completed'],
  ['INVALID_VOTER_COUNT', 'Invalid voter count'],
  ['EVENT_REPORTED', 'Event is already reported'],
  ['SELECT_INTERRUPTION_TYPE', 'Please select interruption type;'],
  ['ENTER_REMARKS', 'Please enter remarks'],
  ['COMPLETE_POLL_DAY_EVENTS', 'Please complete the poll day event'],
  ['SELECT_EVENT_TYPE', 'Please select event type'],
  ['INVALID_MOBILE_NUMBER', 'Please enter valid mobile number'],
  ['INVALID_OTP_LENGTH', 'OTP must have '],
  [
    'MISSING_PASSWORD_COMPLEXITY',
    'Password must have 8 character long, 1 upper case character, 1 lowercase character, 1 digit and 1 special character from !@#$%^&*',
  ],
  ['ENTER_OLD_PASSWORD', 'Please enter old password'],
  ['ENTER_NEW_PASSWORD', 'Please enter new password'],
  ['REPEAT_PASSWORD_NOT_MATCHED', 'New and Confirm password must be same'],
  ['PLEASE_COMPLETE_PRE_POLL_EVENTS', 'Please complete Pre Poll events'],
  [
    'ACTION_NOT_ALLOWED_AS_FINAL_TURNOUT_DONE',
    'Action not allowed as Final Voter Turnout event is completed',
  ],
  ['ENTER_VALID_COUNT', 'Please enter valid count in Male, Female and Third Gender'],
];

describe('Messages', () => {
  it('holds exactly the 27 texts of the catalogue, blanks at the ends included', () => {
    expect(CATALOGUE).toHaveLength(27);
    // `Object.entries` keeps the order in which the keys were written, so a message that is moved,
    // added or reworded fails, as does a lost blank at the end of "Please complete ".
    expect(Object.entries(Messages)).toEqual(CATALOGUE);
  });

  it('joins a title with the two halves by plain concatenation', () => {
    expect(pleaseComplete('EVM and Poll Material Received event')).toBe(
      'Please complete EVM and Poll Material Received event',
    );
    expect(alreadyCompleted('Mock Poll Started')).toBe('Mock Poll Started is already completed');
  });
});
