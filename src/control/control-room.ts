import { batch, computed, signal } from '@preact/signals-core';
import { stringify } from 'csv-stringify/browser/esm/sync';
import { boardOrder, matchesFilter, matchesSearch, stationRow, summarise, withChange } from './board';
import type { BoardFilter, PhaseProgress, StationRow } from './board';
import { turnoutBySlot } from './turnout';
import type {
  BoardSnapshot,
  ControlUser,
  FeedItem,
  RefusedSms,
  StationRecord,
  StationTimeline,
  TurnoutSlot,
} from './wire';

/** A failure of a call to the control room's API; 401 means the session is over. */
export class ControlApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface StreamHandlers {
  open(): void;
  item(item: FeedItem): void;
  /** The stream is down; `final` when the browser will not try again by itself. */
  down(final: boolean): void;
  /** The server could not replay everything missed: take a new snapshot. */
  reset(): void;
}

/** What the page needs from its server; the browser's is fetch and EventSource. */
export interface ControlApi {
  session(): Promise<ControlUser | null>;
  signIn(mobileNo: string, password: string): Promise<ControlUser>;
  signOut(): Promise<void>;
  board(): Promise<BoardSnapshot>;
  timeline(psId: number): Promise<StationTimeline>;
  refusedSms(): Promise<RefusedSms[]>;
  /** Opens the stream of changes after `after`; the function returned closes it. */
  stream(after: number, handlers: StreamHandlers): () => void;
}

export interface ControlClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
  after(ms: number, run: () => void): () => void;
}

export type LiveState = 'Live' | 'Reconnecting…';

const TICK_MS = 15_000;
const RETRY_MS = 2_000;
const REFUSED_KEPT = 200;
export const SIGNED_OUT_MESSAGE = 'Your session has ended. Please sign in again.';

function phaseText(p: PhaseProgress): string {
  return `${p.done} of ${p.of}`;
}

/** The control room's state and operations; the views render it and forward what the user does. */
export class ControlRoom {
  readonly user = signal<ControlUser | null>(null);
  readonly starting = signal(true);
  readonly signInError = signal('');
  readonly busy = signal(false);
  readonly live = signal<LiveState>('Reconnecting…');
  readonly loadError = signal('');

  readonly election = signal<BoardSnapshot['election'] | null>(null);
  readonly area = signal<BoardSnapshot['area'] | null>(null);
  readonly now = signal(0);
  readonly filter = signal<BoardFilter>('All');
  readonly search = signal('');
  readonly refused = signal<RefusedSms[]>([]);
  readonly timeline = signal<StationTimeline | null>(null);

  private readonly stations = signal<ReadonlyMap<number, StationRecord>>(new Map());
  private readonly rowCache = new Map<number, { station: StationRecord; now: number; row: StationRow }>();
  private schedule: BoardSnapshot['schedule'] = [];
  private cursor = 0;
  /** Changes that arrived while a snapshot was on its way. */
  private pending: FeedItem[] | null = null;
  private closeStream: (() => void) | null = null;
  private stopTick: (() => void) | null = null;
  private stopRetry: (() => void) | null = null;

  constructor(
    private readonly api: ControlApi,
    private readonly clock: ControlClock,
  ) {}

  /** Every station's row, in the board's order. */
  readonly rows = computed<StationRow[]>(() => {
    const now = this.now.value;
    const timeZone = this.election.value?.timeZone ?? 'UTC';
    const rows: StationRow[] = [];
    const changed: { before: StationRow; after: StationRow }[] = [];
    for (const station of this.stations.value.values()) {
      const cached = this.rowCache.get(station.psId);
      if (cached !== undefined && cached.station === station && cached.now === now) {
        rows.push(cached.row);
        continue;
      }
      const fresh = stationRow(station, this.schedule, now, timeZone);
      // An unchanged row keeps its object, so that its view is not drawn again.
      const row =
        cached !== undefined && JSON.stringify(cached.row) === JSON.stringify(fresh) ? cached.row : fresh;
      if (cached !== undefined && row !== cached.row) changed.push({ before: cached.row, after: row });
      this.rowCache.set(station.psId, { station, now, row });
      rows.push(row);
    }
    // A live change seldom moves its row: then the last order holds, with the new row in its place.
    const last = this.sorted;
    if (
      last.length === rows.length &&
      changed.length <= 4 &&
      changed.every(({ before, after }) => before.overdue.length > 0 === after.overdue.length > 0)
    ) {
      const kept = rows.length - changed.length;
      const same = last.filter((row) => this.rowCache.get(row.psId)?.row === row).length;
      if (same === kept) {
        const replaced = new Map(changed.map(({ before, after }) => [before, after]));
        return (this.sorted = last.map((row) => replaced.get(row) ?? row));
      }
    }
    return (this.sorted = rows.sort(boardOrder));
  });

