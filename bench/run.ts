// The app's performance budgets, each figure beside its budget. Start-up is measured against a
// reference in the same run (a blank page with one heading); everything runs in Chromium with a 4x
// CPU slowdown at 360x740, medians of BENCH_RUNS runs (default 7).
// Run with `npm run bench` (it builds first). Prints the figures; asserts nothing.
import { createServer, type Server } from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { LOGIN_READY, idle, scriptsSoFar, timeOpening, usableAt } from './probe';

const PROJECT = join(import.meta.dirname, '..');
const ROOT = join(PROJECT, 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PASSWORD = 'Demo@2026';
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};
const BLANK =
  '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><h1 id="ready">KV KIVO 2.0</h1></body></html>';

/**
 * The screens opened on demand, each from where the app leads to it. `from` is the screen the
 * officer is on (its steps are in `reach`), `tap` and `text` the button tapped; `fromPath` starts the
 * clock when that path opens instead of at the tap (the tap waits for a server answer first);
 * `path` opens the screen through the screen stack where no button leads to it yet. A new screen
 * is one more line.
 */
interface ScreenCase {
  name: string;
  /** Which run it belongs to: the presiding officer's or the sector officer's. */
  run: 'po' | 'so';
  tap?: string;
  text?: string;
  path?: string;
  fromPath?: string;
  ready: string;
}
const SCREENS: ScreenCase[] = [
  {
    name: 'PO home',
    run: 'po',
    tap: '.login-submit',
    fromPath: '/poHome',
    ready: '.po-home ion-button.action-btn',
  },
  {
    name: 'pre-poll day',
    run: 'po',
    tap: '.po-home ion-button.action-btn',
    text: 'Pre Poll Day Reporting',
    ready: '.pre-poll-day ion-button.action-btn',
  },
  {
    name: 'SO home',
    run: 'so',
    tap: '.login-submit',
    fromPath: '/soHome',
    ready: '.so-home ion-button.action-btn',
  },
  { name: 'role choice', run: 'so', path: '/askRole', ready: '.ask-role ion-button' },
];

/**
 * The reporting screens of a presiding officer's day, in order: the PO home button that opens each,
 * and its event buttons. Every event is sent once by SMS (offline) and once to the server.
 */
const DAY: { open: string; buttons: string }[] = [
  { open: 'Pre Poll Day Reporting', buttons: '.pre-poll-day ion-button.action-btn' },
];

function serveStatic(): Promise<Server> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/blank.html') return void res.writeHead(200, { 'content-type': 'text/html' }).end(BLANK);
      if (path === '/settings.json') {
        const address = server.address() as AddressInfo;
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            BASE_URL: `http://127.0.0.1:${address.port}/`,
            ENCRYPTION_KEY: 'BenchKey16Chars!',
            ENCRYPTION_IV: 'BenchIv-16Chars?',
            CLIENT_ID: '00000000-0000-4000-8000-000000000000',
            CLIENT_SECRET: 'A'.repeat(32),
            SMS_GATEWAY_NUMBER: '9999900000',
          }),
        );
      }
      const file = normalize(join(ROOT, path === '/' ? 'index.html' : path));
      if (!file.startsWith(ROOT)) return void res.writeHead(403).end();
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

