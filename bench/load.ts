// The load of the server benchmark: presiding officers sending their whole day (the 27 events
// with their data, the interruptions resolved through the history) while a sector officer keeps
// searching; afterwards every station is read back to count the events the server kept.
import { fork } from 'node:child_process';
import { DEMO, DEMO_PASSWORD, poMobile, psIdOf } from '../server/seed';
import { CLOSE_PATH, connectWire, EVENTS_PATH, pollEvent, WHOLE_DAY } from '../server/wire-client';
import type { WireClient } from '../server/wire-client';
import type { Envelope } from '../server/envelope';

export type Kind = 'sign-in' | 'event' | 'status read' | 'SO search';

export interface LoadOptions {
  officers: number;
  /**
   * Client processes that share the officers (4 by default): one process making every call would
   * itself be the limit long before the server is.
   */
  clients?: number;
  limitMs: number;
  /**
   * Faults are expected (a worker killed, the database restarted): a call that gets no answer or a
   * 503 is sent again after a pause, as an officer would tap again.
   */
  retry?: boolean;
  /** Called after each acknowledged event, with how many there are so far. */
  onAcknowledged?: (count: number) => void;
}

export interface LoadResult {
  elapsedMs: number;
  timings: Record<Kind, number[]>;
  failures: string[];
  /** Answers with HTTP 503 and the API's envelope, and calls that got no answer at all. */
  busy: number;
  noAnswer: number;
  searches: number;
  sent: number;
  acknowledged: number;
  found: number;
  /** Acknowledged events that the status reads do not show. */
  lost: number;
}

const station = (kind: string, psId: number) => `${kind}/electionId/${DEMO.electionId}/psId/${psId}`;
const READS = {
  summary: 'morva-kivo/api/kivo/v1/poll-summary',
  prePoll: 'morva-kivo/api/pre-poll/v1/pre-poll-status',
  pollDay: 'morva-kivo/api/poll-day/v1/poll-day-status',
  interruptions: 'morva-kivo/api/kivo/v1/interruption-history',
  postPoll: 'morva-kivo/api/post-poll/v1/post-poll-status',
};

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One client process's part of the load: some of the officers, and the SO when `searcher`. */
export interface Share {
  base: string;
  officers: number[];
  searcher: boolean;
  limitMs: number;
  retry: boolean;
}

