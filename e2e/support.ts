import { createCipheriv, createDecipheriv } from 'node:crypto';
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';

export const DEMO_PASSWORD = 'Demo@2026';

/** Opens the app with an empty store and waits for the login screen, once the app has taken it over. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('kivo-app ion-button.login-submit')).toBeVisible();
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

/** Opens the app, signs the officer in and waits, settled, on his home screen. */
export async function signedInAs(page: Page, officer: string, home = '/poHome'): Promise<void> {
  await openApp(page);
  await signIn(page, officer);
  await expectPath(page, home);
  await settled(page);
}

/** From a home screen, opens the phase whose button reads `text` and waits, settled, on `path`. */
export async function openPhase(page: Page, text: string | RegExp, path: string): Promise<void> {
  await page.locator('ion-button.action-btn', { hasText: text }).click();
  await expectPath(page, path);
  await settled(page);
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

/**
 * Waits until a toast with this text stands and the content beneath it has moved down (a frame after
 * it came up): before that, a tap meant for the first button lands where the toast comes.
 */
export async function toastShown(page: Page, text: string): Promise<void> {
  await expect(toast(page, text)).toHaveCount(1);
  await expect(page.locator('.toast-shown')).toHaveCount(1);
  await page.waitForTimeout(300); // the toast's own entrance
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

/** A dialog's button of exactly this text ("Sent" is not "Not sent"), on the newest dialog: one just answered may still be fading out. */
function alertButton(page: Page, button: string) {
  const exact = new RegExp(`^\\s*${button.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  return page.locator('ion-alert').last().locator('button', { hasText: exact });
}

export async function answerAlert(page: Page, button: string): Promise<void> {
  await alertButton(page, button).click();
}

/**
 * Taps a dialog's button in a tab that has followed an `sms:` link: headless Chromium delivers no
 * more real taps there (see `backFromMessagingApp`), so the tap is the button's own click event.
 */
export async function answerAlertAfterSms(page: Page, button: string): Promise<void> {
  const target = alertButton(page, button);
  await expect(target).toBeVisible();
  await target.dispatchEvent('click');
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

/** What the mock poll and two-hourly screens would have recorded, sent straight to the server. */
export async function recordThroughApi(
  request: APIRequestContext,
  officer: string,
  events: number[],
): Promise<void> {
  const settings = (await (await request.get('settings.json')).json()) as Record<string, string>;
  const key = Buffer.from(settings.ENCRYPTION_KEY as string, 'latin1');
  const iv = Buffer.from(settings.ENCRYPTION_IV as string, 'latin1');
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  const login = JSON.stringify({ userName: officer, password: DEMO_PASSWORD, currentTimeMillis: Date.now() });
  const body = Buffer.concat([cipher.update(login, 'utf8'), cipher.final()]).toString('base64');
  const headers = { Channel: 'App', 'Content-Type': 'application/json' };
  const signedIn = await (
    await request.post('morva-users/api/user/v2/login', { headers, data: Buffer.from(body) })
  ).json();
  expect(signedIn.statusCode, signedIn.message).toBe('ESS-000');
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  const result = JSON.parse(
    Buffer.concat([decipher.update(Buffer.from(signedIn.response, 'base64')), decipher.final()]).toString(
      'utf8',
    ),
  );
  const { electionId, psId } = result.userProfile;
  for (const pollEventId of events) {
    const data: Record<string, unknown> = { channel: 'APP', electionId, psId, pollEventId };
    if (pollEventId === 5) data.mockPoll = { noOfAgent: '3' };
    if (pollEventId >= 10 && pollEventId <= 14)
      data.hourlyReport = { male: '300', female: '280', other: '1' };
    const reply = await request.post('morva-kivo/api/kivo/v1/poll-events', {
      headers: { ...headers, Authorization: `Bearer ${result.token}` },
      data: JSON.stringify(data),
    });
    expect((await reply.json()).statusCode, `event ${pollEventId}`).toBe('ESS-000');
  }
}
