/*
 * Checks the app's frame rather than the work of one screen: where a start leads, when it counts
 * as offline, how a server message and a wrong setting are shown, and what the browser's back
 * button does. The offline starts first open the app online and wait until it is ready for offline
 * use, since a reload without a network has to come from the cache. Faked answers are routed
 * before the page is opened, so they are in place for its first request.
 */
import { expect, test } from '@playwright/test';
import {
  answerAlert,
  expectPath,
  localStore,
  openApp,
  reloadOffline,
  signIn,
  waitForOfflineReady,
} from './support';

test('online with an empty store the app opens the login screen', async ({ page }) => {
  await openApp(page);
  await expectPath(page, '/login');
  expect(await localStore(page)).toEqual({});
});

test('started offline the app opens the PO home from its cache', async ({ page, context }) => {
  await openApp(page);
  await waitForOfflineReady(page);
  await reloadOffline(page, context);
  // Nobody has signed in, yet this start leads to the home screen; with a network the same empty
  // store leads to /login.
  await expectPath(page, '/poHome');
  await expect(page.locator('.kivo-header-title')).toHaveText('KV KIVO 2.0');
});

test('a start that finds no server counts as offline even while the browser says online', async ({
  page,
  context,
}) => {
  // The last wait alone may take 40 seconds, more than the 30 Playwright grants a whole test by
  // default.
  test.setTimeout(90_000);
  await openApp(page);
  await waitForOfflineReady(page);
  // A plain reload: this Chromium then reports navigator.onLine as true, as a phone does on a
  // network that carries nothing. Only the server's silence tells.
  await context.setOffline(true);
  await page.reload();
  await expectPath(page, '/poHome');
  const banner = page.locator('.offline-banner');
  await expect(banner).toHaveText('No data connection: events are sent by SMS.');
  // Once the server answers again, the app is online again.
  await context.setOffline(false);
  // No reload and no tap: the app has to notice the server by itself, hence the long wait.
  await expect(banner).toHaveCount(0, { timeout: 40_000 });
});

test('a toast shows a hostile server message as text', async ({ page }) => {
  const hostile = '<img src=x onerror="window.__pwned=1">bad<br>second line';
  // The HTTP status is 200; the refusal stands in the body's statusCode, and its message is what
  // the toast shows.
  await page.route('**/morva-users/api/user/v2/login', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ statusCode: 'ESS-400', message: hostile, response: null }),
    }),
  );
  await openApp(page);
  await page.locator('ion-input.login-user input').fill('9000000001');
  await page.locator('ion-input.login-password input').fill('whatever');
  await page.locator('ion-button.login-submit').click();
  const message = page.locator('ion-toast .toast-message');
  // The br arrives as a plain line break and the img tag as its characters. Were it drawn as an
  // element, its onerror would set __pwned, which is checked below.
  await expect(message).toHaveText('<img src=x onerror="window.__pwned=1">bad\nsecond line', {
    useInnerText: false,
  });
  await expect(page.locator('ion-toast img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a malformed setting stops the start with a screen that names it', async ({ page }) => {
  // Two values break their rule: BASE_URL is plain http to a host that is not loopback, and the
  // key has 5 characters instead of 16. Both have to be listed, not just the first found.
  await page.route('**/settings.json', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        BASE_URL: 'http://kivo.example.org/',
        ENCRYPTION_KEY: 'short',
        ENCRYPTION_IV: 'Abcdefgh12345678',
        CLIENT_ID: '3f2c9a1e-7b4d-4c8e-9a0f-1d2e3f4a5b6c',
        CLIENT_SECRET: 'Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56',
        SMS_GATEWAY_NUMBER: '9876543210',
      }),
    }),
  );
  await page.goto('./');
  const stop = page.locator('main.start-stop');
  await expect(stop.locator('h1')).toHaveText('The app cannot start: a setting is wrong');
  await expect(stop.locator('li')).toHaveText([
    'BASE_URL must be an https:// address (plain http only for a loopback address).',
    'ENCRYPTION_KEY must be exactly 16 printable ASCII characters.',
  ]);
  // The screen names the setting but must not show its value.
  await expect(stop).not.toContainText('short');
});

test("the browser's back button is the app's back key", async ({ page }) => {
  await openApp(page);
  await signIn(page, '9000000020');
  await expectPath(page, '/poHome');
  await page.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' }).click();
  await expectPath(page, '/prePollDay');
  await page.goBack();
  await expectPath(page, '/poHome');
  // From the home screen, going back asks for logout instead of leaving; "No" keeps the officer
  // there.
  await page.goBack();
  await expect(page.locator('ion-alert')).toContainText('Are you sure to logout?');
  await answerAlert(page, 'No');
  await expectPath(page, '/poHome');
});