  private sorted: StationRow[] = [];

  readonly summary = computed(() => summarise(this.rows.value));

  readonly visibleRows = computed(() => {
    const filter = this.filter.value;
    const search = this.search.value;
    if (filter === 'All' && search.trim() === '') return this.rows.value;
    return this.rows.value.filter((row) => matchesFilter(row, filter) && matchesSearch(row, search));
  });

  private lastTurnout: TurnoutSlot[] = [];

  /** The same array while the figures stay, so that the chart is not drawn again for nothing. */
  readonly turnout = computed(() => {
    const fresh = turnoutBySlot([...this.stations.value.values()]);
    if (JSON.stringify(fresh) !== JSON.stringify(this.lastTurnout)) this.lastTurnout = fresh;
    return this.lastTurnout;
  });

  async start(): Promise<void> {
    try {
      const user = await this.api.session();
      if (user !== null) await this.enter(user);
    } catch {
      // No session could be read: the sign-in shows.
    } finally {
      this.starting.value = false;
    }
  }

  async signIn(mobileNo: string, password: string): Promise<void> {
    if (mobileNo.trim() === '') {
      this.signInError.value = 'Please enter your mobile number';
      return;
    }
    if (password === '') {
      this.signInError.value = 'Please enter your password';
      return;
    }
    this.busy.value = true;
    try {
      const user = await this.api.signIn(mobileNo.trim(), password);
      this.signInError.value = '';
      await this.enter(user);
    } catch (error) {
      this.signInError.value =
        error instanceof ControlApiError
          ? error.message
          : 'The server could not be reached. Please try again.';
    } finally {
      this.busy.value = false;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } finally {
      this.leave('');
    }
  }

  private async enter(user: ControlUser): Promise<void> {
    this.user.value = user;
    this.now.value = this.clock.now();
    this.stopTick = this.clock.every(TICK_MS, () => {
      this.now.value = this.clock.now();
    });
    await this.resync();
    void this.loadRefused();
  }

  private leave(message: string): void {
    this.closeStream?.();
    this.stopTick?.();
    this.stopRetry?.();
    this.closeStream = this.stopTick = this.stopRetry = null;
    batch(() => {
      this.user.value = null;
      this.stations.value = new Map();
      this.timeline.value = null;
      this.refused.value = [];
      this.live.value = 'Reconnecting…';
      this.signInError.value = message;
    });
    this.rowCache.clear();
    this.cursor = 0;
    this.pending = null;
  }

  /** Takes a fresh snapshot and (re)opens the stream after it: nothing missed, nothing twice. */
  private async resync(): Promise<void> {
    this.pending = [];
    let snapshot: BoardSnapshot;
    try {
      snapshot = await this.api.board();
    } catch (error) {
      this.pending = null;
      this.failed(error);
      return;
    }
    this.load(snapshot);
    if (this.closeStream === null) this.openStream();
  }

  private failed(error: unknown): void {
    if (error instanceof ControlApiError && error.status === 401) {
      this.leave(SIGNED_OUT_MESSAGE);
      return;
    }
    this.live.value = 'Reconnecting…';
    this.loadError.value = error instanceof Error ? error.message : String(error);
    this.retryLater();
  }

  private retryLater(): void {
    this.stopRetry?.();
    this.stopRetry = this.clock.after(RETRY_MS, () => {
      this.stopRetry = null;
      if (this.user.value !== null) void this.resync();
    });
  }

