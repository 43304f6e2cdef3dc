import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { ControlApiError, ControlRoom, SIGNED_OUT_MESSAGE } from './control-room';
import type { ControlApi, ControlClock, StreamHandlers } from './control-room';
import { DEFAULT_SCHEDULE, dueTimes, zonedTime } from './schedule';
import type { BoardSnapshot, FeedItem, StationRecord } from './wire';

const ZONE = 'Asia/Kolkata';
const at = (hhmm: string) => zonedTime('2026-12-25', 0, hhmm, ZONE);

function stationOf(n: number): StationRecord {
  return {
    psId: 100 + n,
    psCode: String(n),
    psName: `Station ${n}`,
    electors: 1000,
    officer: { name: `Officer ${n}`, mobileNo: `900000000${n}` },
    reports: [],
    interruptions: [],
  };
}

function snapshotAt(cursor: number, stations: StationRecord[]): BoardSnapshot {
  return {
    cursor,
    serverNow: at('10:00'),
    election: { electionId: 3, description: 'Election', pollDate: '2026-12-25', timeZone: ZONE },
    area: { acId: 101, acName: 'Velandra North', districtName: 'Kaveri' },
    schedule: dueTimes(DEFAULT_SCHEDULE, '2026-12-25', ZONE),
    stations,
  };
}

const report = (id: number, psId: number, seq: number, eventId: number, sms = false): FeedItem => ({
  id,
  kind: 'report',
  psId,
  report: {
    seq,
    eventId,
    at: at('09:10'),
    sms,
    counts: eventId === 10 ? { male: '10', female: '5', other: '0' } : undefined,
  },
});

/** A server the test answers by hand: each board() waits for the test's snapshot. */
function fakeServer() {
  const boards: ((s: BoardSnapshot) => void)[] = [];
  const streams: { after: number; handlers: StreamHandlers; closed: boolean }[] = [];
  let boardFailure: ControlApiError | null = null;
  const api: ControlApi = {
    session: async () => ({
      name: 'Ravi Menon',
      roleDesc: 'Sector Officer',
      districtOfficer: false,
      areaName: 'Velandra North',
    }),
    signIn: async () => {
      throw new ControlApiError(401, 'Invalid user name or password');
    },
    signOut: async () => {},
    board: () =>
      boardFailure ? Promise.reject(boardFailure) : new Promise((resolve) => boards.push(resolve)),
    timeline: async () => {
      throw new Error('not used');
    },
    refusedSms: async () => [],
    stream: (after, handlers) => {
      const stream = { after, handlers, closed: false };
      streams.push(stream);
      return () => {
        stream.closed = true;
      };
    },
  };
  const timers: { at: number; run: () => void }[] = [];
  let now = at('10:00');
  const clock: ControlClock = {
    now: () => now,
    every: () => () => {},
    after: (ms, run) => {
      timers.push({ at: now + ms, run });
      return () => {};
    },
  };
  return {
    api,
    clock,
    boards,
    streams,
    failBoard: (e: ControlApiError | null) => (boardFailure = e),
    runTimers: (ms: number) => {
      now += ms;
      for (const t of timers.splice(0)) if (t.at <= now) t.run();
    },
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the control room model', () => {
  it('catches up after a reconnection: nothing missed, nothing counted twice', async () => {
    const server = fakeServer();
    const room = new ControlRoom(server.api, server.clock);
    const started = room.start();
    await flush();
    server.boards.shift()?.(snapshotAt(10, [stationOf(1), stationOf(2)]));
    await started;
    expect(server.streams[0].after).toBe(10);
    const { handlers } = server.streams[0];
    handlers.open();
    expect(room.live.value).toBe('Live');

    handlers.item(report(9, 101, 1, 9)); // held by the snapshot already
    handlers.item(report(11, 101, 2, 10));
    handlers.item(report(11, 101, 2, 10)); // the same change twice
    expect(room.summary.value.votes).toBe(15);

    handlers.down(false);
    expect(room.live.value).toBe('Reconnecting…');
    handlers.open();
    // While the new snapshot is on its way, the replay of the stream arrives: held back, then sorted out.
    handlers.item(report(12, 102, 3, 9, true));
    handlers.item(report(13, 102, 4, 10, true));
    await flush();
    const station1 = {
      ...stationOf(1),
      reports: [report(11, 101, 2, 10)].map((i) => (i.kind === 'report' ? i.report : never())),
    };
    const station2 = {
      ...stationOf(2),
      reports: [report(12, 102, 3, 9, true)].map((i) => (i.kind === 'report' ? i.report : never())),
    };
    server.boards.shift()?.(snapshotAt(12, [station1, station2]));
    await flush();

    expect(room.lastChange).toBe(13);
    expect(room.summary.value).toMatchObject({ stations: 2, pollStarted: 1, votes: 30 });
    expect(room.rows.value.find((r) => r.psId === 102)?.lastReport).toBe('9 AM Report at 09:10 by SMS');
    expect(room.live.value).toBe('Live');
  });

  it('returns to the sign-in when the session has ended', async () => {
    const server = fakeServer();
    const room = new ControlRoom(server.api, server.clock);
    const started = room.start();
    await flush();
    server.boards.shift()?.(snapshotAt(1, [stationOf(1)]));
    await started;
    server.streams[0].handlers.down(true);
    server.failBoard(new ControlApiError(401, 'Please sign in'));
    server.runTimers(5_000);
    await flush();
    expect(room.user.value).toBeNull();
    expect(room.signInError.value).toBe(SIGNED_OUT_MESSAGE);
    expect(room.rows.value).toEqual([]);
  });

  it('writes the board as shown into the CSV, one row per station, formulas defused', async () => {
    const server = fakeServer();
    const room = new ControlRoom(server.api, server.clock);
    const started = room.start();
    await flush();
    const odd = { ...stationOf(3), psName: '=HYPERLINK("x"), "Hall"' };
    server.boards.shift()?.(snapshotAt(1, [stationOf(1), stationOf(2), odd]));
    await started;
    const all = parse(room.csv()) as string[][];
    expect(all[0]).toEqual([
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
    ]);
    expect(all).toHaveLength(4);
    expect(all[3][1]).toBe(`'=HYPERLINK("x"), "Hall"`);
    expect(all[1].slice(4, 9)).toEqual([
      '0 of 4',
      '0 of 10',
      '0 of 2',
      '',
      'EVM and Poll Material Received (due 13:00)',
    ]);
    room.search.value = 'officer 2';
    expect((parse(room.csv()) as string[][]).map((r) => r[0])).toEqual(['No.', '2']);
  });

  it('checks the sign-in fields before asking the server, and shows its refusal', async () => {
    const server = fakeServer();
    const room = new ControlRoom(server.api, server.clock);
    await room.signIn('  ', 'x');
    expect(room.signInError.value).toBe('Please enter your mobile number');
    await room.signIn('9000000001', '');
    expect(room.signInError.value).toBe('Please enter your password');
    await room.signIn('9000000001', 'wrong');
    expect(room.signInError.value).toBe('Invalid user name or password');
  });
});

function never(): never {
  throw new Error('unreachable');
}
