/*
 * Implements the control room's API and clock with the browser's own facilities. The requests go
 * through `call`, which turns a failed fetch into a plain Error and an answer outside 2xx into a
 * ControlApiError with its status, so callers can tell the two apart. The stream and both timers
 * return a function that stops them.
 */
import { ControlApiError } from './control-room';
import type { ControlApi, ControlClock, StreamHandlers } from './control-room';
import type { FeedItem } from './wire';

/**
 * Resolved against the document's base: a page at /x/control/ calls /x/control/api/.
 */
const API = new URL('../control/api/', document.baseURI).href;

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let reply: Response;
  try {
    reply = await fetch(API + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new Error('The server could not be reached.');
  }
  let parsed: unknown = null;
  try {
    parsed = await reply.json();
  } catch {
    // An answer without a body of ours: the status says it.
  }
  if (!reply.ok) {
    const message = (parsed as { message?: unknown } | null)?.message;
    throw new ControlApiError(
      reply.status,
      typeof message === 'string' ? message : `The server answered ${reply.status}.`,
    );
  }
  return parsed as T;
}

/** The control room's API over fetch, and its stream over EventSource. */
export const webControlApi: ControlApi = {
  session: async () => {
    try {
      return await call('GET', 'session');
    } catch (error) {
      // 401 means that nobody is signed in, an ordinary answer here; other errors still reach the
      // caller.
      if (error instanceof ControlApiError && error.status === 401) return null;
      throw error;
    }
  },
  signIn: (mobileNo, password) => call('POST', 'session', { mobileNo, password }),
  signOut: async () => {
    await call('DELETE', 'session');
  },
  board: () => call('GET', 'board'),
  timeline: (psId) => call('GET', `stations/${encodeURIComponent(String(psId))}`),
  refusedSms: () => call('GET', 'refused-sms'),
  stream(after: number, handlers: StreamHandlers) {
    const source = new EventSource(`${API}stream?after=${encodeURIComponent(String(after))}`);
    source.addEventListener('ready', () => handlers.open());
    source.addEventListener('change', (event) => {
      try {
        handlers.item(JSON.parse((event as MessageEvent<string>).data) as FeedItem);
      } catch {
        // A change that does not read is skipped; the next snapshot holds it.
      }
    });
    source.addEventListener('reset', () => handlers.reset());
    source.addEventListener('signed-out', () => {
      // Closed first, or EventSource would reconnect by itself once the server ends the stream.
      source.close();
      handlers.down(true);
    });
    // EventSource retries by itself while it is CONNECTING; CLOSED means that it has given up.
    source.onerror = () => handlers.down(source.readyState === EventSource.CLOSED);
    return () => source.close();
  },
};

export const browserClock: ControlClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
  after: (ms, run) => {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
};
