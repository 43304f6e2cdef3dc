// Start-up figures from the page's own clock: an init script watches, each frame, for the side's
// target and reports the moment it is usable as a console message. Nothing from outside runs in
// the page before it has reported, so the probe costs every side the same little work.
import type { BrowserContext, Page } from 'playwright-core';
import { usableAt } from './probe';

// tsx names functions with a helper the page does not have; the page gets a stand-in.
const PAGE_HELPERS = `window.__name = (f) => f; window.__usableAt = ${usableAt.toString()};`;

const PREFIX = 'kivo-bench:';

/** In the page: reports `name` with the page's clock once `selector` is usable. */
function watchFor(selector: string, name: string, prefix: string): void {
  const usable = (window as unknown as { __usableAt: (s: string) => number | false }).__usableAt;
  const tick = () => {
    const at = usable(selector);
    if (at === false) return void requestAnimationFrame(tick);
    performance.mark(`bench-${name}`);
    console.log(`${prefix}${name} ${at}`);
  };
  requestAnimationFrame(tick);
}

/** In the page: reports `name` with the ms from the page's first byte until a worker is active. */
function watchOfflineReady(name: string, prefix: string): void {
  if (!('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.ready.then(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    console.log(`${prefix}${name} ${performance.now() - (nav?.responseStart ?? 0)}`);
  });
}

/** In the page: keeps every input's event timing (input to the next paint) for later reading. */
function keepEventTimings(): void {
  const kept: { name: string; start: number; duration: number; interaction: number }[] = [];
  (window as unknown as { __eventTimings: typeof kept }).__eventTimings = kept;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
        kept.push({
          name: e.name,
          start: e.startTime,
          duration: e.duration,
          interaction: e.interactionId ?? 0,
        });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // no event timing in this browser: no figure
  }
}

/** Sets the context's pages up to report `selector` as `name` on every load. */
export async function reportWhenUsable(context: BrowserContext, selector: string, name = 'usable') {
  await context.addInitScript({
    content: `${PAGE_HELPERS}
(${keepEventTimings.toString()})();
(${watchFor.toString()})(${JSON.stringify(selector)}, ${JSON.stringify(name)}, ${JSON.stringify(PREFIX)});
(${watchOfflineReady.toString()})('offline-ready', ${JSON.stringify(PREFIX)});`,
  });
}

/** Resolves with the value of the page's next report of `name`. */
export function nextReport(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', listen);
      reject(new Error(`the page did not report ${name} within ${timeoutMs} ms`));
    }, timeoutMs);
    const listen = (message: { text(): string }) => {
      const text = message.text();
      if (!text.startsWith(`${PREFIX}${name} `)) return;
      clearTimeout(timer);
      page.off('console', listen);
      resolve(Number(text.slice(PREFIX.length + name.length + 1)));
    };
    page.on('console', listen);
  });
}

/** Opens `url` and resolves with the page's clock when its target is usable. */
export async function load(page: Page, url: string, name = 'usable'): Promise<number> {
  const report = nextReport(page, name);
  await page.goto(url, { waitUntil: 'commit' });
  return report;
}

/** The slowest input's time to the next paint since `since` (page clock), in ms; 0 when none took 16 ms. */
export async function slowestInput(page: Page, since: number): Promise<number> {
  return page.evaluate((from) => {
    const kept = (
      window as unknown as { __eventTimings?: { start: number; duration: number; interaction: number }[] }
    ).__eventTimings;
    return Math.max(
      0,
      ...(kept ?? []).filter((e) => e.interaction > 0 && e.start >= from).map((e) => e.duration),
    );
  }, since);
}