/** The development server with fresh demo data, for the screens behind a sign-in. */
async function startDevServer(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--db', '.data/bench.sqlite', '--reseed'],
    { cwd: PROJECT, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}settings.json`)).ok) return { url, child };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the development server did not start');
}

// tsx names functions with a helper the page does not have; the page gets a stand-in.
const PAGE_HELPERS = `window.__name = (f) => f; window.__usableAt = ${usableAt.toString()};`;

async function newPage(
  browser: Browser,
  serviceWorkers: 'allow' | 'block',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers });
  await context.addInitScript({ content: PAGE_HELPERS });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/** Opens `url` and returns the page's clock when `ready` is usable, and the scripts fetched by then. */
async function visit(page: Page, url: string, ready: string): Promise<{ ms: number; scripts: string[] }> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (s) => (window as unknown as { __usableAt: typeof usableAt }).__usableAt(s),
    ready,
    {
      polling: 'raf',
      timeout: 60_000,
    },
  );
  const ms = (await handle.jsonValue()) as number;
  return { ms, scripts: await page.evaluate(scriptsSoFar) };
}

async function cold(browser: Browser, url: string, ready: string) {
  const { context, page } = await newPage(browser, 'block');
  try {
    return await visit(page, url, ready);
  } finally {
    await context.close();
  }
}

/** A start with the service worker's cache: the worker installs on the first visit, then the page
 * is opened again (the worker sees every asset), and the visit after that is timed. */
async function warm(browser: Browser, url: string, ready: string): Promise<number> {
  const { context, page } = await newPage(browser, 'allow');
  try {
    await visit(page, url, ready);
    await page.evaluate(async () => {
      const sw = navigator.serviceWorker;
      await sw.ready;
      if (!sw.controller)
        await new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }));
    });
    await page.evaluate(idle);
    await visit(page, url, ready);
    await page.evaluate(idle);
    return (await visit(page, url, ready)).ms;
  } finally {
    await context.close();
  }
}

async function gzipOf(paths: string[]): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const p of new Set(paths)) {
    const body = readFileSync(join(ROOT, p.replace(/^\//, '')));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

async function signInAs(page: Page, user: string): Promise<void> {
  await page.locator('.login-user input').fill(user);
  await page.locator('.login-password input').fill(PASSWORD);
}

async function noOverlay(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading, ion-alert'), null, {
    timeout: 30_000,
  });
}

async function openScreens(page: Page, run: 'po' | 'so', times: Map<string, number[]>): Promise<void> {
  for (const c of SCREENS.filter((s) => s.run === run)) {
    await page.evaluate(idle);
    const ms = await page.evaluate(timeOpening, {
      tap: c.tap,
      text: c.text,
      path: c.path,
      ready: c.ready,
      fromPath: c.fromPath,
    });
    times.get(c.name)?.push(ms);
    await noOverlay(page);
  }
}

/**
 * Sends one event: its button, "Yes", and the toast. With `traced`, returns the main thread's work
 * between the tap on "Yes" and the new toast (from a trace of the renderer) and the wall time.
 */
async function sendEvent(page: Page, button: string, index: number, traced: boolean) {
  await page.locator(button).nth(index).click();
  const alert = page.locator('ion-alert');
  await alert.locator('button', { hasText: 'Yes' }).waitFor();
  for (const input of await alert.locator('input').all()) await input.fill('1');
  await page.waitForTimeout(400); // the dialog's opening animation is not part of the figure
  const browser = page.context().browser() as Browser;
  if (traced)
    await browser.startTracing(page, {
      categories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
      ],
    });
  const wall = await page.evaluate(() => {
    const yes = Array.from(document.querySelectorAll<HTMLElement>('ion-alert button')).find(
      (b) => b.textContent?.trim() === 'Yes',
    );
    const old = new Set(document.querySelectorAll('ion-toast'));
    return new Promise<number>((resolve) => {
      const shown = () =>
        Array.from(document.querySelectorAll('ion-toast')).some(
          (t) => !old.has(t) && t.classList.contains('hydrated'),
        );
      const watch = new MutationObserver(() => {
        if (!shown()) return;
        watch.disconnect();
        performance.mark('bench-toast');
        resolve(performance.now() - t0);
      });
      watch.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
      performance.mark('bench-yes');
      const t0 = performance.now();
      yes?.click();
    });
  });
  let work = 0;
  if (traced) work = mainThreadWork(JSON.parse((await browser.stopTracing()).toString()) as Trace);
  await noOverlay(page);
  return { work, wall };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}
type Trace = { traceEvents: TraceEvent[] };

/** The renderer main thread's task time inside the window between the two marks, in ms. */
function mainThreadWork(trace: Trace): number {
  const events = trace.traceEvents;
  const yes = events.find((e) => e.name === 'bench-yes');
  const toast = events.find((e) => e.name === 'bench-toast');
  if (!yes || !toast) throw new Error('the trace holds no marks');
  const { pid, tid } = yes;
  // Tasks can nest; the time counted is the union of their spans inside the window.
  const spans = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'RunTask' && e.dur)
    .map((e) => [Math.max(e.ts, yes.ts), Math.min(e.ts + (e.dur as number), toast.ts)] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let sum = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    if (to <= end) continue;
    sum += to - Math.max(from, end);
    end = to;
  }
  return sum / 1000;
}

/** A presiding officer's day: every event by SMS, then every event to the server; then the heap. */
async function poDay(browser: Browser, url: string, user: string, times: Map<string, number[]>) {
  const { context, page } = await newPage(browser, 'block');
  const cdp = await context.newCDPSession(page);
  try {
    await visit(page, url, LOGIN_READY);
    await signInAs(page, user);
    await openScreens(page, 'po', times);
    let offline: { work: number; wall: number } | null = null;
    for (const online of [false, true]) {
      await context.setOffline(!online);
      for (const screen of DAY) {
        if (!(await page.locator(screen.buttons).first().isVisible())) {
          await page.locator('.po-home ion-button.action-btn', { hasText: screen.open }).click();
          await page.locator(screen.buttons).first().waitFor();
          await noOverlay(page);
        }
        const count = await page.locator(screen.buttons).count();
        for (let i = 0; i < count; i++) {
          if (process.env.BENCH_DEBUG)
            console.log('event', online, i, await page.locator('ion-toast').allTextContents());
          const sent = await sendEvent(page, screen.buttons, i, offline === null);
          offline ??= sent;
        }
        await page.waitForTimeout(3500); // the toasts go
        await page.locator('ion-button.header-back').click();
        await page.locator('.po-home').waitFor();
      }
    }
    await noOverlay(page);
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { offline: offline as { work: number; wall: number }, heapMb: heap.usedSize / 1024 / 1024 };
  } finally {
    await context.close();
  }
}

async function soRun(browser: Browser, url: string, user: string, times: Map<string, number[]>) {
  const { context, page } = await newPage(browser, 'block');
  try {
    await visit(page, url, LOGIN_READY);
    await signInAs(page, user);
    await openScreens(page, 'so', times);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function line(label: string, value: string, budget: string, holds: boolean): void {
  console.log(
    `${label.padEnd(44)} ${value.padStart(10)}   budget ${budget.padEnd(9)} ${holds ? 'holds' : 'MISSED'}`,
  );
}

async function main(): Promise<void> {
  const server = await serveStatic();
  const dev = await startDevServer();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const blank: number[] = [];
  const coldApp: number[] = [];
  const warmApp: number[] = [];
  const times = new Map(SCREENS.map((s) => [s.name, [] as number[]]));
  const work: number[] = [];
  const wall: number[] = [];
  const heap: number[] = [];
  let first: string[] = [];
  try {
    await cold(browser, `${base}/`, LOGIN_READY); // warm the disk cache
    for (let i = 0; i < RUNS; i++) {
      blank.push((await cold(browser, `${base}/blank.html`, '#ready')).ms);
      const c = await cold(browser, `${base}/`, LOGIN_READY);
      coldApp.push(c.ms);
      first = c.scripts;
      warmApp.push(await warm(browser, `${base}/`, LOGIN_READY));
      const day = await poDay(browser, dev.url, String(9000000001 + i), times);
      work.push(day.offline.work);
      wall.push(day.offline.wall);
      heap.push(day.heapMb);
      await soRun(browser, dev.url, '9100000001', times);
    }
  } finally {
    await browser.close();
    server.close();
    dev.child.kill();
  }
  const b = median(blank);
  const size = await gzipOf(first);
  console.log(`runs: ${RUNS} (Chromium, 4x CPU slowdown, 360x740, medians)`);
  console.log(
    `blank page with one heading: ${b.toFixed(0)} ms; app cold ${median(coldApp).toFixed(0)} ms, warm ${median(warmApp).toFixed(0)} ms`,
  );
  line(
    'cold start to a usable login / blank',
    `${(median(coldApp) / b).toFixed(2)}x`,
    '2.00x',
    median(coldApp) / b <= 2,
  );
  line(
    'warm start (service worker) / blank',
    `${(median(warmApp) / b).toFixed(2)}x`,
    '1.50x',
    median(warmApp) / b <= 1.5,
  );
  line(
    `JS before the first screen (${(size.raw / 1024).toFixed(1)} KB raw)`,
    `${(size.gzip / 1024).toFixed(1)} KB`,
    '60 KB gz',
    size.gzip <= 60 * 1024,
  );
  for (const s of SCREENS) {
    const m = median(times.get(s.name) ?? []);
    line(`first opening: ${s.name}`, `${m.toFixed(0)} ms`, '100 ms', m <= 100);
  }
  const w = median(work);
  line(
    `offline event, "Yes" to toast (wall ${median(wall).toFixed(0)} ms)`,
    `${w.toFixed(1)} ms`,
    '16 ms',
    w <= 16,
  );
  const h = median(heap);
  line('heap after a PO day, after a collection', `${h.toFixed(1)} MB`, '10 MB', h <= 10);
  console.log(`first screen's scripts: ${first.join(' ')}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