  /** A snapshot replaces the board; the changes held back meanwhile that it lacks are applied after it. */
  load(snapshot: BoardSnapshot): void {
    const held = this.pending ?? [];
    this.pending = null;
    this.schedule = snapshot.schedule;
    this.cursor = snapshot.cursor;
    this.rowCache.clear();
    batch(() => {
      this.election.value = snapshot.election;
      this.area.value = snapshot.area;
      this.loadError.value = '';
      this.stations.value = new Map(snapshot.stations.map((s) => [s.psId, s]));
      for (const item of held) this.apply(item);
    });
  }

  /** One change of the stream; one already held (its id at or below the cursor) is skipped. */
  apply(item: FeedItem): void {
    if (this.pending !== null) {
      this.pending.push(item);
      return;
    }
    if (item.id <= this.cursor) return;
    this.cursor = item.id;
    if (item.kind === 'refused-sms') {
      if (!this.refused.value.some((s) => s.inboundId === item.sms.inboundId)) {
        this.refused.value = [item.sms, ...this.refused.value].slice(0, REFUSED_KEPT);
      }
      return;
    }
    const station = this.stations.value.get(item.psId);
    if (station === undefined) return;
    const changed = withChange(station, item);
    if (changed === station) return;
    const next = new Map(this.stations.value);
    next.set(item.psId, changed);
    this.stations.value = next;
    if (this.timeline.value?.psId === item.psId) void this.openStation(item.psId);
  }

  /** The id of the last change the board holds. */
  get lastChange(): number {
    return this.cursor;
  }

  private openStream(): void {
    let wasDown = false;
    this.closeStream = this.api.stream(this.cursor, {
      open: () => {
        this.live.value = 'Live';
        // Back after a break: a snapshot catches up on whatever the replay could not hold.
        if (wasDown) void this.resync();
        wasDown = false;
      },
      item: (item) => this.apply(item),
      down: (final) => {
        wasDown = true;
        this.live.value = 'Reconnecting…';
        if (final) {
          this.closeStream?.();
          this.closeStream = null;
          this.retryLater();
        }
      },
      reset: () => void this.resync(),
    });
  }

  private async loadRefused(): Promise<void> {
    try {
      const list = await this.api.refusedSms();
      const known = new Set(list.map((s) => s.inboundId));
      // Messages the stream brought meanwhile stay.
      const live = this.refused.value.filter((s) => !known.has(s.inboundId));
      this.refused.value = [...live, ...list]
        .sort((a, b) => b.inboundId - a.inboundId)
        .slice(0, REFUSED_KEPT);
    } catch (error) {
      if (error instanceof ControlApiError && error.status === 401) this.leave(SIGNED_OUT_MESSAGE);
    }
  }

  async openStation(psId: number): Promise<void> {
    try {
      this.timeline.value = await this.api.timeline(psId);
    } catch (error) {
      if (error instanceof ControlApiError && error.status === 401) this.leave(SIGNED_OUT_MESSAGE);
      else this.loadError.value = error instanceof Error ? error.message : String(error);
    }
  }

  closeStation(): void {
    this.timeline.value = null;
  }

  /** The board as shown (filter and search applied), one row per station. */
  csv(): string {
    const header = [
      'No.',
      'Polling station',
      'Presiding officer',
      'Mobile number',
      'Pre-poll',
      'Poll day',
      'Post-poll',
      'Last report',
      'Overdue',
      'Votes polled',
    ];
    const records = this.visibleRows.value.map((row) => [
      row.psCode,
      row.psName,
      row.officer?.name ?? '',
      row.officer?.mobileNo ?? '',
      phaseText(row.prePoll),
      phaseText(row.pollDay),
      phaseText(row.postPoll),
      row.lastReport ?? '',
      row.overdue.join('; '),
      row.votes === null ? '' : String(row.votes),
    ]);
    // Cells that a spreadsheet would take for a formula are quoted by a leading apostrophe.
    const safe = records.map((cells) => cells.map((cell) => (/^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell)));
    return stringify([header, ...safe]);
  }
}

export { phaseText };
