import type { FeedItem } from '../../src/control/wire';
import type { Area, FeedRow } from '../store/control-store';
import type { Store } from '../store/store';

/** One open page's stream. */
export interface StreamClient {
  readonly area: Area;
  readonly sessionDigest: string;
  /** Sends a change the page does not have yet. */
  deliver(item: FeedItem): void;
  /** Ends the stream with a last event that tells the page why. */
  end(event: 'signed-out' | 'reset'): void;
}

export function inArea(row: Pick<FeedRow, 'electionId' | 'acId'>, area: Area): boolean {
  if (row.acId === null) return area.unknownSenders;
  return row.electionId === area.electionId && row.acId === area.acId;
}

export function itemOf(row: FeedRow): FeedItem {
  return { id: row.feedId, ...(JSON.parse(row.body) as Omit<FeedItem, 'id'>) } as FeedItem;
}

const READ_AT_ONCE = 500;

/**
 * Reads the feed as it grows and hands each change to the open pages of its area. Every process has
 * one: woken by PostgreSQL's notice of a commit (from any process), and by a short poll that also
 * serves SQLite and a notice that was lost.
 */
export class ControlHub {
  private readonly clients = new Set<StreamClient>();
  private cursor = 0;
  private reading = false;
  private again = false;
  private timers: NodeJS.Timeout[] = [];
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly pollMs: number,
  ) {}

  async start(): Promise<void> {
    this.cursor = await this.store.control.feedCursor();
    this.stopListening = await this.store.control.listen(() => this.wake());
    this.timers.push(setInterval(() => this.wake(), this.pollMs));
    // A page left open for hours ends with its session.
    this.timers.push(setInterval(() => void this.endExpired(), 60_000));
    for (const timer of this.timers) timer.unref();
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    await this.stopListening?.();
    for (const client of this.clients) client.end('reset');
    this.clients.clear();
  }

  get size(): number {
    return this.clients.size;
  }

  countOf(sessionDigest: string): number {
    let n = 0;
    for (const client of this.clients) if (client.sessionDigest === sessionDigest) n++;
    return n;
  }

  add(client: StreamClient): void {
    this.clients.add(client);
  }

  remove(client: StreamClient): void {
    this.clients.delete(client);
  }

  /** Ends the streams of a session that was signed out. */
  endSession(sessionDigest: string): void {
    for (const client of [...this.clients]) {
      if (client.sessionDigest === sessionDigest) {
        this.clients.delete(client);
        client.end('signed-out');
      }
    }
  }

  wake(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    void this.read().finally(() => {
      this.reading = false;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  private async read(): Promise<void> {
    try {
      for (;;) {
        const rows = await this.store.control.feedAfter(this.cursor, READ_AT_ONCE);
        for (const row of rows) {
          this.cursor = row.feedId;
          if (this.clients.size === 0) continue;
          const item = itemOf(row);
          for (const client of this.clients) if (inArea(row, client.area)) client.deliver(item);
        }
        if (rows.length < READ_AT_ONCE) return;
      }
    } catch (error) {
      // The database is away: the next wake-up reads on from the same place.
      this.log(`Control room feed not read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async endExpired(): Promise<void> {
    const now = this.now();
    const checked = new Map<string, boolean>();
    for (const client of [...this.clients]) {
      let valid = checked.get(client.sessionDigest);
      if (valid === undefined) {
        try {
          valid = (await this.store.control.sessionUser(client.sessionDigest, now)) !== undefined;
        } catch {
          valid = true;
        }
        checked.set(client.sessionDigest, valid);
      }
      if (!valid) {
        this.clients.delete(client);
        client.end('signed-out');
      }
    }
  }
}
