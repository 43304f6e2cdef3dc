import { malformed, RecordReader, refuse } from './envelope';
import type { JsonObject } from './envelope';

export const EVENT_TITLES: Readonly<Record<number, string>> = {
  1: 'EVM and Poll Material Received',
  2: 'Departure For Polling Station',
  3: 'Safe Arrival At Polling Station',
  4: 'Setting Up Of Polling Station',
  5: 'Mock Poll Started (Agents Present)',
  6: 'Non-functioning of EVM/VVPAT during Mock Poll',
  7: 'Replacement of Faulty EVM/VVPAT',
  8: 'EVM Reset and VVPAT Slips removed after Mock Poll',
  9: 'Poll Started',
  10: '9 AM Report',
  11: '11 AM Report',
  12: '1 PM Report',
  13: '3 PM Report',
  14: '5 PM Report',
  15: 'Voters in Queue at close of poll',
  16: 'Final Voter Turnout',
  17: 'Poll interrupted: EVM',
  18: 'Poll interrupted: VVPAT',
  19: 'Poll interrupted: Law and Order',
  20: 'Poll interrupted: Other',
  21: 'Interruption resolved: EVM',
  22: 'Interruption resolved: VVPAT',
  23: 'Interruption resolved: Law and Order',
  24: 'Interruption resolved: Other',
  25: 'Safe Arrival At Receiving Center (RO Office)',
  26: 'EVM and Poll Material Deposited',
  27: 'Voter turnout at close of poll',
};

/** The `eventName` of an interruption in the history, by its event id. */
export const INTERRUPTION_NAMES: Readonly<Record<number, string>> = {
  17: 'EVM',
  18: 'VVPAT',
  19: 'Law And Order',
  20: 'Other',
};

export const PHASES = ['PRED', 'POLLD', 'POSTD'] as const;
export type Phase = (typeof PHASES)[number];

/** The sector officer's event menu per phase, in the order a station goes through them. */
export const PHASE_MENUS: Readonly<Record<Phase, readonly number[]>> = {
  PRED: [1, 2, 3, 4],
  POLLD: [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 27, 16],
  POSTD: [25, 26],
};

export function isPhase(value: string): value is Phase {
  return (PHASES as readonly string[]).includes(value);
}

export function isInterruption(eventId: number): boolean {
  return eventId >= 17 && eventId <= 20;
}

export interface Counts {
  male: string;
  female: string;
  other: string;
}

/** What an event carries besides its id, as recorded. */
export type EventPayload =
  | { kind: 'none' }
  | { kind: 'agents'; noOfAgent: string }
  | { kind: 'remarks'; remarks: string }
  | ({ kind: 'counts' } & Counts)
  | { kind: 'queue'; queue: string }
  | { kind: 'interruption'; remarks: string };

export interface PollEvent {
  electionId: number;
  psId: number;
  eventId: number;
  payload: EventPayload;
}

/** No station has ten million voters; leading zeros ("007") do not count towards it. */
const MAX_COUNT = 9_999_999;

function checkCount(value: string, label: string): string {
  const trimmed = value.trim();
  if (!/^\d+$/.test(trimmed)) throw refuse(`${label} must be a whole number of 0 or more`);
  const significant = trimmed.replace(/^0+(?=\d)/, '');
  if (significant.length > String(MAX_COUNT).length || Number(significant) > MAX_COUNT) {
    throw refuse(`${label} must not be more than ${MAX_COUNT}`);
  }
  return trimmed;
}

/** Remarks are kept whole, as the officer typed them, up to this many characters. */
export const MAX_REMARKS = 1000;

function checkRemarks(value: string, required: boolean): string {
  if (required && value.trim() === '') throw refuse('Remarks can not be empty');
  // Counted as the officer sees them: a character outside the basic plane is one, not two.
  if ([...value].length > MAX_REMARKS) {
    throw refuse(`Remarks must not be longer than ${MAX_REMARKS} characters`);
  }
  return value;
}

function readCounts(reader: RecordReader): Counts {
  const counts = { male: reader.text('male'), female: reader.text('female'), other: reader.text('other') };
  reader.done();
  return counts;
}

/** The id travels as a number, except the interruption reports, which send "17" to "20". */
function readEventId(reader: RecordReader): number {
  const raw = reader.value('pollEventId');
  if (typeof raw === 'string') {
    const id = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!isInterruption(id)) {
      throw malformed('PollEventRequest.pollEventId must be a JSON number, except "17" to "20" as texts');
    }
    return id;
  }
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > 27) {
    throw malformed('PollEventRequest.pollEventId must be an event id from 1 to 27');
  }
  if (isInterruption(raw)) {
    throw malformed(`PollEventRequest.pollEventId of an interruption report must be the text "${raw}"`);
  }
  if (raw >= 21 && raw <= 24) {
    throw malformed('Interruptions are resolved through interruption-close, not as poll events');
  }
  return raw;
}

/** The one extra member of the event, shape only. */
function readPayload(reader: RecordReader, id: number): EventPayload {
  if (id === 5) {
    const mockPoll = reader.object('mockPoll');
    const noOfAgent = mockPoll.text('noOfAgent');
    mockPoll.done();
    return { kind: 'agents', noOfAgent };
  }
  if (id === 6) return { kind: 'remarks', remarks: reader.text('remarks') };
  if (id >= 10 && id <= 14) return { kind: 'counts', ...readCounts(reader.object('hourlyReport')) };
  if (id === 15) return { kind: 'queue', queue: reader.text('voterQueueCloseOfPoll') };
  if (id === 16) return { kind: 'counts', ...readCounts(reader.object('finalVoterTurnout')) };
  if (id === 27) return { kind: 'counts', ...readCounts(reader.object('voterTurnoutCloseOfPoll')) };
  if (isInterruption(id)) {
    const interrupted = reader.object('pollInterrupted');
    const remarks = interrupted.text('remarks');
    interrupted.done();
    return { kind: 'interruption', remarks };
  }
  return { kind: 'none' };
}

/** What the officer typed, checked; counts are kept trimmed, remarks as typed. */
export function checkPayload(payload: EventPayload): EventPayload {
  switch (payload.kind) {
    case 'agents':
      return { kind: 'agents', noOfAgent: checkCount(payload.noOfAgent, 'Number of agents') };
    case 'remarks':
      return { kind: 'remarks', remarks: checkRemarks(payload.remarks, true) };
    case 'counts':
      return {
        kind: 'counts',
        male: checkCount(payload.male, 'Male count'),
        female: checkCount(payload.female, 'Female count'),
        other: checkCount(payload.other, 'Third gender count'),
      };
    case 'queue':
      return { kind: 'queue', queue: checkCount(payload.queue, 'Voters in queue') };
    case 'interruption':
      return { kind: 'interruption', remarks: checkRemarks(payload.remarks, false) };
    case 'none':
      return payload;
  }
}

/** Reads a PollEventRequest: a wrong shape is malformed, a bad count or remark is a refusal. */
export function readPollEvent(body: JsonObject): PollEvent {
  const reader = new RecordReader(body, 'PollEventRequest');
  if (reader.text('channel') !== 'APP') throw malformed('PollEventRequest.channel must be "APP"');
  const electionId = reader.number('electionId');
  const psId = reader.number('psId');
  const eventId = readEventId(reader);
  const payload = readPayload(reader, eventId);
  reader.done();
  return { electionId, psId, eventId, payload: checkPayload(payload) };
}
