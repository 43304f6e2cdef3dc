// The app's performance budgets, each figure beside its budget with its spread (min / median / max).
// Start-up is timed by the page's own clock for every side alike (see page-clock.ts) against a
// reference in the same run (a blank page with one heading): the sides take turns, their order
// rotated each round, after one discarded warm-up round. Everything runs in Chromium with a 4x CPU
// slowdown at 360x740; BENCH_RUNS rounds (default 7). The first visit goes through a weak link of
// its own on loopback (throttle.ts). Ports: BENCH_PORT and the next two (any free ones without it).
// Run with `npm run bench` (it builds first). Prints the figures; asserts nothing.
import { createServer, type Server } from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { LOGIN_READY, armOpening, idle, scriptsSoFar } from './probe';
import { firstVisit, type FirstVisit } from './first-visit';
import { load, reportWhenUsable, slowestInput } from './page-clock';
import { throttle } from './throttle';

const PROJECT = join(import.meta.dirname, '..');
const ROOT = join(PROJECT, 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** The bench's own server listens here, the development server on the next port, the weak link on the one after. */
const BENCH_PORT = Number(process.env.BENCH_PORT ?? 0);
const portAfter = (n: number) => (BENCH_PORT > 0 ? BENCH_PORT + n : 0);
const CPU_SLOWDOWN = 4;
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
  /** Which run it belongs to: before sign-in, the presiding officer's or the sector officer's. */
  run: 'login' | 'po' | 'so';
  /** The screen the tap is made on, opened (untimed) through the screen stack first. */
  on?: string;
  tap?: string;
  /** The start of the tapped element's text (its status mark may follow). */
  text?: string;
  /** Typed before the tap (untimed): selector and text. */
  fill?: [string, string];
  path?: string;
  fromPath?: string;
  ready: string;
}
const SCREENS: ScreenCase[] = [
  {
    name: 'forgot password',
    run: 'login',
    tap: '.login-forgot',
    fromPath: '/forgotPassword',
    ready: '.fp-send, .fp-mobile input',
  },
  {
    name: 'verify OTP',
    run: 'login',
    tap: '.fp-send',
    fill: ['.fp-mobile input', '9000000030'],
    fromPath: '/verifyOtp',
    ready: '.otp-submit, .otp-code input',
  },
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
    name: 'poll day dashboard',
    run: 'po',
    on: '/poHome',
    tap: '.po-home ion-button.action-btn',
    text: 'Poll Day Reporting',
    ready: '.poll-day-dashboard ion-button.action-btn',
  },
  {
    name: 'mock poll',
    run: 'po',
    tap: '.poll-day-dashboard ion-button.action-btn',
    text: 'Mock Poll Report',
    ready: '.mock-poll ion-button.action-btn',
  },
  {
    name: 'two-hourly',
    run: 'po',
    on: '/pollDayDashboard',
    tap: '.poll-day-dashboard ion-button.action-btn',
    text: 'Two Hours Report',
    ready: '.hourly-report ion-button.action-btn',
  },
  {
    name: 'post-poll day',
    run: 'po',
    on: '/poHome',
    tap: '.po-home ion-button.action-btn',
    text: 'Post Poll Day Reporting',
    ready: '.post-poll-day ion-button.action-btn',
  },
  {
    name: 'SO home',
    run: 'so',
    tap: '.login-submit',
    fromPath: '/soHome',
    ready: '.so-home ion-button.action-btn',
  },
  {
    name: 'SO lookup',
    run: 'so',
    tap: '.so-home ion-button.action-btn',
    text: 'Pre Poll Day Reporting',
    ready: '.so-reporting ion-button.search-btn',
  },
  { name: 'role choice', run: 'so', path: '/askRole', ready: '.ask-role ion-button' },
];

/**
 * A presiding officer's day, in order: the screen each event is sent from, and the start of its
 * button's text. The whole day goes once by SMS (offline, a phone's browser) and once to the server;
 * `values` are typed into the event's own dialog or sheet, in their order.
 */
