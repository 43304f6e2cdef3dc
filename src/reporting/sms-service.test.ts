/*
 * Pins the offline SMS channel to the character, because the receiving side parses the texts. The
 * first group checks the stored texts, the second what is handed over once data is appended, and
 * the third how the answer comes back. A fresh service on a fake phone is built for every case, so
 * the messages, log entries and reasons seen belong to that case alone. The composition cases look
 * at the fake right after the call, while the answer cases must await the promise, since results
 * and failure reasons arrive only later.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeSms } from '../../test/fakes/fake-devices';
import type { SmsFacility } from '../platform/ports';
import { SmsService, smsFailureMessage } from './sms-service';

const GATEWAY = '9876543210';

/**
 * The facility is returned along with the service so that a test can read what was handed over.
 * Composition tests cast it back to `FakeSms`, which holds only while they rely on the default
 * argument.
 */
function setup(facility: SmsFacility = new FakeSms()) {
  const log = new FakeLog();
  return { sms: new SmsService(facility, GATEWAY, log), log, facility };
}

describe('SmsService texts', () => {
  // The gateway parses these texts: every character counts, trailing separators included.
  it.each([
    [0, '', 0],
    [1, 'KV POLL |1| EPMR', 16],
    [2, 'KV POLL |2| DPS', 15],
    [3, 'KV POLL |3| SAP', 15],
    [4, 'KV POLL |4| SPB', 15],
    [5, 'KV POLL |5| MP ', 15],
    [6, 'KV POLL |6| MP NF EVM ', 22],
    [7, 'KV POLL |7| MP RF EVM', 21],
    [8, 'KV POLL |8| MP RST EVM', 22],
    [9, 'KV POLL |9| PS', 14],
    [10, 'KV POLL |10| 9AM ', 17],
    [11, 'KV POLL |11| 11AM ', 18],
    [12, 'KV POLL |12| 1PM ', 17],
    [13, 'KV POLL |13| 3PM ', 17],
    [14, 'KV POLL |14| 5PM ', 17],
    [15, 'KV POLL |15| Q ', 15],
    [16, 'KV POLL |16| VT ', 16],
    [17, 'KV POLL |17| PROB EVM ', 22],
    [18, 'KV POLL |18| PROB VVPAT ', 24],
    [19, 'KV POLL |19| PROB LW  ', 22],
    [20, 'KV POLL |20| PROB OTH  ', 23],
    [21, 'KV POLL |21| SOL EVM | ', 23],
    [22, 'KV POLL |22| SOL VVPAT | ', 25],
    [23, 'KV POLL |23| SOL LW | ', 22],
    [24, 'KV POLL |24| SOL OTH | ', 23],
    [25, 'KV POLL |25| SARC', 17],
    [26, 'KV POLL |26| PMD', 16],
    [27, 'KV POLL |27| VT ', 16],
  ])('text %i is %j, %i characters', (id, text, length) => {
    // The length is a second guard for blanks that are easy to lose in an editor. For id 19 the
    // prefix `KV POLL |19| ` has 13 characters and `PROB LW  ` with its two trailing blanks has 9,
    // which gives 22.
    const { sms } = setup();
    expect(sms.smsToSend[id]).toBe(text);
    expect(sms.smsToSend[id]).toHaveLength(length);
  });

  it('holds exactly the 28 texts', () => {
    // Ids 0 to 27 make 28 entries. The table above looks up only the ids it lists, so a text added
    // at the end would slip past it without this check.
    expect(setup().sms.smsToSend).toHaveLength(28);
  });
});

