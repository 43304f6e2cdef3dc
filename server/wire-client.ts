// A client that speaks the app's wire format to a running server, as many phones at once would:
// used by the crash test and the load benchmark.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Envelope } from './envelope';

export interface WireClient {
  base: string;
  /** Signs in; the token, or the refusal's message as an error. */
  login(userName: string, password: string): Promise<string>;
  post(path: string, body: unknown, token: string): Promise<Envelope>;
  get(path: string, token: string): Promise<Envelope>;
}

const CALL_TIMEOUT_MS = 30_000;

export const EVENTS_PATH = 'morva-kivo/api/kivo/v1/poll-events';
export const CLOSE_PATH = 'morva-kivo/api/kivo/v1/interruption-close';

/** Reads the server's settings.json for the cipher, as the app does at start. */
export async function connectWire(base: string): Promise<WireClient> {
  const settings = (await (await fetch(`${base}/settings.json`)).json()) as Record<string, string>;
  const key = Buffer.from(settings.ENCRYPTION_KEY, 'latin1');
  const iv = Buffer.from(settings.ENCRYPTION_IV, 'latin1');
  const encrypt = (value: unknown): string => {
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    return Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]).toString('base64');
  };
  const decrypt = (text: string): unknown => {
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    return JSON.parse(
      Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8'),
    );
  };

  const send = async (method: 'GET' | 'POST', path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Channel: 'App' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${base}/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      // A phone gives up on a call that gets no answer; so does this client, rather than wait forever.
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${text.slice(0, 200)}`);
    return JSON.parse(text) as Envelope;
  };

  return {
    base,
    async login(userName, password) {
      const envelope = await send(
        'POST',
        'morva-users/api/user/v2/login',
        encrypt({ userName, password, currentTimeMillis: Date.now() }),
      );
      if (envelope.statusCode !== 'ESS-000') throw new Error(`login ${userName}: ${envelope.message}`);
      return (decrypt(envelope.response as string) as { token: string }).token;
    },
    post: (path, body, token) => send('POST', path, body, token),
    get: (path, token) => send('GET', path, undefined, token),
  };
}

const counts = (male: number, female: number, other: number) => ({
  male: String(male),
  female: String(female),
  other: String(other),
});

/** The member an event carries in its PollEventRequest, with plausible values. */
export function eventData(eventId: number): Record<string, unknown> {
  if (eventId === 5) return { mockPoll: { noOfAgent: '3' } };
  if (eventId === 6) return { remarks: 'VVPAT display blank' };
  if (eventId >= 10 && eventId <= 14) return { hourlyReport: counts(eventId * 40, eventId * 38, 1) };
  if (eventId === 15) return { voterQueueCloseOfPoll: '12' };
  if (eventId === 16) return { finalVoterTurnout: counts(700, 650, 3) };
  if (eventId >= 17 && eventId <= 20) return { pollInterrupted: { remarks: 'reported from the station' } };
  if (eventId === 27) return { voterTurnoutCloseOfPoll: counts(690, 640, 3) };
  return {};
}

/** A PollEventRequest as the app sends it; interruption reports carry their id as text. */
export function pollEvent(psId: number, eventId: number): Record<string, unknown> {
  const pollEventId = eventId >= 17 && eventId <= 20 ? String(eventId) : eventId;
  return { channel: 'APP', electionId: 3, psId, pollEventId, ...eventData(eventId) };
}

/**
 * A station's whole day, all 27 events in an order the rules accept: each interruption type
 * (17 to 20) is reported during the poll and resolved (21 to 24) before the next report.
 */
export const WHOLE_DAY: readonly number[] = [
  1, 2, 3, 4, 5, 6, 7, 8, 9, 17, 21, 10, 18, 22, 11, 19, 23, 12, 20, 24, 13, 14, 15, 27, 16, 25, 26,
];
