// Start-up and bundle-size figures of the built app, each against a reference measured in the
// same run: a blank page with one heading, in Chromium with a 4x CPU slowdown at 360x740.
// Run with `npm run bench` (it builds first). Prints the figures; asserts nothing.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

const ROOT = join(import.meta.dirname, '..', 'dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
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

function serve(): Promise<Server> {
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
      if (path === '/sw.js') return void res.writeHead(404).end();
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

interface Load {
  ms: number;
  jsBytes: number;
  jsGzip: number;
}

async function load(browser: Browser, url: string, ready: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scripts: Promise<Buffer>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r.body());
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.waitForFunction(
    (selector) => {
      const el = document.querySelector(selector);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? performance.now() : false;
    },
    ready,
    { polling: 'raf', timeout: 60_000 },
  );
  const readyAt = (await ms.jsonValue()) as number;
  const bodies = await Promise.all(scripts);
  await context.close();
  return {
    ms: readyAt,
    jsBytes: bodies.reduce((n, b) => n + b.length, 0),
    jsGzip: bodies.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const server = await serve();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const blank: number[] = [];
  const app: number[] = [];
  let last: Load | null = null;
  try {
    await load(browser, `${base}/`, 'ion-button.login-submit.hydrated'); // warm the disk cache
    for (let i = 0; i < RUNS; i++) {
      blank.push((await load(browser, `${base}/blank.html`, '#ready')).ms);
      last = await load(browser, `${base}/`, 'ion-button.login-submit.hydrated');
      app.push(last.ms);
    }
  } finally {
    await browser.close();
    server.close();
  }
  const b = median(blank);
  const a = median(app);
  console.log(`runs: ${RUNS} (Chromium, 4x CPU slowdown, 360x740, medians)`);
  console.log(`blank page with one heading: ${b.toFixed(0)} ms`);
  console.log(`app, login screen usable:    ${a.toFixed(0)} ms`);
  console.log(`start-up ratio app/blank:    ${(a / b).toFixed(2)} (budget 3.00)`);
  if (last) {
    console.log(
      `JavaScript before the first screen: ${(last.jsBytes / 1024).toFixed(1)} KB, ${(last.jsGzip / 1024).toFixed(1)} KB gzip (budget 100 KB gzip)`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
