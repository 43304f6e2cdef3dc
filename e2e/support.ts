import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';

export const DEMO_PASSWORD = 'Demo@2026';

/** Opens the app with an empty store and waits for the login screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('ion-button.login-submit')).toBeVisible();
}

export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const input = page.locator(`${selector} input`);
  await input.click();
  await input.fill(text);
}

export async function signIn(page: Page, userName: string, password = DEMO_PASSWORD): Promise<void> {
  await typeInto(page, 'ion-input.login-user', userName);
  await typeInto(page, 'ion-input.login-password', password);
  await page.locator('ion-button.login-submit').click();
}

/** The path the app shows in the address bar. */
export async function currentPath(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#/, ''));
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => currentPath(page)).toBe(path);
}

export function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

export async function localStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      out[key] = localStorage.getItem(key) as string;
    }
    return out;
  });
}

/** How many sealed values protected storage holds. */
export async function secretCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open('kivo-secrets', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('values')) return resolve(0);
          const count = db.transaction('values').objectStore('values').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** Waits until the service worker controls the page, so that the app can start offline. */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
}

export async function answerAlert(page: Page, button: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: button }).click();
}

/** Waits until no spinner covers the screen, so a screenshot shows the screen itself. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Cuts the network and starts the app again. This Chromium forgets the emulated offline state in a
 * new document (navigator.onLine reads true while every request fails), so the page is told too.
 */
export async function reloadOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
  await page.reload();
}

/**
 * A phone's browser. There the app hands an SMS to the messaging app by opening an `sms:` link, and
 * an event sent offline is recorded; a desktop browser cannot send SMS and records nothing.
 */
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** The `sms:` links the browser opens from now on, in any of its tabs, decoded. */
export function smsLinks(context: BrowserContext): string[] {
  const links: string[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith('sms:')) links.push(decodeURIComponent(request.url()));
  });
  return links;
}

/**
 * The officer comes back from the messaging app to the app, started again. Headless Chromium takes
 * no more taps in a tab that has followed an `sms:` link, so the app opens in a new tab of the same
 * browser (same store), as a restart would; offline, the new tab is told so as in `reloadOffline`.
 */
export async function backFromMessagingApp(page: Page, offline = false): Promise<Page> {
  const context = page.context();
  if (offline) {
    await context.setOffline(true);
    await context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
    );
  }
  const next = await context.newPage();
  await page.close();
  await next.goto('./');
  await expectPath(next, '/poHome');
  await settled(next);
  return next;
}

/**
 * The development server's gateway number. Each checkout generates its own settings, so the number
 * is read from the server rather than written into a test.
 */
export async function gatewayNumber(request: APIRequestContext): Promise<string> {
  const settings = (await (await request.get('settings.json')).json()) as Record<string, unknown>;
  const number = settings.SMS_GATEWAY_NUMBER;
  expect(number).toMatch(/^\d{10}$/);
  return number as string;
}