export async function runShare(
  share: Share,
  onAcknowledged: () => void,
  ready: () => Promise<void>,
): Promise<LoadResult> {
  const options = { ...share, onAcknowledged };
  const base = share.base;
  const wire = await connectWire(base);
  const timings: Record<Kind, number[]> = { 'sign-in': [], event: [], 'status read': [], 'SO search': [] };
  const failures: string[] = [];
  let busy = 0;
  let noAnswer = 0;
  let sent = 0;
  let acknowledged = 0;
  const acked = new Map<number, Set<number>>();
  let stopped = false;

  async function timed(kind: Kind, call: () => Promise<Envelope>): Promise<Envelope | null> {
    for (;;) {
      const start = performance.now();
      try {
        const envelope = await call();
        timings[kind].push(performance.now() - start);
        if (envelope.statusCode === 'ESS-503') busy++;
        if (envelope.statusCode === 'ESS-503' && options.retry && !stopped) {
          await pause(100);
          continue;
        }
        if (envelope.statusCode !== 'ESS-000')
          failures.push(`${kind}: ${envelope.statusCode} ${envelope.message}`);
        return envelope;
      } catch (error) {
        timings[kind].push(performance.now() - start);
        // The wire client throws on an HTTP failure status, with the answer's text in the message.
        const message = error instanceof Error ? error.message : String(error);
        if (/HTTP 503 .*"statusCode":"ESS-503"/.test(message)) busy++;
        else noAnswer++;
        if (options.retry && !stopped) {
          await pause(100);
          continue;
        }
        failures.push(`${kind}: ${message}`);
        return null;
      }
    }
  }

  async function signIn(userName: string): Promise<string | null> {
    let token: string | null = null;
    await timed('sign-in', async () => {
      token = await wire.login(userName, DEMO_PASSWORD);
      return { statusCode: 'ESS-000', message: '', response: null };
    });
    return token;
  }

  /** One officer's day, as his screens would make the calls: reads on entering, then each event. */
  async function officerDay(n: number): Promise<void> {
    const token = await signIn(poMobile(n));
    if (token === null) return;
    const psId = psIdOf(n);
    const read = (kind: keyof typeof READS) =>
      timed('status read', () => wire.get(station(READS[kind], psId), token));
    await read('summary');
    await read('prePoll');
    for (const eventId of WHOLE_DAY) {
      if (stopped) return;
      if (eventId === 5 || eventId === 9) await read('pollDay');
      if (eventId === 25) await read('postPoll');
      sent++;
      let reply: Envelope | null;
      if (eventId >= 21 && eventId <= 24) {
        const history = await read('interruptions');
        const entries = (history?.response ?? []) as {
          eventId: number;
          status: number;
          interruptionId: number;
        }[];
        const open = entries.find((entry) => entry.status === 1 && entry.eventId === eventId - 4);
        if (open === undefined && entries.some((e) => e.eventId === eventId - 4 && e.status !== 1)) {
          // Resolved by a call whose answer was lost in a fault: the history shows it.
          continue;
        }
        reply = await timed('event', () =>
          wire.post(CLOSE_PATH, { interruptionId: open?.interruptionId ?? '', remarks: 'resolved' }, token),
        );
      } else {
        reply = await timed('event', () => wire.post(EVENTS_PATH, pollEvent(psId, eventId), token));
      }
      if (reply?.statusCode === 'ESS-000') {
        acknowledged++;
        if (!acked.has(psId)) acked.set(psId, new Set());
        acked.get(psId)?.add(eventId);
        options.onAcknowledged();
      } else if (options.retry && reply !== null && /already (reported|resolved)/.test(reply.message)) {
        // The first try was committed but its answer lost in the fault: not acknowledged, not lost.
        failures.pop();
      }
    }
  }

  /** The sector officer looks up one event after another until the officers are done. */
  async function sectorOfficer(done: () => boolean): Promise<number> {
    const token = await signIn(DEMO.soMobile);
    if (token === null) return 0;
    const query = (pollEventId: number) => ({
      electionId: DEMO.electionId,
      stateId: DEMO.stateId,
      districtId: DEMO.districtId,
      acId: DEMO.acId,
      pollEventId: String(pollEventId),
    });
    const phases = [
      ['PRED', 'morva-kivo/api/pre-poll/v1/pre-poll-details'],
      ['POLLD', 'morva-kivo/api/poll-day/v1/poll-day-details'],
      ['POSTD', 'morva-kivo/api/post-poll/v1/post-poll-details'],
    ] as const;
    let searches = 0;
    while (!done() && !stopped) {
      for (const [type, path] of phases) {
        const menu = await timed('SO search', () =>
          wire.get(`morva-master/api/master/v1/events/${type}`, token),
        );
        for (const item of (menu?.response ?? []) as { id: number }[]) {
          const rows = await timed('SO search', () => wire.post(path, query(item.id), token));
          searches++;
          const content = (rows?.response as { content?: { psId: number }[] } | null)?.content ?? [];
          const pick = content[searches % Math.max(1, content.length)];
          if (pick !== undefined) {
            await timed('SO search', () =>
              wire.get(
                `morva-users/api/user/v1/ps-details/electionId/${DEMO.electionId}/psId/${pick.psId}`,
                token,
              ),
            );
          }
        }
      }
    }
    return searches;
  }

  await ready();
  let officersDone = false;
  const limit = setTimeout(() => {
    stopped = true;
    failures.push(`the run passed its limit of ${options.limitMs} ms`);
  }, options.limitMs);
  const start = performance.now();
  const officers = Promise.all(share.officers.map((n) => officerDay(n))).then(() => {
    officersDone = true;
  });
  const [searches] = await Promise.all([share.searcher ? sectorOfficer(() => officersDone) : 0, officers]);
  const elapsedMs = performance.now() - start;
  clearTimeout(limit);

  const readToken = await wire.login(DEMO.soMobile, DEMO_PASSWORD);
  let found = 0;
  let lostEvents = 0;
  for (const n of share.officers) {
    const shown = await eventsFound(wire, readToken, psIdOf(n));
    found += shown.size;
    for (const eventId of acked.get(psIdOf(n)) ?? []) if (!shown.has(eventId)) lostEvents++;
  }
  return {
    elapsedMs,
    timings,
    failures,
    busy,
    noAnswer,
    searches,
    sent,
    acknowledged,
    found,
    lost: lostEvents,
  };
}