interface DayEvent {
  path: string;
  scope: string;
  text: string;
  values?: string[];
}
const PRE = { path: '/prePollDay', scope: '.pre-poll-day' };
const MOCK = { path: '/mockPoll', scope: '.mock-poll' };
const DASH = { path: '/pollDayDashboard', scope: '.poll-day-dashboard' };
const HOURLY = { path: '/hourlyReport', scope: '.hourly-report' };
const POST = { path: '/postPollDay', scope: '.post-poll-day' };
const DAY: DayEvent[] = [
  { ...PRE, text: 'EVM and Poll Material Received' },
  { ...PRE, text: 'Departure For Polling Station' },
  { ...PRE, text: 'Safe Arrival At Polling Station' },
  { ...PRE, text: 'Setting Up Of Polling Station' },
  { ...MOCK, text: 'Mock Poll Started', values: ['3'] },
  { ...MOCK, text: 'Non-functioning of EVM', values: ['display blank'] },
  { ...MOCK, text: 'Replacement of Faulty' },
  { ...MOCK, text: 'EVM Reset and VVPAT' },
  { ...DASH, text: 'Poll Started' },
  { ...DASH, text: 'Poll Interrupted', values: ['control unit does not start'] },
  { ...DASH, text: 'Problem Resolved', values: ['replaced the control unit'] },
  ...['9 AM', '11 AM', '1 PM', '3 PM', '5 PM'].map((name, i) => ({
    ...HOURLY,
    text: `${name} Report`,
    values: [String(100 * (i + 1)), String(90 * (i + 1)), String(i)],
  })),
  { ...DASH, text: 'Voters in Queue', values: ['12'] },
  { ...DASH, text: 'Voter turnout at close', values: ['560', '500', '5'] },
  { ...DASH, text: 'Final Voter Turnout', values: ['580', '520', '6'] },
  { ...POST, text: 'Safe Arrival At Receiving Center' },
  { ...POST, text: 'EVM and Poll Material' },
];
/** A phone's browser: offline, the SMS is handed to the messaging app (a desktop one refuses it). */
const PHONE =
  'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
