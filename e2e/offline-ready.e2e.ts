import { expect, test, type Page } from '@playwright/test';
import { toast, signedInAs, expectPath } from './support';

const READY = 'KIVO is ready to start without a connection.';
const NOT_READY = 'Not ready to start without a connection yet: stay online a moment longer.';

/** Counts, in the page, every toast with the ready text that comes up, across the whole visit. */
async function countReadyToasts(page: Page): Promise<void> {
  await page.addInitScript((text) => {
    const seen = new WeakSet<Element>();
    const w = window as unknown as { __readyToasts: number };
    w.__readyToasts = 0;
    setInterval(() => {
      for (const el of Array.from(document.querySelectorAll('ion-toast'))) {
        if (!seen.has(el) && String((el as unknown as { message?: unknown }).message).includes(text)) {
          seen.add(el);
          w.__readyToasts++;
        }
      }
    }, 50);
  }, READY);
}

const readyToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __readyToasts: number }).__readyToasts);

test('the officer is told once when the phone can start the app offline; before that, going offline says to stay online', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // The service worker's script does not arrive (a signal that carries nothing): the build cannot
  // be stored yet. The app tries again when the connection comes back.
  await context.route('**/sw.js', (route) => route.abort('internetdisconnected'));
  await countReadyToasts(page);
  await signedInAs(page, '9000000037');

  await context.setOffline(true);
  const banner = page.locator('.offline-banner');
  await expect(banner).toContainText('No data connection: events are sent by SMS.');
  await expect(banner.locator('.offline-not-ready')).toHaveText(NOT_READY);
  await page.locator('ion-button.header-menu').click();
  await expect(page.locator('ion-item.menu-logout')).toBeVisible();
  await expect(page.locator('.menu-offline-ready')).toHaveCount(0);
  await page.locator('ion-button.menu-close').click();

  await context.unroute('**/sw.js');
  await context.setOffline(false);
  await expect(toast(page, READY)).toHaveCount(1, { timeout: 30_000 });
  await expect(page.locator('ion-toast')).toHaveClass(/ion-color-success/);
  await page.locator('ion-button.header-menu').click();
  await expect(page.locator('.menu-offline-ready')).toHaveText('Ready to start without a connection.');
  await page.locator('ion-button.menu-close').click();

  // Offline now, the banner no longer asks; the toast came once and does not come again.
  await context.setOffline(true);
  await expect(banner).toHaveText('No data connection: events are sent by SMS.');
  await expect(banner.locator('.offline-not-ready')).toHaveCount(0);
  await context.setOffline(false);
  await page.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' }).click();
  await expectPath(page, '/prePollDay');
  await page.waitForTimeout(1000);
  expect(await readyToasts(page)).toBe(1);

  // The next start finds the phone ready from the beginning: no toast, and the menu says so.
  await page.reload();
  await expectPath(page, '/poHome');
  await page.locator('ion-button.header-menu').click();
  await expect(page.locator('.menu-offline-ready')).toHaveText('Ready to start without a connection.');
  await page.waitForTimeout(1500);
  expect(await readyToasts(page)).toBe(0);
});