/** The events that a station's status reads show. */
async function eventsFound(wire: WireClient, token: string, psId: number): Promise<Set<number>> {
  const get = async (kind: keyof typeof READS) =>
    (await wire.get(station(READS[kind], psId), token)).response as Record<string, unknown>;
  const prePoll = await get('prePoll');
  const pollDay = await get('pollDay');
  const postPoll = await get('postPoll');
  const interruptions = (await get('interruptions')) as unknown as { eventId: number; status: number }[];
  const mockPoll = pollDay.mockPoll as Record<string, unknown>;
  const hourly = pollDay.hourlyReport as Record<string, unknown>;
  const shown: [number, unknown][] = [
    [1, prePoll.materialReceivedDate],
    [2, prePoll.departureDate],
    [3, prePoll.safeArrivalDate],
    [4, prePoll.pollStationSetup],
    [5, mockPoll.mockPollStartDate],
    [6, mockPoll.nonFunctionalEvmVvpat],
    [7, mockPoll.replacmentEvmVvpat],
    [8, mockPoll.evmVvpatReset],
    [9, pollDay.pollStarted],
    [10, hourly.voterNineAm],
    [11, hourly.voterElevenAm],
    [12, hourly.voterOnePm],
    [13, hourly.voterThreePm],
    [14, hourly.voterFivePm],
    [15, pollDay.voterQueueCloseOfPoll],
    [27, pollDay.voterTurnoutCloseOfPoll],
    [16, pollDay.finalVoterTurnout],
    [25, postPoll.safeArrival],
    [26, postPoll.evmPollingMaterialDeposited],
  ];
  const found = new Set(shown.filter(([, value]) => value !== null && value !== undefined).map(([id]) => id));
  for (const i of interruptions) {
    found.add(i.eventId);
    if (i.status !== 1) found.add(i.eventId + 4);
  }
  return found;
}

export type ClientMessage = { ready: true } | { ack: true } | { result: LoadResult };

/** Runs the load in `clients` processes of bench/load-client.ts and adds their figures up. */
export async function runLoad(base: string, options: LoadOptions): Promise<LoadResult> {
  const clients = Math.max(1, Math.min(options.clients ?? 4, options.officers));
  let acknowledged = 0;
  const children = Array.from({ length: clients }, (_, c) => {
    const share: Share = {
      base,
      officers: Array.from({ length: options.officers }, (_, i) => i + 1).filter((n) => n % clients === c),
      searcher: c === 0,
      limitMs: options.limitMs,
      retry: options.retry ?? false,
    };
    const child = fork(new URL('./load-client.ts', import.meta.url), [JSON.stringify(share)], {
      execArgv: ['--import', 'tsx'],
    });
    const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
    const result = new Promise<LoadResult>((resolve, reject) => {
      child.on('message', (message: ClientMessage) => {
        if ('ack' in message) options.onAcknowledged?.(++acknowledged);
        if ('result' in message) resolve(message.result);
      });
      child.once('exit', (code) => reject(new Error(`a load client ended with ${code}`)));
    });
    return { child, ready, result };
  });
  // Every client has signed nobody in yet: they start together.
  await Promise.all(children.map((c) => c.ready));
  for (const { child } of children) child.send('go');
  const results = await Promise.all(children.map((c) => c.result));
  const kinds = Object.keys(results[0].timings) as Kind[];
  return {
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    timings: Object.fromEntries(kinds.map((k) => [k, results.flatMap((r) => r.timings[k])])) as Record<
      Kind,
      number[]
    >,
    failures: results.flatMap((r) => r.failures),
    busy: results.reduce((n, r) => n + r.busy, 0),
    noAnswer: results.reduce((n, r) => n + r.noAnswer, 0),
    searches: results.reduce((n, r) => n + r.searches, 0),
    sent: results.reduce((n, r) => n + r.sent, 0),
    acknowledged: results.reduce((n, r) => n + r.acknowledged, 0),
    found: results.reduce((n, r) => n + r.found, 0),
    lost: results.reduce((n, r) => n + r.lost, 0),
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The figures of one leg, in the layout every leg shares. */
export function report(title: string, result: LoadResult, extra: string[] = []): string[] {
  const all = Object.values(result.timings).flat();
  const rps = all.length / (result.elapsedMs / 1000);
  const lines = [
    title,
    `  duration        ${(result.elapsedMs / 1000).toFixed(2)} s`,
    `  requests        ${all.length}  (${rps.toFixed(0)} requests/s)`,
    `  latency         p50 ${ms(percentile(all, 50))}   p99 ${ms(percentile(all, 99))}`,
    ...Object.entries(result.timings).map(
      ([kind, values]) =>
        `    ${kind.padEnd(13)} ${String(values.length).padStart(5)}   p50 ${ms(percentile(values, 50))}   p99 ${ms(percentile(values, 99))}`,
    ),
    `  SO searches     ${result.searches}`,
    `  errors          ${result.failures.length}`,
    ...result.failures.slice(0, 10).map((failure) => `    ${failure}`),
    ...extra,
    `  events          sent ${result.sent}, acknowledged ${result.acknowledged}, found ${result.found}, lost ${result.lost}`,
  ];
  return lines;
}

export function requestsPerSecond(result: LoadResult): number {
  return Object.values(result.timings).flat().length / (result.elapsedMs / 1000);
}