describe('SmsService composition', () => {
  it.each([
    [
      'event 10 with 120, 95 and 1',
      (s: SmsService) => s.sendHourlyEvent(10, '120', '95', '1'),
      'KV POLL |10| 9AM 120,95,1',
    ],
    ['event 15 with the queue 0', (s: SmsService) => s.sendInputDataEvent(15, '0'), 'KV POLL |15| Q 0'],
    [
      'event 17 with empty remarks',
      (s: SmsService) => s.sendInputDataEvent(17, ''),
      'KV POLL |17| PROB EVM ',
    ],
    [
      'event 7 with nothing appended',
      (s: SmsService) => s.sendInputDataEvent(7, ''),
      'KV POLL |7| MP RF EVM',
    ],
    ['event 8 alone', (s: SmsService) => s.sendEvent(8), 'KV POLL |8| MP RST EVM'],
    ['a data text of one blank', (s: SmsService) => s.sendInputDataEvent(5, ' '), 'KV POLL |5| MP  '],
    [
      'counts as typed',
      (s: SmsService) => s.sendHourlyEvent(14, ' 007', '5abc', ''),
      'KV POLL |14| 5PM  007,5abc,',
    ],
    [
      'remarks with bars, commas and a line break unchanged',
      (s: SmsService) => s.sendInputDataEvent(22, 'a|b, c\nd'),
      'KV POLL |22| SOL VVPAT | a|b, c\nd',
    ],
    ['a plain text', (s: SmsService) => s.sendSms('hello'), 'hello'],
  ])('%s', (_name, send, expected) => {
    // The promise is dropped on purpose: the message must have reached the facility by the time
    // the call returns, so the next line can check it without awaiting.
    const { sms, facility } = setup();
    void send(sms);
    expect((facility as FakeSms).sent).toEqual([{ recipients: [GATEWAY], text: expected }]);
  });

  it('appends remarks of any length whole', () => {
    const { sms, facility } = setup();
    const remarks = 'x'.repeat(500);
    // The 22-character prefix plus 500 characters gives 522, far beyond a single SMS. The service
    // must neither cut nor split the text, so one entry holds all of it.
    void sms.sendInputDataEvent(6, remarks);
    expect((facility as FakeSms).sent[0]?.text).toBe('KV POLL |6| MP NF EVM ' + remarks);
  });
});

describe('SmsService answers', () => {
  it('logs a refused hand-over and answers with the reason, later', async () => {
    const facility = new FakeSms();
    facility.failWith = 'Not implemented on web.';
    const { sms, log } = setup(facility);
    const reasons: string[] = [];
    const result = sms.sendEvent(1, (reason) => reasons.push(reason));
    // The facility has already refused here, but the service handles the refusal in a promise
    // callback, which cannot run before this synchronous code ends.
    expect(reasons).toEqual([]); // the answer comes later, never within the call
    await expect(result).resolves.toEqual({ ok: false, reason: 'Not implemented on web.' });
    expect(log.errors).toEqual(['Not implemented on web.']);
    expect(reasons).toEqual(['Not implemented on web.']);
  });

  it.each(['sent', 'opened'] as const)('answers a message the phone took (%s) with how', async (handOver) => {
    const facility = new FakeSms();
    facility.handOver = handOver;
    const { sms, log } = setup(facility);
    const reasons: string[] = [];
    await expect(sms.sendHourlyEvent(10, '1', '2', '3', (reason) => reasons.push(reason))).resolves.toEqual({
      ok: true,
      handOver,
    });
    expect(log.errors).toEqual([]);
    expect(reasons).toEqual([]);
  });

  it('treats a facility that throws like one that refuses, without throwing itself', async () => {
    // This facility breaks its promise-based contract by throwing inside the call. The service
    // turns the throw into a rejected promise, so it takes the same failure path as an ordinary
    // refusal.
    const throwing: SmsFacility = {
      send: () => {
        throw new Error('No SIM card');
      },
    };
    const { sms, log } = setup(throwing);
    const reasons: string[] = [];
    let result: Promise<unknown> = Promise.resolve();
    // The assignment sits inside the arrow function so that a synchronous throw would be caught by
    // `not.toThrow`, while the promise stays available for the check that follows.
    expect(() => (result = sms.sendInputDataEvent(15, '3', (reason) => reasons.push(reason)))).not.toThrow();
    await expect(result).resolves.toEqual({ ok: false, reason: 'No SIM card' });
    expect(log.errors).toEqual(['No SIM card']);
    expect(reasons).toEqual(['No SIM card']);
  });

  it('names the event by its catalogue title', () => {
    // The word "event" comes from the message function and not from the catalogue title, so a
    // title that ended in it would show it twice.
    expect(smsFailureMessage(1, 'Not implemented on web.')).toBe(
      'The SMS for EVM and Poll Material Received event could not be sent: Not implemented on web.',
    );
    expect(smsFailureMessage(18, 'No SIM card')).toBe(
      'The SMS for Poll interrupted: VVPAT event could not be sent: No SIM card',
    );
  });
});