/** The PO days to run (each is long); the start-up and openings run BENCH_RUNS times. */
const DAY_RUNS = Number(process.env.BENCH_DAY_RUNS ?? 3);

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
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(portAfter(0), '127.0.0.1', () => resolve(server));
  });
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
async function startDevServer(): Promise<{ url: string; port: number; child: ChildProcess }> {
  const port = portAfter(1) || (await freePort());
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--db', '.data/bench.sqlite', '--reseed'],
    { cwd: PROJECT, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}settings.json`)).ok) return { url, port, child };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the development server did not start');
}

/** A fresh phone: its own context at 360x740 with a slowed CPU, reporting when `target` is usable. */
async function newPage(
  browser: Browser,
  serviceWorkers: 'allow' | 'block',
  userAgent?: string,
  target = LOGIN_READY,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers,
    ...(userAgent ? { userAgent } : {}),
  });
  await reportWhenUsable(context, target);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

/** Opens `url` and returns the page's clock when its target is usable, and the scripts fetched by then. */
async function visit(page: Page, url: string): Promise<{ ms: number; scripts: string[] }> {
  const ms = await load(page, url);
  return { ms, scripts: await page.evaluate(scriptsSoFar) };
}

async function cold(browser: Browser, url: string, ready: string) {
  const { context, page } = await newPage(browser, 'block', undefined, ready);
  try {
    return await visit(page, url);
  } finally {
    await context.close();
  }
}

/** A start with the service worker's cache: the worker installs on the first visit, then the page
 * is opened again (the worker sees every asset), and the visit after that is timed. */
async function warm(browser: Browser, url: string, ready: string): Promise<number> {
  const { context, page } = await newPage(browser, 'allow', undefined, ready);
  try {
    await visit(page, url);
    await page.evaluate(async () => {
      const sw = navigator.serviceWorker;
      await sw.ready;
      if (!sw.controller)
        await new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }));
    });
    await page.evaluate(idle);
    await visit(page, url);
    await page.evaluate(idle);
    return (await visit(page, url)).ms;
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
  await page.evaluate(idle); // the start-up has settled, as it has for an officer who types
  await page.locator('.login-user input').fill(user);
  await page.locator('.login-password input').fill(PASSWORD);
}

async function noOverlay(page: Page): Promise<void> {
  // A screen asks again about an SMS that was only opened in the messaging app: the officer sent it.
  await page.waitForFunction(
    (question) => {
      for (const alert of Array.from(document.querySelectorAll('ion-alert'))) {
        if (!(alert.textContent ?? '').includes(question)) continue;
        Array.from(alert.querySelectorAll<HTMLElement>('button'))
          .find((b) => b.textContent?.trim() === 'Sent')
          ?.click();
      }
      return !document.querySelector('ion-loading, ion-alert');
    },
    SMS_QUESTION,
    { timeout: 30_000, polling: 200 },
  );
}

async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const app = (
      document.querySelector('kivo-app') as unknown as { app: { pages: { goTo(p: string): void } } }
    ).app;
    app.pages.goTo(p);
  }, path);
}

/** Each screen's first opening (ms) and the tap's time from input to the next paint (INP, ms). */
interface Openings {
  times: Map<string, number[]>;
  inp: Map<string, number[]>;
}

async function openScreens(page: Page, run: ScreenCase['run'], openings: Openings): Promise<void> {
  for (const c of SCREENS.filter((s) => s.run === run)) {
    if (c.on) {
      await goTo(page, c.on);
      await page
        .locator(c.tap ?? '')
        .first()
        .waitFor();
    }
    if (c.fill) await page.locator(c.fill[0]).fill(c.fill[1]);
    await page.evaluate(idle);
    const armedAt = await page.evaluate(armOpening, {
      tap: c.tap,
      text: c.text,
      path: c.path,
      ready: c.ready,
      fromPath: c.fromPath,
    });
    // A tap as a person makes it (pointer events from the browser), so its input delay counts. It
    // goes to the button's middle by the mouse alone: a locator's click listens in the page for
    // each of the tap's events to check what they hit, work of its own inside the timed tap.
    if (!c.path) await tapMiddle(page.locator('[data-bench-tap]'));
    const ms = await page.evaluate(() => (window as unknown as { __opening: Promise<number> }).__opening);
    openings.times.get(c.name)?.push(ms);
    if (!c.path) {
      await page.waitForTimeout(200); // the paint after the tap is reported a moment later
      openings.inp.get(c.name)?.push(await slowestInput(page, armedAt));
    }
    await noOverlay(page);
  }
}

/** Taps the middle of `target` with the mouse, once it is in view (the scroll is untimed). */
async function tapMiddle(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the button to tap has no box');
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function visible(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .isVisible()
    .catch(() => false);
}

/**
 * A tap and typing by script: a tab that has followed an `sms:` link takes no more input from the
 * browser's own pointer and keyboard, but its page still runs.
 */
async function tap(target: Locator): Promise<void> {
  await target.waitFor();
  await target.evaluate((el: HTMLElement) => el.click());
}
async function type(target: Locator, value: string): Promise<void> {
  await target.evaluate((el: HTMLInputElement, v: string) => {
    el.focus();
    el.value = v;
    el.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  }, value);
}

/**
 * Sends one event of the day: its button, what its dialog or sheet asks for, "Yes", and the toast.
 * With `traced`, the main thread's work between the tap on "Yes" and the new toast (from a trace of
 * the renderer) is measured as well as the wall time. Returns null when the event was not sent
 * (refused by its order rule, or nothing to confirm appeared). `interruption` is the type chosen on the
 * interruption sheet.
 */
async function sendEvent(page: Page, event: DayEvent, traced: boolean, interruption: string) {
  const values = [...(event.values ?? [])];
  const next = () => values.shift() ?? '1';
  const button = page.locator(`${event.scope} ion-button.action-btn`, { hasText: event.text }).first();
  // A button the screen does not draw now (the turnout at close without a queue) is not sent.
  if (
    !(await button.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    ))
  )
    return null;
  // A toast that shows now belongs to an earlier event; a refusal is a new one.
  await page.evaluate(() =>
    document.querySelectorAll('ion-toast').forEach((t) => t.setAttribute('data-seen', '')),
  );
  await tap(button);
  const confirmation = page.locator('ion-alert', { hasText: 'Are you sure to send this event?' });
  let resolving = false;
  const until = Date.now() + 15_000;
  for (;;) {
    if (Date.now() > until) return null;
    if ((await confirmation.count()) > 0) break;
    const send = page.locator('ion-alert button', { hasText: /^\s*Send\s*$/ });
    if ((await send.count()) > 0 && (await send.first().isVisible())) {
      for (const input of await page.locator('ion-alert input, ion-alert textarea').all())
        await type(input, next());
      await tap(send.first());
      await page.locator('ion-alert button', { hasText: /^\s*Send\s*$/ }).waitFor({ state: 'detached' });
      continue;
    }
    if (await visible(page, 'ion-modal.report-sheet ion-button.sheet-submit')) {
      for (const input of await page.locator('ion-modal.report-sheet ion-input input').all())
        await type(input, next());
      await tap(page.locator('ion-modal.report-sheet ion-button.sheet-submit'));
      continue;
    }
    if (await visible(page, 'ion-modal.interruption-sheet ion-button.sheet-submit')) {
      await tap(page.locator('ion-modal.interruption-sheet ion-select'));
      await tap(page.locator('ion-popover ion-radio', { hasText: new RegExp(`^${interruption}$`) }));
      await type(page.locator('ion-modal.interruption-sheet textarea'), next());
      await tap(page.locator('ion-modal.interruption-sheet ion-button.sheet-submit'));
      continue;
    }
    if (await visible(page, 'ion-modal.resolve-sheet')) {
      if (!resolving && (await visible(page, 'ion-modal.resolve-sheet .resolve-button'))) {
        resolving = true;
        await tap(page.locator('ion-modal.resolve-sheet .resolve-button').first());
        continue;
      }
      if (resolving && (await visible(page, 'ion-modal.resolve-sheet .no-interruption'))) {
        await tap(page.locator('ion-modal.resolve-sheet ion-button.sheet-back').first());
        await page.locator('ion-modal.resolve-sheet').waitFor({ state: 'hidden' });
        return { work: 0, wall: 0, timed: false };
      }
      if (!resolving && (await visible(page, 'ion-modal.resolve-sheet .no-interruption'))) {
        await tap(page.locator('ion-modal.resolve-sheet ion-button.sheet-back').first());
        return null;
      }
    } else if (
      (await page.locator('ion-alert').count()) === 0 &&
      (await page.locator('ion-modal:visible').count()) === 0 &&
      (await page.locator('ion-toast:not([data-seen])').count()) > 0 &&
      !resolving
    ) {
      // A refusal: the order rule or the proof of an earlier send stopped it.
      await page.waitForTimeout(300);
      if ((await confirmation.count()) === 0 && (await page.locator('ion-alert').count()) === 0) return null;
    }
    await page.waitForTimeout(100);
  }
  await confirmation.locator('button', { hasText: 'Yes' }).waitFor();
  await page.waitForTimeout(400); // the dialog's opening animation is not part of the figure
  const browser = page.context().browser() as Browser;
  const startTrace = async () => {
    if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  };
  await startTrace();
  let wall = await timeToToast(page, 'Yes');
  if (wall < 0) {
    // On a phone's browser the messaging app was only opened: the officer says he sent it, and the
    // offline steps run on his "Sent". That answer to its toast is the figure.
    if (traced) await browser.stopTracing();
    await page
      .locator('ion-alert', { hasText: SMS_QUESTION })
      .getByRole('button', { name: 'Sent', exact: true })
      .waitFor();
    await page.waitForTimeout(400);
    await startTrace();
    wall = await timeToToast(page, 'Sent');
  }
  let work = 0;
  if (traced) work = mainThreadWork(JSON.parse((await browser.stopTracing()).toString()) as Trace);
  await noOverlay(page);
  // A report sheet closes once its event has gone.
  await page
    .locator('ion-modal.report-sheet, ion-modal.interruption-sheet')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
  return { work, wall, timed: true };
}

const SMS_QUESTION = 'Did you send the SMS?';
/** What a trace of the renderer records: its tasks, the work inside them and the page's marks. */
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

/**
 * Taps a dialog's button from inside the page and times, by the page's clock, until a new toast is
 * drawn; -1 when the question about an SMS only opened in the messaging app comes instead.
 */
function timeToToast(page: Page, button: string): Promise<number> {
  return page.evaluate(
    ([label, question]) => {
      const target = Array.from(document.querySelectorAll<HTMLElement>('ion-alert button')).find(
        (b) => b.textContent?.trim() === label,
      );
      // Only the records are looked at: the watch itself should cost next to nothing.
      const old = new Set<Node>(document.querySelectorAll('ion-toast, ion-alert'));
      const isNew = (n: Node, name: string) =>
        n instanceof Element && n.localName === name && !old.has(n) && n.classList.contains('hydrated');
      const asked = (n: Node) => isNew(n, 'ion-alert') && (n.textContent ?? '').includes(question);
      return new Promise<number>((resolve) => {
        const watch = new MutationObserver((records) => {
          const added = records.flatMap((r) => [r.target, ...Array.from(r.addedNodes)]);
          if (added.some((n) => isNew(n, 'ion-toast'))) {
            watch.disconnect();
            performance.mark('bench-toast');
            resolve(performance.now() - t0);
          } else if (added.some(asked) || Array.from(document.querySelectorAll('ion-alert')).some(asked)) {
            watch.disconnect();
            resolve(-1);
          }
        });
        watch.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['class'],
        });
        // The start mark of the timed window, whichever answer sends the event.
        performance.mark('bench-yes');
        const t0 = performance.now();
        target?.click();
      });
    },
    [button, SMS_QUESTION] as const,
  );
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

/** Lets a page follow `sms:` links without leaving it: the messaging app is not there. */
async function catchSmsLinks(page: Page): Promise<string[]> {
  const links: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith('sms:')) links.push(request.url());
  });
  return links;
}

interface DayFigures {
  offline: { work: number; wall: number }[];
  bySms: number;
  byServer: number;
  heapMb: number;
}

/**
 * A presiding officer's day on a phone's browser: the screens' first openings, then every event by
 * SMS (offline), then every event to the server; then the heap after a collection.
 */
async function poDay(
  browser: Browser,
  url: string,
  user: string,
  openings: Openings,
  wholeDay: boolean,
): Promise<DayFigures | null> {
  const { context, page } = await newPage(browser, 'block', PHONE);
  const cdp = await context.newCDPSession(page);
  const links = await catchSmsLinks(page);
  try {
    await visit(page, url);
    await signInAs(page, user);
    await openScreens(page, 'po', openings);
    if (!wholeDay) return null;
    const figures: DayFigures = { offline: [], bySms: 0, byServer: 0, heapMb: 0 };
    for (const online of [false, true]) {
      await context.setOffline(!online);
      let on = '';
      for (const event of DAY) {
        if (event.path !== on) {
          await goTo(page, event.path);
          await page.locator(`${event.scope} ion-button.action-btn`).first().waitFor();
          await noOverlay(page);
          await page.evaluate(idle);
          on = event.path;
        }
        // Each interruption type is reported once a day: the second channel takes another.
        const sent = await sendEvent(
          page,
          event,
          !online && event.path === PRE.path,
          online ? 'VVPAT' : 'EVM',
        );
        if (process.env.BENCH_DEBUG) console.log(online ? 'server' : 'SMS', event.text, sent);
        if (!sent) continue;
        if (online) figures.byServer++;
        else figures.bySms++;
        if (!online && sent.timed && event.path === PRE.path) figures.offline.push(sent);
      }
      await goTo(page, '/poHome');
      await page.locator('.po-home ion-button.action-btn').first().waitFor();
    }
    if (process.env.BENCH_DEBUG) console.log('sms links', links.length);
    await noOverlay(page);
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    figures.heapMb = heap.usedSize / 1024 / 1024;
    return figures;
  } finally {
    await context.close();
  }
}

/** The recovery screens, opened from the login before any sign-in. */
async function loginRun(browser: Browser, url: string, mobile: string, openings: Openings) {
  const { context, page } = await newPage(browser, 'block');
  try {
    await visit(page, url);
    const fill = SCREENS.find((s) => s.fill);
    if (fill?.fill) fill.fill[1] = mobile;
    await openScreens(page, 'login', openings);
  } finally {
    await context.close();
  }
}

async function soRun(browser: Browser, url: string, user: string, openings: Openings) {
  const { context, page } = await newPage(browser, 'block');
  try {
    await visit(page, url);
    await signInAs(page, user);
    await openScreens(page, 'so', openings);
  } finally {
    await context.close();
  }
}

/** The main thread's tasks in the 3 s after the login is usable, and the officer typing meanwhile. */
interface AfterLogin {
  longestTaskMs: number;
  tasksOver50: number;
  slowestKeyMs: number;
}

/**
 * A first visit at 4x, traced: the renderer main thread's longest task in the 3 s after the login
 * is usable (the page's mark), while a key is typed into the user name every 250 ms.
 */
async function afterLogin(browser: Browser, url: string): Promise<AfterLogin> {
  const { context, page, cdp } = await newPage(browser, 'allow');
  try {
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const usableAt = await load(page, url);
    // Tapped and typed through the browser's input alone: a locator would first put Playwright's own
    // large script into the page, and its compiling would count as one of the app's tasks.
    const box = (await cdp.send('Runtime.evaluate', {
      expression: `JSON.stringify(document.querySelector('.login-user input').getBoundingClientRect())`,
      returnByValue: true,
    })) as { result: { value: string } };
    const field = JSON.parse(box.result.value) as { x: number; y: number; width: number; height: number };
    await page.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.type(String(i % 10));
      await page.waitForTimeout(250);
    }
    await page.waitForTimeout(300);
    const slowestKeyMs = await slowestInput(page, usableAt);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as Trace;
    const mark = trace.traceEvents.find((e) => e.name === 'bench-usable');
    if (!mark) throw new Error('the trace holds no mark of the usable login');
    const tasks = trace.traceEvents
      .filter(
        (e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.name === 'RunTask' && e.dur,
      )
      .filter((e) => e.ts + (e.dur as number) > mark.ts && e.ts < mark.ts + 3_000_000)
      .map((e) => (Math.min(e.ts + (e.dur as number), mark.ts + 3_000_000) - Math.max(e.ts, mark.ts)) / 1000);
    return {
      longestTaskMs: Math.max(0, ...tasks),
      tasksOver50: tasks.filter((t) => t > 50).length,
      slowestKeyMs,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** min / median / max, each with `digits` decimals and `unit`. */
function spread(values: number[], digits = 0, unit = ''): string {
  if (values.length === 0) return '-';
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}`;
}

