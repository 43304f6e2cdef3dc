import { computed, signal } from '@preact/signals-core';
import { StorageService, type StorageKey } from '../core/storage-service';
import type { Clock } from '../platform/ports';
import { isPollEventId, pollEvent, type EventData, type PollEventId } from './poll-events';
import { historyShows } from './interruptions-received';
import { isInterruptionReport, isInterruptionResolution, isSet } from './station-records';

/**
 * How an event left this phone: a success answer of the server or an SMS sent. `smsOpened` is only
 * read back from records an earlier build stored: an SMS opened in the messaging app now counts once
 * the officer says he sent it.
 */
export type SentChannel = 'server' | 'sms' | 'smsOpened';

export interface SentEvent {
  readonly channel: SentChannel;
  /** The phone's clock when the event went out. */
  readonly at: number;
  /** For an SMS: whether a server record or interruption history read since shows the event. */
  readonly confirmed?: boolean;
}

type SentRecord = Readonly<Partial<Record<PollEventId, SentEvent>>>;

/** An SMS opened in the messaging app, kept until the officer says whether he sent it. */
export interface UnansweredSms {
  /** When it was opened: the time its proof line shows once he says he sent it. */
  readonly at: number;
  /** What the officer typed for the event, for the local update that "Sent" runs. */
  readonly data?: EventData;
}

type UnansweredRecord = Readonly<Partial<Record<PollEventId, UnansweredSms>>>;

function readUnanswered(storage: StorageService): UnansweredRecord {
  const stored = storage.getObject<Record<string, unknown>>(StorageService.KEY_SMS_TO_CONFIRM) ?? {};
  const record: Partial<Record<PollEventId, UnansweredSms>> = {};
  for (const [key, value] of Object.entries(stored)) {
    const id = Number(key);
    if (!isPollEventId(id) || value === null || typeof value !== 'object') continue;
    const entry = value as Record<string, unknown>;
    if (typeof entry.at === 'number') record[id] = { at: entry.at, data: entry.data as EventData };
  }
  return record;
}

const CHANNELS: readonly unknown[] = ['server', 'sms', 'smsOpened'];

function isSentEvent(value: unknown): value is SentEvent {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return CHANNELS.includes(v.channel) && typeof v.at === 'number';
}

/** A stored copy that does not parse, or entries that are not ours, count as absent. */
function readRecord(storage: StorageService): SentRecord {
  const stored = storage.getObject<Record<string, unknown>>(StorageService.KEY_SENT_EVENTS) ?? {};
  const record: Partial<Record<PollEventId, SentEvent>> = {};
  for (const [key, value] of Object.entries(stored)) {
    const id = Number(key);
    if (isPollEventId(id) && isSentEvent(value)) record[id] = value;
  }
  return record;
}

/** The members an event fills with what it reports; status codes are shared with other events. */
const REPORTED: readonly unknown[] = ['now', 'typed', 'countText'];

/**
 * Whether a station record from the server shows the event: every member that the event's local
 * update fills with what it reports must be set. An event that only adds or empties an
 * interruption entry cannot be told from the record: the interruption history tells it.
 */
function recordShows(id: PollEventId, key: StorageKey, record: object): boolean {
  const update = pollEvent(id).update;
  if (update.key !== key) return false;
  const members = Object.entries(update.set)
    .filter(([, value]) => REPORTED.includes(value))
    .map(([member]) => member);
  if (members.length === 0) return false;
  const top = record as Record<string, unknown>;
  const group = update.group === undefined ? top : top[update.group];
  if (group === null || typeof group !== 'object') return false;
  return members.every((member) => isSet((group as Record<string, unknown>)[member]));
}

const isSms = (sent: SentEvent): boolean => sent.channel !== 'server';

const isInterruptionEvent = (id: PollEventId): boolean =>
  isInterruptionReport(id) || isInterruptionResolution(id);

/**
 * The phone's proof of sending: per event, the last way it went out and when. Kept in the store so
 * that it outlives a restart, and emptied with everything else at logout.
 */
export class SentEvents {
  private readonly entries = signal<SentRecord>({});
  private unanswered: UnansweredRecord = {};

  /** SMS events that no server record has shown yet. */
  readonly unconfirmedSmsCount = computed(
    () => Object.values(this.entries.value).filter((sent) => isSms(sent) && !sent.confirmed).length,
  );

