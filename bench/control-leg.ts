// The control room on a generated district in the middle of its poll day: the board snapshot on the
// server, the first full board drawn and one live update applied in Chromium at 4x CPU (SQLite);
// then 200 open pages during the 9 AM peak on PostgreSQL with 4 workers: the delay from an
// event's acknowledgement to its arrival on every page, and what the pages cost the peak's p99.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { sql } from 'kysely';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { importRoster } from '../server/roster/import';
import { startServerProcess } from '../server/server-process';
import type { ServerProcess } from '../server/server-process';
import { readEventStream } from '../server/control/stream-reader';
import { openStore } from '../server/store/open';
import type { StoreLocation } from '../server/store/open';
import type { PgCluster } from '../server/store/pg-cluster';
import type { SqlStore } from '../server/store/sql-store';
import { connectWire, EVENTS_PATH } from '../server/wire-client';
import type { WireClient } from '../server/wire-client';
import { benchDistrict, mobile } from './district';
import { percentile } from './load';

/**
 * An unset variable gives 2,000 stations, with ids 10001 to 12000. boardLeg posts for officers 11
 * to 19, so the count must be at least 19.
 */
const STATIONS = Number(process.env.BENCH_CONTROL_STATIONS ?? 2_000);
const PAGES = Number(process.env.BENCH_CONTROL_PAGES ?? 200);
const ELECTION = 19;
const PASSWORD = 'Bench@2026';
/**
 * Divided by SPEEDUP in replay: 120,000 / 10 gives a 12 s window, about 167 reports a second for
 * 2,000 stations.
 */
const WINDOW_MS = 120_000;
const SPEEDUP = Number(process.env.BENCH_PEAK_SPEEDUP ?? 10);
/** The pages stand for many offices: the per-address cap of a real deployment is not what is measured. */
const ENV = { KIVO_MAX_CONNECTIONS: '4000', KIVO_MAX_CONNECTIONS_PER_ADDRESS: '4000' };

/**
 * The UTC calendar day as YYYY-MM-DD, the form benchDistrict takes for its poll date.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * The hours before: everything up to the poll's start for every station, the 9 AM report for 9 in
 * 10 and the 11 AM for half, and an interruption open at every 50th; written straight into the tables.
 */
async function morning(store: SqlStore, withReports: boolean): Promise<void> {
  // Three hours ago. The later inserts count from here, so the 9 AM reports lie two hours back and
  // the 11 AM ones one hour back.
  const at = Date.now() - 3 * 60 * 60_000;
  // The cross join gives each station seven events: 14,000 rows for 2,000 stations. The generated
  // ids start at 10001, so the ps_id condition keeps these rows to the generated district.
  await sql`INSERT INTO poll_events (election_id, ps_id, event_id, reported_at, payload)
    SELECT ${ELECTION}, s.ps_id, e.id, ${at}, CASE WHEN e.id = 5 THEN '{"kind":"agents","noOfAgent":"2"}' ELSE '{"kind":"none"}' END
    FROM stations s CROSS JOIN (SELECT 1 AS id UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4
      UNION ALL SELECT 5 UNION ALL SELECT 8 UNION ALL SELECT 9) AS e
    WHERE s.ps_id > 10000 ORDER BY s.ps_id, e.id`.execute(store.db);
  // The peak leg stops here, because replay itself sends events 10 and 11 for every station.
  if (!withReports) return;
  // A complete SQL literal with its own quotes, which is why it goes in through sql.raw and not as
  // a bound parameter. Only constant text may be put here.
  const counts = `'{"kind":"counts","male":"120","female":"110","other":"1"}'`;
  // Ids ending in 0 are left out: 1,800 of 2,000 stations get event 10.
  await sql`INSERT INTO poll_events (election_id, ps_id, event_id, reported_at, payload)
    SELECT ${ELECTION}, ps_id, 10, ${at + 60 * 60_000}, ${sql.raw(counts)} FROM stations WHERE ps_id > 10000 AND ps_id % 10 <> 0`.execute(
    store.db,
  );
  // Even ids only. The odd ones stay without event 11, and boardLeg relies on that for its live
  // updates. An id such as 10010 has event 11 but no event 10.
  await sql`INSERT INTO poll_events (election_id, ps_id, event_id, reported_at, payload)
    SELECT ${ELECTION}, ps_id, 11, ${at + 2 * 60 * 60_000}, ${sql.raw(counts)} FROM stations WHERE ps_id > 10000 AND ps_id % 2 = 0`.execute(
    store.db,
  );
  // Stations 10050, 10100 and so on, 40 of 2,000. No closing event is written, so these
  // interruptions are still open when the board is read.
  await sql`INSERT INTO interruptions (election_id, ps_id, event_id, remarks, reported_at)
    SELECT ${ELECTION}, ps_id, 17, 'EVM not responding', ${Date.now() - 45 * 60_000} FROM stations WHERE ps_id > 10000 AND ps_id % 50 = 0`.execute(
    store.db,
  );
}

