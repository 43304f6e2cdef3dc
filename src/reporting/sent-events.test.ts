/*
 * Checks how the phone's proof of sending is worded, stored, confirmed and erased. The `proofLine`
 * cases are pure calls, with a sent event and a button class in and a line or null out. The
 * `SentEvents` cases build a test app over a chosen store, record events through `t.app.sent`,
 * then feed records through `t.app.storage` and read back the entry and the unconfirmed count.
 * Order matters there: an event must be recorded before the server record arrives, because
 * confirmation only marks entries that already exist.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/fakes/test-app';
import { PO_PROFILE, signedIn } from '../../test/fakes/fixtures';
import { StorageService } from '../core/storage-service';
import { proofLine, type SentEvent } from './sent-events';

/** 10:42 of the phone's local time, on polling day. */
const AT = new Date(2026, 11, 24, 10, 42, 30).getTime();

describe('proofLine', () => {
  // The class picks the branch: without `btn-gray` the plain line comes back whatever the channel.
  // With it, an unconfirmed SMS gets the "not yet received" suffix, while a server send or a
  // confirmed SMS gives null.
  it.each<[string, SentEvent | undefined, string, ReturnType<typeof proofLine>]>([
    ['nothing sent', undefined, 'btn-green', null],
    [
      'to the server',
      { channel: 'server', at: AT },
      'btn-green',
      { text: 'Sent to the server at 10:42', attention: false },
    ],
    ['by SMS', { channel: 'sms', at: AT }, 'btn-green', { text: 'Sent by SMS at 10:42', attention: false }],
    [
      'opened in the messaging app',
      { channel: 'smsOpened', at: AT },
      'btn-yellow',
      { text: 'SMS opened in the messaging app at 10:42', attention: false },
    ],
    [
      'by SMS, the server record not showing it',
      { channel: 'sms', at: AT },
      'btn-gray',
      { text: 'Sent by SMS at 10:42 — not yet received by the server', attention: true },
    ],
    [
      'opened, the server record not showing it',
      { channel: 'smsOpened', at: AT },
      'btn-gray',
      { text: 'SMS opened in the messaging app at 10:42 — not yet received by the server', attention: true },
    ],
    ['to the server, the button gray', { channel: 'server', at: AT }, 'btn-gray', null],
    [
      'by SMS, confirmed, the button gray again',
      { channel: 'sms', at: AT, confirmed: true },
      'btn-gray',
      null,
    ],
  ])('%s', (_name, sent, className, line) => {
    expect(proofLine(sent, className)).toEqual(line);
  });

  // Hour 7 and minute 5 must give "07:05", so both parts need padding. The date is built from
  // local parts because `clockTime` reads local hours, which keeps the result the same in any time
  // zone.
  it('writes early hours with two digits', () => {
    expect(proofLine({ channel: 'sms', at: new Date(2026, 11, 24, 7, 5).getTime() }, 'btn-green')?.text).toBe(
      'Sent by SMS at 07:05',
    );
  });
});

/**
 * A `stored` argument replaces the signed-in default instead of adding to it, so a test that
 * passes its own store starts with just those keys.
 */
async function appWith(stored: Record<string, string> = signedIn()): Promise<TestApp> {
  return createTestApp({ start: false, stored });
}