/** One figure: its spread (min / median / max), its budget, and whether the median holds it. */
function line(label: string, values: string, budget: string, holds: boolean): void {
  console.log(
    `${label.padEnd(46)} ${values.padStart(26)}   budget ${budget.padEnd(9)} ${holds ? 'holds' : 'MISSED'}`,
  );
}

type Side = 'blank' | 'cold' | 'warm';
const SIDES: Side[] = ['blank', 'cold', 'warm'];

async function main(): Promise<void> {
  const server = await serveStatic();
  const dev = await startDevServer();
  const link = await throttle(dev.port, portAfter(2));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const start: Record<Side, number[]> = { blank: [], cold: [], warm: [] };
  const openings: Openings = {
    times: new Map(SCREENS.map((s) => [s.name, [] as number[]])),
    inp: new Map(SCREENS.map((s) => [s.name, [] as number[]])),
  };
  const work: number[] = [];
  const wall: number[] = [];
  const heap: number[] = [];
  const sent: string[] = [];
  const visits: FirstVisit[] = [];
  const after: AfterLogin[] = [];
  let first: string[] = [];
  const measure = async (side: Side): Promise<number> => {
    if (side === 'blank') return (await cold(browser, `${base}/blank.html`, '#ready')).ms;
    if (side === 'warm') return warm(browser, `${base}/`, LOGIN_READY);
    const c = await cold(browser, `${base}/`, LOGIN_READY);
    first = c.scripts;
    return c.ms;
  };
  try {
    // Round 0 is the warm-up of every side (disk cache, the browser's own first-time work): discarded.
    for (let round = 0; round <= RUNS; round++) {
      const order = SIDES.map((_, k) => SIDES[(k + round) % SIDES.length] as Side);
      for (const side of order) {
        const ms = await measure(side);
        if (round > 0) start[side].push(ms);
      }
    }
    for (let i = 0; i < Number(process.env.BENCH_VISITS ?? 3); i++) {
      visits.push(await firstVisit(browser, link, CPU_SLOWDOWN));
      after.push(await afterLogin(browser, `${base}/`));
    }
    for (let i = 0; i < RUNS; i++) {
      await loginRun(browser, dev.url, String(9000000030 + i), openings);
      const day = await poDay(browser, dev.url, String(9000000001 + i), openings, i < DAY_RUNS);
      if (day) {
        for (const e of day.offline) {
          work.push(e.work);
          wall.push(e.wall);
        }
        heap.push(day.heapMb);
        sent.push(`${day.bySms}+${day.byServer}`);
      }
      await soRun(browser, dev.url, '9100000001', openings);
    }
  } finally {
    await browser.close();
    server.close();
    await link.close();
    dev.child.kill();
  }
  const size = await gzipOf(first);
  // Each round's app time over that round's blank page: the ratio's own spread.
  const ratio = (side: Side) => start[side].map((ms, k) => ms / (start.blank[k] as number));
  console.log(
    `rounds: ${RUNS} after a discarded warm-up (Chromium, ${CPU_SLOWDOWN}x CPU slowdown, 360x740, page clock); figures as min / median / max`,
  );
  console.log(
    `blank page with one heading ${spread(start.blank, 0, ' ms')}; app cold ${spread(start.cold, 0, ' ms')}, warm ${spread(start.warm, 0, ' ms')}`,
  );
  const coldRatio = ratio('cold');
  line('cold start to a usable login / blank', spread(coldRatio, 2, 'x'), '2.00x', median(coldRatio) <= 2);
  const warmRatio = ratio('warm');
  line('warm start (service worker) / blank', spread(warmRatio, 2, 'x'), '1.50x', median(warmRatio) <= 1.5);
  line(
    `JS before the first screen (${(size.raw / 1024).toFixed(1)} KB raw)`,
    `${(size.gzip / 1024).toFixed(1)} KB gz`,
    '60 KB gz',
    size.gzip <= 60 * 1024,
  );
  const kb = visits.map((v) => v.down / 1024);
  console.log(
    `first visit through ${link.origin} (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip), ${visits.length} phones; up ${spread(
      visits.map((v) => v.up / 1024),
      1,
      ' KB',
    )}; login usable ${spread(
      visits.map((v) => v.loginMs),
      0,
      ' ms',
    )}; started offline after it: ${visits.filter((v) => v.startsOffline).length} of ${visits.length}`,
  );
  line('first visit: bytes to the phone, headers incl.', spread(kb, 1, ' KB'), '200 KB', median(kb) <= 200);
  const readyS = visits.map((v) => v.readyMs / 1000);
  line('first visit: first byte to offline-ready', spread(readyS, 2, ' s'), '3 s', median(readyS) <= 3);
  const longest = after.map((a) => a.longestTaskMs);
  line(
    `longest task, 3 s after the login (${after.map((a) => a.tasksOver50).join('+')} over 50)`,
    spread(longest, 0, ' ms'),
    '50 ms',
    median(longest) <= 50,
  );
  const keys = after.map((a) => a.slowestKeyMs);
  line('slowest key typed meanwhile, input to paint', spread(keys, 0, ' ms'), '100 ms', median(keys) <= 100);
  for (const s of SCREENS) {
    const t = openings.times.get(s.name) ?? [];
    line(`first opening: ${s.name}`, spread(t, 0, ' ms'), '100 ms', median(t) <= 100);
  }
  for (const s of SCREENS.filter((c) => !c.path)) {
    const t = openings.inp.get(s.name) ?? [];
    line(`tap's INP (input to next paint): ${s.name}`, spread(t, 0, ' ms'), '200 ms', median(t) <= 200);
  }
  console.log(
    `PO days: ${heap.length}; events of ${DAY.length} sent by SMS+to the server: ${sent.join(', ')}; offline events timed: ${work.length}`,
  );
  line(
    `offline event, "Yes" to toast (wall ${median(wall).toFixed(0)} ms)`,
    spread(work, 1, ' ms'),
    '16 ms',
    median(work) <= 16,
  );
  line('heap after a PO day, after a collection', spread(heap, 1, ' MB'), '10 MB', median(heap) <= 10);
  console.log(`first screen's scripts: ${first.join(' ')}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
