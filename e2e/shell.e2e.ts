import { expect, test } from '@playwright/test';
import { expectPath, localStore, openApp, waitForOfflineReady } from './support';

test('online with an empty store the app opens the login screen', async ({ page }) => {
  await openApp(page);
  await expectPath(page, '/login');
  expect(await localStore(page)).toEqual({});
});

test('started offline the app opens the PO home from its cache', async ({ page, context }) => {
  await openApp(page);
  await waitForOfflineReady(page);
  await context.setOffline(true);
  await page.reload();
  await expectPath(page, '/poHome');
  await expect(page.locator('.kivo-header-title')).toHaveText('KV KIVO 2.0');
});

test('a toast shows a hostile server message as text', async ({ page }) => {
  const hostile = '<img src=x onerror="window.__pwned=1">bad<br>second line';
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
  await expect(message).toHaveText('<img src=x onerror="window.__pwned=1">bad\nsecond line', {
    useInnerText: false,
  });
  await expect(page.locator('ion-toast img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});