describe('SentEvents', () => {
  // Each bad entry fails a different check: 2 has an unknown channel, 3 has no time, and 99 is no
  // poll event id. Entry 1 has no `confirmed` member, so it alone counts as unconfirmed.
  it('reads what an earlier run kept, dropping entries that are not its own', async () => {
    const t = await appWith({
      sntEvt: JSON.stringify({
        1: { channel: 'sms', at: AT },
        2: { channel: 'pigeon', at: AT },
        3: { channel: 'server' },
        99: { channel: 'sms', at: AT },
      }),
    });
    expect(t.app.sent.of(1)).toEqual({ channel: 'sms', at: AT });
    expect([2, 3, 99].map((id) => t.app.sent.of(id))).toEqual([undefined, undefined, undefined]);
    expect(t.app.sent.unconfirmedSmsCount.value).toBe(1);
  });

  it('treats a stored copy that does not parse as none', async () => {
    const t = await appWith({ sntEvt: '{not json' });
    expect(t.app.sent.of(1)).toBeUndefined();
    // Recording saves the whole map again, so the unreadable text is replaced by valid JSON
    // holding just event 4.
    t.app.sent.record(4, 'sms');
    expect(JSON.parse(t.platform.store.get('sntEvt') ?? '')).toEqual({
      4: { channel: 'sms', at: t.platform.clock.now() },
    });
  });

  // The last column is the expected outcome; the title's second `%s` prints the event id. Event 5
  // needs both its start time and agent count set. Event 8 stays unconfirmed on status 4 alone,
  // since other events write status codes too.
  it.each<[string, number, string, Record<string, unknown>, boolean]>([
    ['a pre-poll event whose time is set', 2, 'prps', { departureDate: '2026-12-23T08:00:00' }, true],
    ['a pre-poll event whose time is empty', 2, 'prps', { departureDate: null }, false],
    ['a record under another key', 2, 'polSum', { departureDate: 1 }, false],
    [
      'a mock poll event inside its group',
      5,
      'polSum',
      { mockPoll: { mockPollStartDate: 1, noOfAgent: '2' } },
      true,
    ],
    [
      'a mock poll event with only the status set',
      8,
      'polSum',
      { mockPoll: { status: 4, evmVvpatReset: null } },
      false,
    ],
    ['a mock poll record without its group', 5, 'polSum', { mockPoll: null }, false],
    ['an interruption report, which no record can show', 17, 'intrType', { EVM: { remarks: 'x' } }, false],
  ])('a server record confirms %s: %s', async (_name, id, key, record, confirmed) => {
    const t = await appWith();
    t.app.sent.record(id as 2, 'sms');
    t.app.storage.setServerRecord(key as typeof StorageService.KEY_PRE_POLL_STATUS, record);
    // `confirmed` is absent until a record shows the event, hence the fallback to false.
    expect(t.app.sent.of(id)?.confirmed ?? false).toBe(confirmed);
    expect(t.app.sent.unconfirmedSmsCount.value).toBe(confirmed ? 0 : 1);
  });

  it('a record the phone writes itself confirms nothing', async () => {
    const t = await appWith();
    t.app.sent.record(1, 'sms');
    // This sets the very member that would confirm event 1, so the outcome hangs on `setRecord`
    // not reaching the server-record listener.
    t.app.storage.setRecord(StorageService.KEY_PRE_POLL_STATUS, { materialReceivedDate: 1 });
    expect(t.app.sent.unconfirmedSmsCount.value).toBe(1);
  });

  it('the logout confirmation counts the unconfirmed SMS events; "Yes" empties the proof', async () => {
    const t = await appWith();
    t.app.sent.record(1, 'sms');
    t.app.sent.record(2, 'smsOpened');
    t.app.sent.record(3, 'server');
    t.app.sent.record(9, 'sms');
    t.app.shell.logout();
    // The three are events 1, 2 and 9: `smsOpened` counts as SMS, and event 3 went to the server.
    expect(t.platform.feedback.topAlert()?.options.message).toBe(
      "Are you sure to logout?\n3 events sent by SMS from this phone are not yet confirmed by the server. Logging out erases this phone's record of them.",
    );
    await t.answerDialog('Yes');
    expect(t.platform.store.get('sntEvt')).toBeNull();
    // The in-memory entries must go as well as the stored copy, which the reset listener does.
    expect(t.app.sent.of(1)).toBeUndefined();
    expect(t.app.sent.unconfirmedSmsCount.value).toBe(0);
    // Signed in again, the next officer's logout asks the plain question.
    t.app.storage.setRecord(StorageService.KEY_USER_PROFILE, PO_PROFILE);
    t.app.shell.logout();
    expect(t.platform.feedback.topAlert()?.options.message).toBe('Are you sure to logout?');
  });
});