/**
 * Both legs call this after their server has started on the same database. It works through a
 * store of its own and closes it even when the import fails.
 */
export async function prepare(
  location: StoreLocation,
  perAc: number,
  sosPerAc: number,
  withReports: boolean,
): Promise<void> {
  const store = await openStore(location);
  try {
    const imported = await importRoster(
      store,
      benchDistrict({ election: ELECTION, stations: STATIONS, perAc, sosPerAc, pollDate: today() }),
      {
        now: Date.now(),
        password: PASSWORD,
      },
    );
    // The import returns its problems instead of throwing them, so they must be checked here. The
    // first five keep the message short.
    if (!imported.ok) throw new Error(JSON.stringify(imported.problems.slice(0, 5)));
    // Must follow the import: the inserts select from the stations table and would silently write
    // nothing if it held no generated stations.
    await morning(store, withReports);
  } finally {
    await store.close();
  }
}

/**
 * Returns only the name=value pair of the session cookie, without its attributes, so callers can
 * send it back as a Cookie header as it stands.
 */
async function signIn(base: string, mobileNo: string): Promise<string> {
  const reply = await fetch(`${base}/control/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobileNo, password: PASSWORD }),
  });
  if (!reply.ok) throw new Error(`control sign-in ${mobileNo}: ${reply.status} ${await reply.text()}`);
  return (reply.headers.get('set-cookie') ?? '').split(';')[0];
}

/**
 * The counts add up to 292, well below the smallest electorate of 900 that benchDistrict
 * generates.
 */
const hourly = (psId: number, eventId: number) => ({
  channel: 'APP',
  electionId: ELECTION,
  psId,
  pollEventId: eventId,
  hourlyReport: { male: '150', female: '140', other: '2' },
});

/**
 * Filled in two stages: boardLeg sets the upper fields and peakWithPages adds the peak. The times
 * are in milliseconds.
 */
export interface ControlFigures {
  snapshotP50: number;
  snapshotP99: number;
  snapshotBytes: number;
  firstBoardMs: number;
  firstBoardAfterDataMs: number;
  updateMs: number[];
  /**
   * For each live update, how many different station rows had any DOM change.
   */
  rowsTouched: number[];
  /**
   * Absent when the PostgreSQL part did not run; controlLeg tells the two cases apart by this.
   */
  peak?: {
    withoutPagesP99: number;
    withPagesP99: number;
    deliveryP99: number;
    /**
     * Pairs of an acknowledged report and a page of its constituency: those that arrived here, and
     * all that should have arrived in expected.
     */
    deliveries: number;
    expected: number;
  };
}

/** The board of one constituency of STATIONS stations, on SQLite, in the server and in Chromium. */
async function boardLeg(figures: Partial<ControlFigures>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-control-'));
  const path = join(dir, 'kivo.sqlite');
  // Declared outside the try so that the finally block can stop the server after a later failure;
  // it stays null if the start itself fails.
  let server: ServerProcess | null = null;
  try {
    // The demo seed first (the server's own start), then the district beside it.
    server = await startServerProcess({ dbPath: path, reseed: true, port: 0, env: ENV });
    // With perAc equal to STATIONS there is a single constituency, so its one sector officer,
    // mobile 6000000001, has every station on the board.
    await prepare({ engine: 'sqlite', path }, STATIONS, 1, true);
    const base = server.base;
    const cookie = await signIn(base, mobile(6, 1));

    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 30; i++) {
      const start = performance.now();
      const reply = await fetch(`${base}/control/api/board`, { headers: { Cookie: cookie } });
      // Reading the body belongs to the measured time; fetch already resolves when the headers are
      // in.
      const body = await reply.arrayBuffer();
      times.push(performance.now() - start);
      bytes = body.byteLength;
    }
    // With 25 times left, p50 is the 13th smallest, and p99, ceil(0.99 * 25) = 25, is the slowest
    // one.
    times.splice(0, 5); // warm-up
    figures.snapshotP50 = percentile(times, 50);
    figures.snapshotP99 = percentile(times, 99);
    figures.snapshotBytes = bytes;

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      // Takes what stands between the first and the second "=", so the cookie's value must not
      // contain that sign.
      const [name, value] = cookie.split('=');
      // The sign-in happened outside the browser, so the session is placed in the context before
      // the page opens. The first-board time then holds no login.
      await context.addCookies([
        { name, value, url: `${base}/control/api/`, secure: true, httpOnly: true, sameSite: 'Strict' },
      ]);
      // An init script runs before the page's own code, so the observer sees the first rows and
      // EventSource is wrapped before the board subscribes. __drawn goes from undefined to -1,
      // which stops later mutations from scheduling it again, and then to the time of a task after
      // the next animation frame. Each change event adds one entry to __updates: the listener's
      // time including its microtasks, and the number of distinct rows touched.
      await context.addInitScript(`(() => {
        // Drawn: the board shows its rows and says it holds every station.
        const want = ' of ${STATIONS} stations shown';
        const observer = new MutationObserver(() => {
          const shown = document.querySelector('.shown')?.textContent ?? '';
          if (shown.endsWith(want) && document.querySelector('.rows [data-ps]') && window.__drawn === undefined) {
            window.__drawn = -1;
            requestAnimationFrame(() => setTimeout(() => { window.__drawn = performance.now(); }));
          }
        });
        observer.observe(document, { childList: true, subtree: true });
        window.__updates = [];
        const add = EventSource.prototype.addEventListener;
        EventSource.prototype.addEventListener = function (type, listener, options) {
          if (type !== 'change') return add.call(this, type, listener, options);
          return add.call(this, type, (event) => {
            const touched = new Set();
            const watch = new MutationObserver((records) => {
              for (const r of records) {
                const row = (r.target.nodeType === 1 ? r.target : r.target.parentElement)?.closest('[data-ps]');
                if (row) touched.add(row.dataset.ps);
              }
            });
            const board = document.querySelector('.board .rows');
            if (board) watch.observe(board, { childList: true, subtree: true, characterData: true, attributes: true });
            const start = performance.now();
            listener(event);
            // After the listener and the render it scheduled (microtasks): the main thread's work.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const ms = performance.now() - start;
              setTimeout(() => { watch.disconnect(); window.__updates.push({ ms, rows: touched.size }); });
            };
            channel.port2.postMessage(0);
          }, options);
        };
      })()`);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set before the navigation so that loading and starting the app are slowed too. The server
      // is a separate process and keeps its full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${base}/control/`);
      // Both undefined and the interim -1 fail this comparison, so the wait ends only when the
      // real time is stored.
      await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn! > 0, undefined, {
        timeout: 60_000,
      });
      const drawn = await page.evaluate(() => {
        const w = window as unknown as { __drawn: number };
        // responseEnd and performance.now() share the page's time origin, so they can be
        // subtracted: drawn at 900 with data at 400 gives 500 ms. A missing entry gives NaN, which
        // is printed instead of failing the run.
        const board = performance
          .getEntriesByType('resource')
          .find((e) => e.name.endsWith('/control/api/board')) as PerformanceResourceTiming | undefined;
        return { at: w.__drawn, data: board?.responseEnd ?? NaN };
      });
      figures.firstBoardMs = drawn.at;
      figures.firstBoardAfterDataMs = drawn.at - drawn.data;
      // Each report below is awaited as a change event, so posting starts only once the page shows
      // that it is live.
      await page.waitForFunction(() => document.querySelector('.live')?.textContent === 'Live');

      const wire = await connectWire(base);
      // Officers 11, 13, 15, 17 and 19, thus stations 10011 to 10019. They already have event 10
      // from the morning.
      for (let i = 0; i < 5; i++) {
        const n = 11 + i * 2; // odd stations: no 11 AM report yet
        const token = await wire.login(mobile(7, n), PASSWORD);
        const reply = await wire.post(EVENTS_PATH, hourly(10_000 + n, 11), token);
        if (reply.statusCode !== 'ESS-000') throw new Error(reply.message);
        // The next report waits until this one is recorded. Without that, two updates could
        // overlap and the row counts would mix.
        await page.waitForFunction(
          (count) => (window as unknown as { __updates: unknown[] }).__updates.length >= count,
          i + 1,
          { timeout: 10_000 },
        );
      }
      const updates = await page.evaluate(
        () => (window as unknown as { __updates: { ms: number; rows: number }[] }).__updates,
      );
      figures.updateMs = updates.map((u) => u.ms);
      figures.rowsTouched = updates.map((u) => u.rows);
    } finally {
      await browser.close();
    }
  } finally {
    // The server goes first, since it has the SQLite file in this directory open.
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Stream {
  /**
   * Keyed by station id, in this process's performance.now(), the same clock replay uses for its
   * acknowledgements. A second report of a station would replace the first time.
   */
  arrivals: Map<number, number>;
  close(): void;
}

/** One page's stream, read as EventSource would; the arrival time of each station's report of `eventId`. */
async function openStream(base: string, cookie: string, eventId: number): Promise<Stream> {
  // Aborting the request is how close() ends the reading, because the stream is meant to stay
  // open.
  const controller = new AbortController();
  const reply = await fetch(`${base}/control/api/stream`, {
    headers: { Cookie: cookie, Accept: 'text/event-stream' },
    signal: controller.signal,
  });
  if (!reply.ok || reply.body === null) throw new Error(`stream: ${reply.status}`);
  const arrivals = new Map<number, number>();
  // Deliberately not awaited: the function returns once the stream is open, and arrivals fills
  // while the caller goes on.
  void readEventStream(reply.body, (message) => {
    if (message.event !== 'change') return;
    const item = JSON.parse(message.data) as { kind: string; psId?: number; report?: { eventId: number } };
    // Reports of other events are ignored, so an arrival always belongs to the replay being
    // measured.
    if (item.kind === 'report' && item.report?.eventId === eventId && item.psId !== undefined) {
      arrivals.set(item.psId, performance.now());
    }
  });
  return { arrivals, close: () => controller.abort() };
}

/** The 9 AM (then 11 AM) reports of every station at a random moment of the window, shortened SPEEDUP times. */
async function replay(
  wire: WireClient,
  tokens: string[],
  eventId: number,
  acked: Map<number, number>,
): Promise<number[]> {
  const window = WINDOW_MS / SPEEDUP;
  // In order of completion, not of station; only percentiles are taken from it.
  const latencies: number[] = [];
  await Promise.all(
    tokens.map(async (token, i) => {
      // Each station has its own random delay and waits for no other, so a slow server does not
      // thin out the load that follows.
      await new Promise((r) => setTimeout(r, Math.random() * window));
      const start = performance.now();
      const reply = await wire.post(EVENTS_PATH, hourly(10_001 + i, eventId), token);
      const now = performance.now();
      latencies.push(now - start);
      // A refused report still counts in the latencies but not here, so no page is expected to
      // receive it. The position in tokens decides the station: tokens[0] must belong to station
      // 10001.
      if (reply.statusCode === 'ESS-000') acked.set(10_001 + i, now);
    }),
  );
  return latencies;
}

/**
 * Plays the peak twice on one server, event 10 with no pages open and event 11 with them, so the
 * two p99 figures differ by what the pages cost.
 */
async function peakWithPages(cluster: PgCluster, figures: Partial<ControlFigures>): Promise<void> {
  // With the defaults this makes 10 constituencies and 20 sessions. 200 pages are then 20 for each
  // constituency, and 2,000 acknowledged reports give 40,000 expected deliveries.
  const perAc = 200;
  const sosPerAc = 2;
  const url = await cluster.createDatabase(`kivo_control_${randomBytes(4).toString('hex')}`);
  const server = await startServerProcess({ port: 0, env: { ...ENV, DATABASE_URL: url, WORKERS: '4' } });
  try {
    await prepare({ engine: 'postgres', url }, perAc, sosPerAc, false);
    const wire = await connectWire(server.base);
    const tokens = new Array<string>(STATIONS);
    // Shared by 32 sign-in loops. No await stands between the check and the increment, so each
    // index is taken once.
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < STATIONS) {
          const i = next++;
          tokens[i] = await wire.login(mobile(7, i + 1), PASSWORD);
        }
      }),
    );
    // The acknowledgement times go into a map nobody reads, as there are no pages yet to compare
    // them with.
    const withoutPages = await replay(wire, tokens, 10, new Map());

    // The pages: every sector officer's, spread over as many sessions as a browser would hold.
    const acCount = Math.ceil(STATIONS / perAc);
    const sessions: { cookie: string; ac: number }[] = [];
    for (let n = 1; n <= acCount * sosPerAc; n++) {
      // The same zero-based split as in benchDistrict: officers 1 and 2 have constituency 0,
      // officer 3 has constituency 1.
      sessions.push({ cookie: await signIn(server.base, mobile(6, n)), ac: Math.floor((n - 1) / sosPerAc) });
    }
    const pages: { stream: Stream; ac: number }[] = [];
    for (let i = 0; i < PAGES; i++) {
      // Round robin: with 20 sessions, page 20 uses session 0 again.
      const session = sessions[i % sessions.length];
      pages.push({ stream: await openStream(server.base, session.cookie, 11), ac: session.ac });
    }
    // A pause between opening the streams and the load, so that the opening work weighs less on
    // the measured peak.
    await new Promise((r) => setTimeout(r, 1_000));
    const acked = new Map<number, number>();
    const withPages = await replay(wire, tokens, 11, acked);
    // Time for the last deliveries. A report that has not arrived by then counts as missing.
    await new Promise((r) => setTimeout(r, 2_000));
    const delays: number[] = [];
    let expected = 0;
    for (const [psId, at] of acked) {
      // Stations 10001 to 10200 give 0 and 10201 gives 1, matching the index kept with each
      // session.
      const ac = Math.floor((psId - 10_001) / perAc);
      for (const page of pages) {
        if (page.ac !== ac) continue;
        // Counted before the lookup, so a lost delivery shows as a gap between the two counts; the
        // delays alone would not reveal it.
        expected++;
        const arrived = page.stream.arrivals.get(psId);
        // Published before the answer went out: a page may see it first (a negative delay is 0).
        if (arrived !== undefined) delays.push(Math.max(0, arrived - at));
      }
    }
    for (const page of pages) page.stream.close();
    figures.peak = {
      withoutPagesP99: percentile(withoutPages, 99),
      withPagesP99: percentile(withPages, 99),
      deliveryP99: percentile(delays, 99),
      deliveries: delays.length,
      expected,
    };
  } finally {
    await server.stop();
  }
}

