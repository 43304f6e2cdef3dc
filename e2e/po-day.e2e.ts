/*
 * Signs one officer in on a freshly opened app and hands the page to the shared steps.
 */
import { test } from '@playwright/test';
import { wholePoDay } from './po-day-steps';
import { openApp, signIn } from './support';

test('the whole PO day online, from the machines received to the material deposited', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await signIn(page, '9000000019');
  await wholePoDay(page);
});
