import { ApiFailure } from '../envelope';
import { checkPayload } from '../events';
import type { EventPayload } from '../events';

/** What an event's text carries after its separator. */
type DataKind = 'none' | 'agents' | 'remarks' | 'counts' | 'queue' | 'interruption' | 'resolution';

interface EventText {
  /** The short code after "KV POLL |<id>| ". */
  code: string;
  /** Between the code and the data: one blank, two blanks, or blank, bar, blank. */
  separator: string;
  data: DataKind;
}

const none = (code: string): EventText => ({ code, separator: '', data: 'none' });
const withData = (code: string, data: DataKind, separator = ' '): EventText => ({ code, separator, data });

/**
 * The texts the phone sends for each event, as the gateway receives them. The app composes them
 * (its SMS channel); the server tests compose every one with the app's own code and decode it here.
 */
export const EVENT_TEXTS: Readonly<Record<number, EventText>> = {
  1: none('EPMR'),
  2: none('DPS'),
  3: none('SAP'),
  4: none('SPB'),
  5: withData('MP', 'agents'),
  6: withData('MP NF EVM', 'remarks'),
  7: none('MP RF EVM'),
  8: none('MP RST EVM'),
  9: none('PS'),
  10: withData('9AM', 'counts'),
  11: withData('11AM', 'counts'),
  12: withData('1PM', 'counts'),
  13: withData('3PM', 'counts'),
  14: withData('5PM', 'counts'),
  15: withData('Q', 'queue'),
  16: withData('VT', 'counts'),
  17: withData('PROB EVM', 'interruption'),
  18: withData('PROB VVPAT', 'interruption'),
  19: withData('PROB LW', 'interruption', '  '),
  20: withData('PROB OTH', 'interruption', '  '),
  21: withData('SOL EVM', 'resolution', ' | '),
  22: withData('SOL VVPAT', 'resolution', ' | '),
  23: withData('SOL LW', 'resolution', ' | '),
  24: withData('SOL OTH', 'resolution', ' | '),
  25: none('SARC'),
  26: none('PMD'),
  27: withData('VT', 'counts'),
};

/** What a text asks for: an event with its checked data, or a resolution of an interruption type. */
export type DecodedText =
  | { kind: 'event'; eventId: number; payload: EventPayload }
  | { kind: 'resolution'; eventId: number; interruptionEventId: number; remarks: string };

export class TextRefusal extends Error {}

const HEAD = /^KV POLL \|(\d{1,3})\| /i;

function payloadOf(kind: DataKind, data: string): EventPayload {
  switch (kind) {
    case 'agents':
      return { kind: 'agents', noOfAgent: data };
    case 'remarks':
      return { kind: 'remarks', remarks: data };
    case 'queue':
      return { kind: 'queue', queue: data };
    case 'interruption':
      return { kind: 'interruption', remarks: data };
    case 'counts': {
      const counts = data.split(',');
      if (counts.length !== 3) {
        throw new TextRefusal('the male, female and third gender counts must follow, joined by commas');
      }
      const [male, female, other] = counts as [string, string, string];
      return { kind: 'counts', male, female, other };
    }
    default:
      return { kind: 'none' };
  }
}

/**
 * Reads a KIVO text to the letter, with what an SMS path does to a text forgiven: a leading blank,
 * a line break added at the end, lower case, the trailing blank of a text without data lost.
 * Anything else is refused with a reason (a TextRefusal).
 */
export function decodeText(received: string): DecodedText {
  const text = received.replace(/^[ \t]+/, '').replace(/[\r\n]+$/, '');
  if (!/^kv poll\b/i.test(text)) throw new TextRefusal('not a KIVO text: it must begin with "KV POLL"');
  const head = HEAD.exec(text);
  if (head === null)
    throw new TextRefusal('not a KIVO text: "KV POLL" must be followed by the event id between bars');
  const eventId = Number(head[1]);
  const known = EVENT_TEXTS[eventId];
  if (known === undefined) throw new TextRefusal(`event ${head[1]} is not a poll event (1 to 27)`);

  const afterHead = text.slice(head[0].length);
  if (afterHead.slice(0, known.code.length).toUpperCase() !== known.code) {
    throw new TextRefusal(`the code of event ${eventId} must be "${known.code}"`);
  }
  const rest = afterHead.slice(known.code.length);
  let data: string;
  if (known.data === 'none') {
    if (rest.trim() !== '') throw new TextRefusal(`event ${eventId} carries no data after "${known.code}"`);
    data = '';
  } else if (rest.startsWith(known.separator)) {
    data = rest.slice(known.separator.length);
  } else if (known.separator.startsWith(rest)) {
    // The separator's trailing blank was lost with nothing after it: no data.
    data = '';
  } else {
    throw new TextRefusal(
      `the data of event ${eventId} must follow "${known.code}" after ${describe(known.separator)}`,
    );
  }

  try {
    if (known.data === 'resolution') {
      return { kind: 'resolution', eventId, interruptionEventId: eventId - 4, remarks: data };
    }
    return { kind: 'event', eventId, payload: checkPayload(payloadOf(known.data, data)) };
  } catch (error) {
    if (error instanceof ApiFailure) throw new TextRefusal(error.message);
    throw error;
  }
}

function describe(separator: string): string {
  if (separator === ' ') return 'one blank';
  if (separator === '  ') return 'two blanks';
  return 'a blank, a bar and a blank';
}
