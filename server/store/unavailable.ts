import { ApiFailure } from '../envelope';
import type { Store } from './store';

export const BUSY_MESSAGE = 'The server is busy. Please try again.';

export function busy(): ApiFailure {
  return new ApiFailure(503, 'ESS-503', BUSY_MESSAGE);
}

/** Error codes that say the database is not there for now, not that the request was wrong. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EPIPE',
  'EAI_AGAIN',
  // PostgreSQL: shut down by the operator, crashed, starting up or recovering, out of connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // SQLite: another process holds the lock longer than the busy timeout.
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);

const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection error|Connection ended|timeout exceeded when trying to connect|Client was closed|the database system is (?:starting up|shutting down|in recovery mode)/i;

export function isUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^08\d{3}$/.test(code))) return true;
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
  return Array.isArray(errors) && errors.some(isUnavailable);
}

/**
 * Once a call has found the database gone, every further call is answered at once with 503
 * instead of waiting on it; a probe asks the database every `probeMs` and lets the calls through
 * again as soon as it answers, so the process recovers by itself.
 */
export class DatabaseGate {
  private down = false;
  private probe: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly log: (line: string) => void,
    private readonly probeMs = 250,
  ) {}

  get open(): boolean {
    return !this.down;
  }

  /** Throws the 503 answer while the database is away. */
  check(): void {
    if (this.down) throw busy();
  }

  /** Called with every failure of a call; true when it was the database going away. */
  failed(error: unknown): boolean {
    if (!isUnavailable(error)) return false;
    if (!this.down && !this.closed) {
      this.down = true;
      this.log(
        `The database cannot be reached (${error instanceof Error ? error.message : String(error)}); answering 503 until it is back`,
      );
      this.schedule();
    }
    return true;
  }

  private schedule(): void {
    this.probe = setTimeout(() => {
      this.store.ping().then(
        () => {
          this.down = false;
          this.probe = undefined;
          this.log('The database answers again');
        },
        () => {
          if (!this.closed) this.schedule();
        },
      );
    }, this.probeMs);
    this.probe.unref();
  }

  close(): void {
    this.closed = true;
    if (this.probe !== undefined) clearTimeout(this.probe);
  }
}
