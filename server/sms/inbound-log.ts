import type { InboundEntry } from '../db';
import { EVENT_TITLES } from '../events';

/** What became of a message, in words: the event and station it recorded, or why not. */
export function outcomeText(entry: InboundEntry): string {
  const event = entry.eventId === null ? null : (EVENT_TITLES[entry.eventId] ?? `event ${entry.eventId}`);
  const station = entry.psId === null ? '' : ` (psId ${entry.psId})`;
  if (entry.outcome === 'refused') return entry.reason ?? 'refused';
  if (entry.outcome === 'duplicate') return `already recorded: ${event ?? 'the same message'}${station}`;
  return `${event ?? 'recorded'}${station}`;
}

/** One line of the inbound log: when it came, outcome, shape, sender, receipt time, text, then what became of it. */
export function logLine(entry: InboundEntry): string {
  const when = new Date(entry.arrivedAt).toISOString().replace('T', ' ').slice(0, 19);
  const received = entry.receivedAt === null ? '-' : new Date(entry.receivedAt).toISOString();
  const text = entry.text === null ? '(unreadable)' : JSON.stringify(entry.text);
  return [
    `#${entry.inboundId}`,
    when,
    entry.outcome.padEnd(9),
    entry.shape.padEnd(7),
    `from ${entry.sender === null ? '-' : JSON.stringify(entry.sender)}`,
    `received ${received}`,
    text,
    `: ${outcomeText(entry)}`,
  ].join('  ');
}
