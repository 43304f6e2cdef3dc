import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../server/test-server';
import {
  answerAlert,
  localStore,
  openApp,
  reloadOffline,
  signedInAs,
  waitForOfflineReady,
  expectPath,
} from './support';

const ROOT = resolve(import.meta.dirname, '..');

/** What the service worker holds in its precache, as paths below the app. */
async function precached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.includes('precache'));
    const paths: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname.replace(/^\//, ''));
      }
    }
    return paths.sort();
  });
}

/**
 * The phone app's files of the build: what index.html names, and what those files name in turn (at
 * once or loaded later). Their brotli and gzip copies are the same files in another encoding; the
 * control room's page, its chunk and whatever only it loads (its list's layout) are never stored.
 */
function builtFiles(dist: string): string[] {
  const assets = readdirSync(join(dist, 'assets')).filter((file) => !/\.(br|gz)$/.test(file));
  const found = new Set<string>();
  const texts = [readFileSync(join(dist, 'index.html'), 'utf8')];
  for (let text = texts.pop(); text !== undefined; text = texts.pop()) {
    for (const file of assets) {
      if (found.has(file) || !text.includes(file)) continue;
      found.add(file);
      texts.push(readFileSync(join(dist, 'assets', file), 'utf8'));
    }
  }
  return [...found].map((file) => `assets/${file}`);
}

test('after one online visit, with the HTTP cache cleared, the app starts offline whole', async ({
  page,
  context,
}) => {
  await signedInAs(page, '9000000036');
  await waitForOfflineReady(page);
  // Every file of the build is stored, also the ones the first screen has not asked for yet.
  await expect.poll(() => precached(page)).toEqual(expect.arrayContaining(builtFiles(join(ROOT, 'dist'))));
  const phoneFiles = builtFiles(join(ROOT, 'dist'));
  expect(phoneFiles.filter((path) => path.includes('/control-'))).toEqual([]);
  expect(
    (await precached(page)).filter(
      (path) => path.startsWith('control/') || (path.startsWith('assets/') && !phoneFiles.includes(path)),
    ),
  ).toEqual([]);
  const profile = (await localStore(page)).usrP;

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  await reloadOffline(page, context);

  await expectPath(page, '/poHome');
  await expect(page.locator('.kivo-header-title')).toHaveText('KV KIVO 2.0');
  await expect(page.locator('.po-home ion-button.action-btn')).toHaveText([
    'Pre Poll Day Reporting',
    'Poll Day Reporting',
    'Post Poll Day Reporting',
  ]);
  expect((await localStore(page)).usrP).toBe(profile);
  // The parts loaded after the first screen come from the store too: the menu and the dialogs.
  await page.locator('ion-button.header-menu').click();
  await expect(page.locator('ion-item.menu-logout')).toBeVisible();
  await page.locator('ion-button.menu-close').click();
  await page.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' }).click();
  await expectPath(page, '/prePollDay');
  await page.locator('ion-button.action-btn', { hasText: 'EVM and Poll Material Received' }).click();
  await expect(page.locator('ion-alert')).toContainText('Are you sure to send this event?');
  await answerAlert(page, 'No');
  expect(failed.filter((url) => !url.includes('/morva-'))).toEqual([]);
});

test("the app meets Chromium's install criteria, with icons of 192 and 512 px, one maskable", async ({
  page,
  context,
}) => {
  await openApp(page);
  await waitForOfflineReady(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's context is always a private one, which Chromium never installs from.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const manifest = await (await page.request.get('manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'KV KIVO 2.0',
    short_name: 'KIVO 2.0',
    start_url: './',
    display: 'standalone',
    theme_color: '#1f4e8c',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.filter((i) => i.src.endsWith('.png')).map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const reply = await page.request.get(icon.src);
    expect(reply.status(), icon.src).toBe(200);
  }
});

test.describe('a new build', () => {
  test.describe.configure({ timeout: 120_000 });
  let work = '';
  let served = '';
  let builds = { v1: '', v2: '' };
  let server: TestServer;

  test.beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kivo-builds-'));
    served = join(work, 'served');
    builds = { v1: join(work, 'v1'), v2: join(work, 'v2') };
    // Two builds that differ in their code, so every hashed file of the second has a new name.
    for (const [label, outDir] of Object.entries(builds)) {
      await build({
        root: ROOT,
        configFile: join(ROOT, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
        plugins: [
          {
            name: 'e2e-build-label',
            transform: (code, id) =>
              id.endsWith('/src/main.ts')
                ? `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(label)};`
                : undefined,
          },
        ],
      });
    }
    cpSync(builds.v1, served, { recursive: true });
    server = await startTestServer({ distDir: served });
  });
  test.afterAll(async () => {
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const shownBuild = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);
  const loadedAssets = (page: Page) =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname.replace(/^\//, ''))
        .filter((path) => path.startsWith('assets/')),
    );

  test('is fetched in the background and runs whole at the next start', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: `${server.base}/`, serviceWorkers: 'allow' });
    const first = await context.newPage();
    await first.goto('./');
    await expect(first.locator('ion-button.login-submit')).toBeVisible();
    expect(await shownBuild(first)).toBe('v1');
    await waitForOfflineReady(first);

    // The server now holds only the second build.
    rmSync(served, { recursive: true, force: true });
    cpSync(builds.v2, served, { recursive: true });

    // Started again while the old worker is in charge: the first build, whole, from the store.
    await first.reload();
    await expect(first.locator('ion-button.login-submit')).toBeVisible();
    expect(await shownBuild(first)).toBe('v1');
    await first.locator('ion-input.login-user input').fill('9000000037');
    await first.locator('ion-input.login-password input').fill('wrong password');
    await first.locator('ion-button.login-submit').click();
    await expect(first.locator('ion-toast')).toHaveCount(1);
    expect(server.logLines.filter((line) => / 404/.test(line) && !line.includes('/morva-'))).toEqual([]);
    // Meanwhile the second build was stored and waits for the old windows to close.
    await expect
      .poll(() =>
        first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');
    await first.close();

    const next = await context.newPage();
    await next.goto('./');
    await expect(next.locator('ion-button.login-submit')).toBeVisible();
    expect(await shownBuild(next)).toBe('v2');
    const v2 = builtFiles(builds.v2);
    const loaded = await loadedAssets(next);
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((path) => !v2.includes(path))).toEqual([]);
    // The first build's files are gone from the store once the second has taken over.
    await expect
      .poll(async () => (await precached(next)).filter((p) => p.startsWith('assets/')))
      .toEqual(v2.sort());
    await context.close();
  });
});