/**
 * Runs the board part always and the peak only with a cluster. The goals in the lines are printed
 * for comparison and do not decide ok.
 */
export async function controlLeg(cluster: PgCluster | null): Promise<{ lines: string[]; ok: boolean }> {
  const f: Partial<ControlFigures> = {};
  await boardLeg(f);
  if (cluster !== null && process.env.BENCH_CONTROL_PEAK !== '0') await peakWithPages(cluster, f);
  // A figure that was never set prints as "NaN ms" instead of throwing.
  const ms = (v: number | undefined) => `${(v ?? NaN).toFixed(1)} ms`;
  const lines = [
    `The control room: a constituency of ${STATIONS} stations in the middle of its poll day`,
    `  board snapshot on the server   p50 ${ms(f.snapshotP50)}   p99 ${ms(f.snapshotP99)}   (${((f.snapshotBytes ?? 0) / 1024).toFixed(0)} KiB; goal 50 ms)`,
    `  first full board drawn at 4x CPU   ${ms(f.firstBoardMs)} from navigation, ${ms(f.firstBoardAfterDataMs)} after its data (goal 1,000 ms)`,
    `  one live update applied   ${(f.updateMs ?? []).map((v) => v.toFixed(1)).join(', ')} ms of main-thread work (goal 16 ms); rows redrawn ${(f.rowsTouched ?? []).join(', ')}`,
  ];
  const p = f.peak;
  if (p !== undefined) {
    lines.push(
      `  ${PAGES} open pages during the 9 AM peak (PostgreSQL, 4 workers, ${STATIONS} stations in ${SPEEDUP}x time)`,
      `    acknowledgement to arrival on every page   p99 ${ms(p.deliveryP99)} (goal 1,000 ms); ${p.deliveries} of ${p.expected} deliveries`,
      `    the peak's event post p99   ${ms(p.withoutPagesP99)} without pages, ${ms(p.withPagesP99)} with them`,
    );
  } else {
    lines.push('  the peak with open pages skipped: no PostgreSQL server binaries (initdb) found');
  }
  // One missing delivery is enough to fail, such as 39,999 of 40,000. A skipped peak passes.
  const ok = p === undefined || p.deliveries === p.expected;
  return { lines, ok };
}
