// An officer's first visit on a weak link: the development server behind the throttling proxy, a
// fresh phone (no cache, no worker). Measures the bytes on the wire until the worker holds the whole
// build, the seconds from the page's first byte until then (page clock), and that the app then
// starts without a connection.
import type { Browser } from 'playwright-core';
import { LOGIN_READY } from './probe';
import { load, nextReport, reportWhenUsable } from './page-clock';
import type { ThrottledLink } from './throttle';

export interface FirstVisit {
  /** Bytes towards the phone and from it, headers included, until offline-ready and a moment after. */
  down: number;
  up: number;
  /** Ms from the page's first byte until a worker holds the whole build. */
  readyMs: number;
  /** Ms until the login was usable, page clock. */
  loginMs: number;
  /** Whether a reload without a connection then showed the login. */
  startsOffline: boolean;
}

export async function firstVisit(
  browser: Browser,
  link: ThrottledLink,
  cpuSlowdown: number,
): Promise<FirstVisit> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'allow',
  });
  try {
    await reportWhenUsable(context, LOGIN_READY, 'login');
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    link.resetCounts();
    const ready = nextReport(page, 'offline-ready', 120_000);
    const loginMs = await load(page, `${link.origin}/`, 'login');
    const readyMs = await ready;
    // Whatever the browser still fetches for the build (the manifest's icons) counts as well.
    await page.waitForTimeout(1500);
    const { down, up } = link.bytes();
    await context.setOffline(true);
    const offlineLogin = load(page, `${link.origin}/`, 'login').then(
      () => true,
      () => false,
    );
    const startsOffline = await Promise.race([offlineLogin, page.waitForTimeout(20_000).then(() => false)]);
    return { down, up, readyMs, loginMs, startsOffline };
  } finally {
    await context.close();
  }
}
