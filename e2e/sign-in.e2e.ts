/*
 * Takes officers from the login screen to the home of their role and out again, and checks what
 * the app keeps in between. A presiding officer's sign-in fills the local store and leaves one
 * secret, counted by secretCount; a confirmed logout leads to /login with both empty. A wrong
 * password or a server out of reach leaves him on the login screen with a toast. The offline start
 * needs no sign-in, but the app must have been opened online before it.
 */
import { expect, test } from '@playwright/test';
import {
  answerAlert,
  expectPath,
  localStore,
  openApp,
  reloadOffline,
  secretCount,
  settled,
  signIn,
  toast,
  waitForOfflineReady,
} from './support';

test.describe('sign-in and the home screens', () => {
  test('a presiding officer lands on his home with his station and his sector officer', async ({ page }) => {
    await openApp(page);
    await page.screenshot({ path: 'test-results/screens/login.png' });
    await signIn(page, '9000000001');
    await expectPath(page, '/poHome');
    const card = page.locator('ion-card.identity-card');
    // The number is fixed by the officer who signs in; the station's name after the dash is left
    // open.
    await expect(card.locator('.card-station')).toContainText('Polling Station: 1 - ');
    await expect(card.locator('.card-so')).toHaveText(/^SO: .+/);
    const link = card.locator('a.call-link');
    // Digits with at most a leading plus: a number kept with spaces or dashes would fail here.
    await expect(link).toHaveAttribute('href', /^tel:\+?\d+$/);
    await expect(page.locator('ion-button.action-btn')).toHaveText([
      'Pre Poll Day Reporting',
      'Poll Day Reporting',
      'Post Poll Day Reporting',
    ]);
    await settled(page);
    await page.screenshot({ path: 'test-results/screens/po-home.png' });
    const stored = await localStore(page);
    // Stored values are JSON text and have to be parsed first; 6 is the roleId of an officer who
    // lands on /poHome.
    expect(JSON.parse(stored.usrP as string).roleId).toBe(6);
    expect(stored.soDtl).toBeDefined();
    expect(stored.tkn).toBeUndefined();
    // Polled, because the secret may be written after the home screen is up; a single read could
    // still find 0.
    await expect.poll(() => secretCount(page)).toBe(1);
  });

  test('a sector officer lands on the SO home', async ({ page }) => {
    await openApp(page);
    await signIn(page, '9100000001');
    await expectPath(page, '/soHome');
    await expect(page.locator('.card-role')).toHaveText('Role: Sector Officer');
    await expect(page.locator('ion-button.action-btn.btn-gray')).toHaveCount(3);
    await settled(page);
    await page.screenshot({ path: 'test-results/screens/so-home.png' });
  });

  test('a wrong password shows the server message as a red toast', async ({ page }) => {
    await openApp(page);
    await signIn(page, '9000000002', 'Wrong@2026');
    const red = page.locator('ion-toast.ion-color-danger');
    await expect(red).toHaveCount(1);
    // The wording is the server's, so the test just asks that there is some.
    await expect(red.locator('.toast-message')).not.toHaveText('');
    await expectPath(page, '/login');
  });

  test('the footer label hides while an input has the focus', async ({ page }) => {
    await openApp(page);
    const footer = page.locator('.login-footer');
    await expect(footer).toHaveText('Election Department, Velandra');
    await page.locator('ion-input.login-user input').focus();
    await expect(footer).toHaveCount(0);
    await page.locator('ion-input.login-password input').focus();
    // Moving between the fields must leave the footer hidden. The check retries, so a brief return
    // between the two focuses would pass.
    await expect(footer).toHaveCount(0);
    // The heading is no input, so a click on it takes the focus away and the footer returns.
    await page.locator('.login-heading').click();
    await expect(footer).toHaveCount(1);
  });

  test('a blank user name is refused before anything is sent', async ({ page }) => {
    await openApp(page);
    // With the password filled, the missing name is the one thing left to refuse.
    await page.locator('ion-input.login-password input').fill('Demo@2026');
    await page.locator('ion-button.login-submit').click();
    await expect(toast(page, 'Please enter user name')).toHaveCount(1);
  });

  test('started offline: PO home with three gray buttons and a stored summary', async ({ page, context }) => {
    await openApp(page);
    await waitForOfflineReady(page);
    await reloadOffline(page, context);
    await expectPath(page, '/poHome');
    await expect(page.locator('ion-button.action-btn.btn-gray')).toHaveCount(3);
    // Without a sign-in there is no officer to show, so the card is absent, while the summary is
    // still stored with three null reports beside the three gray buttons.
    await expect(page.locator('ion-card.identity-card')).toHaveCount(0);
    expect(JSON.parse((await localStore(page)).prePolSum as string)).toEqual({
      prePollReport: null,
      pollDayReport: null,
      postPollReport: null,
    });
  });

  test('the back key on PO home asks for logout, and "Yes" empties the store', async ({ page }) => {
    await openApp(page);
    await signIn(page, '9000000003');
    await expectPath(page, '/poHome');
    // The secret has to be there before the logout, otherwise the count of 0 at the end would
    // prove nothing.
    await expect.poll(() => secretCount(page)).toBe(1);
    // Escape plays the back key here.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toContainText('Are you sure to logout?');
    // As the officer reads them, not upper-cased by the theme.
    await expect(page.locator('ion-alert .alert-button')).toHaveText(['No', 'Yes'], { useInnerText: true });
    await answerAlert(page, 'Yes');
    await expectPath(page, '/login');
    expect(await localStore(page)).toEqual({});
    await expect.poll(() => secretCount(page)).toBe(0);
  });

  test('the side menu logs out after its confirmation', async ({ page }) => {
    await openApp(page);
    await signIn(page, '9000000004');
    await expectPath(page, '/poHome');
    await page.locator('ion-button.header-menu').click();
    await expect(page.locator('.menu-profile-station')).toContainText('Polling Station: ');
    await expect(page.locator('ion-item.menu-change-password')).toBeVisible();
    await page.locator('ion-item.menu-logout').click();
    // Refused first: the session has to survive a "No", so that the menu can be opened and the
    // logout asked for a second time.
    await answerAlert(page, 'No');
    await expectPath(page, '/poHome');
    await page.locator('ion-button.header-menu').click();
    await page.locator('ion-item.menu-logout').click();
    await answerAlert(page, 'Yes');
    await expectPath(page, '/login');
    expect(await localStore(page)).toEqual({});
  });
});

test('a server that cannot be reached is told, and the officer stays where he is', async ({ page }) => {
  // The request fails at the connection, so no server message exists and the toast's text is the
  // app's own.
  await page.route('**/morva-users/api/user/v2/login', (route) => route.abort('connectionrefused'));
  await openApp(page);
  await signIn(page, '9000000005');
  await expect(
    toast(page, 'Could not reach the server. Please check the connection and try again.'),
  ).toHaveCount(1);
  await expectPath(page, '/login');
  // What he typed stays, so he can try again without entering it anew.
  await expect(page.locator('ion-input.login-user input')).toHaveValue('9000000005');
  // A loading overlay left behind would cover the form.
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