  constructor(
    private readonly storage: StorageService,
    private readonly clock: Clock,
  ) {
    this.entries.value = readRecord(storage);
    this.unanswered = readUnanswered(storage);
    storage.onReset(() => {
      this.entries.value = {};
      this.unanswered = {};
    });
    storage.onServerRecord((key, record) => this.learnFrom(key, record));
  }

  of(id: number): SentEvent | undefined {
    return isPollEventId(id) ? this.entries.value[id] : undefined;
  }

  /** The event has gone out by this channel, now or at the time given. */
  record(id: PollEventId, channel: SentChannel, at: number = this.clock.now()): void {
    this.save({ ...this.entries.value, [id]: { channel, at } });
  }

  /** The event's SMS has been opened in the messaging app now; the officer is still to say whether he sent it. */
  awaitAnswer(id: PollEventId, data: EventData): UnansweredSms {
    const entry: UnansweredSms = { at: this.clock.now(), data };
    this.saveUnanswered({ ...this.unanswered, [id]: entry });
    return entry;
  }

  unansweredOf(id: PollEventId): UnansweredSms | undefined {
    return this.unanswered[id];
  }

  /** The officer has said whether the SMS went. */
  answered(id: PollEventId): void {
    if (!(id in this.unanswered)) return;
    const next: Partial<Record<PollEventId, UnansweredSms>> = { ...this.unanswered };
    delete next[id];
    this.saveUnanswered(next);
  }

  private saveUnanswered(next: UnansweredRecord): void {
    this.unanswered = next;
    if (Object.keys(next).length === 0) this.storage.remove(StorageService.KEY_SMS_TO_CONFIRM);
    else this.storage.setRecord(StorageService.KEY_SMS_TO_CONFIRM, next);
  }

  /** Whether an interruption report or resolution went by SMS and the server has not shown it yet. */
  awaitsInterruptionHistory(): boolean {
    return this.unconfirmed().some((id) => isInterruptionEvent(id));
  }

  /** The server's interruption history confirms the SMS reports and resolutions it shows. */
  learnFromInterruptionHistory(history: readonly unknown[]): void {
    const lastSent = (id: PollEventId) => this.entries.value[id]?.at;
    this.confirm((id, sent) => {
      if (!isInterruptionReport(id) && !isInterruptionResolution(id)) return false;
      return historyShows(id, sent.at, history, lastSent);
    });
  }

  /** A server record read on entry confirms the SMS events it shows. */
  private learnFrom(key: StorageKey, record: object): void {
    this.confirm((id) => recordShows(id, key, record));
  }

  private unconfirmed(): PollEventId[] {
    return Object.entries(this.entries.value)
      .filter(([, sent]) => isSms(sent) && !sent.confirmed)
      .map(([id]) => Number(id) as PollEventId);
  }

  private confirm(shows: (id: PollEventId, sent: SentEvent) => boolean): void {
    const current = this.entries.value;
    const shown = this.unconfirmed().filter((id) => shows(id, current[id] as SentEvent));
    if (shown.length === 0) return;
    const next: Partial<Record<PollEventId, SentEvent>> = { ...current };
    for (const id of shown) next[id] = { ...(current[id] as SentEvent), confirmed: true };
    this.save(next);
  }

  private save(next: SentRecord): void {
    this.entries.value = next;
    this.storage.setRecord(StorageService.KEY_SENT_EVENTS, next);
  }
}

/** "10:42": hours and minutes of the phone's local time. */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  return String(at.getHours()).padStart(2, '0') + ':' + String(at.getMinutes()).padStart(2, '0');
}

export interface ProofLine {
  readonly text: string;
  /** The event is not shown by the server: the officer should wait, resend or call. */
  readonly attention: boolean;
}

const SENT_BY: Record<SentChannel, string> = {
  server: 'Sent to the server at ',
  sms: 'Sent by SMS at ',
  smsOpened: 'SMS opened in the messaging app at ',
};

/**
 * The line under an event's button. A done button tells how its event went; a gray one whose event
 * this phone sent by SMS tells that the server has not shown it yet.
 */
export function proofLine(sent: SentEvent | undefined, className: string): ProofLine | null {
  if (!sent) return null;
  const line = SENT_BY[sent.channel] + clockTime(sent.at);
  if (!className.split(/\s+/).includes('btn-gray')) return { text: line, attention: false };
  if (!isSms(sent) || sent.confirmed) return null;
  return { text: line + ' — not yet received by the server', attention: true };
}
