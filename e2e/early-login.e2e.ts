import { expect, test, type Page, type Route } from '@playwright/test';
import { DEMO_PASSWORD, expectPath } from './support';

// The page draws the login itself and the app takes it over once its scripts have run. These hold
// the app's scripts back, act on the early login, then let them through.

/** Holds back every request for the files `pattern` matches until the returned function is called. */
async function holdBack(page: Page, pattern: RegExp): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => (released ? route.continue() : void held.push(route)));
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

/** The login's markup without what differs by who drew it: comments, the early marker, blanks between tags. */
function markupOf(page: Page): Promise<string> {
  return page.locator('.login-page').evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    copy.removeAttribute('data-before-app');
    const walker = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT);
    const comments: Node[] = [];
    while (walker.nextNode()) comments.push(walker.currentNode);
    for (const c of comments) c.parentNode?.removeChild(c);
    return copy.outerHTML.replace(/>\s+</g, '><').replace(/\s+/g, ' ');
  });
}

const early = (page: Page) => page.locator('.login-page[data-before-app]');
const appLogin = (page: Page) => page.locator('kivo-app .login-page');

test('the login the page draws is the app login, before Ionic and after', async ({ page }) => {
  // Ionic's button held back as well, so that the app's login stays the plain one.
  const releaseIonic = await holdBack(page, /\/assets\/ionic-setup-[^/]*\.js$/);
  const release = await holdBack(page, /\/assets\/start-[^/]*\.js$/);
  await page.goto('./');
  await expect(early(page)).toBeVisible();
  const drawnByPage = await markupOf(page);
  release();
  await expect(appLogin(page)).toBeVisible();
  expect(await markupOf(page)).toBe(drawnByPage);
  releaseIonic();
});

test('what the officer typed and tapped before the app started is carried over: he is signed in', async ({
  page,
}) => {
  const release = await holdBack(page, /\/assets\/start-[^/]*\.js$/);
  await page.goto('./');
  await expect(early(page)).toBeVisible();
  await page.locator('.login-user input').fill('9000000001');
  await page.locator('.login-password input').fill(DEMO_PASSWORD);
  await expect(page.locator('.login-footer')).toHaveCount(0);
  await page.locator('ion-button.login-submit').click();
  await page.waitForTimeout(300);
  await expect(early(page)).toBeVisible();
  release();
  await expectPath(page, '/poHome');
});

test('the field with the focus keeps it, and its caret, when the app takes over', async ({ page }) => {
  const release = await holdBack(page, /\/assets\/start-[^/]*\.js$/);
  await page.goto('./');
  await expect(early(page)).toBeVisible();
  const user = page.locator('.login-user input');
  await user.click();
  await page.keyboard.type('90000');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  release();
  await expect(appLogin(page)).toBeVisible();
  // Ionic arrives after the takeover: its menu must not take the focus away either.
  await page.evaluate(() => customElements.whenDefined('ion-menu'));
  await page.waitForTimeout(300);
  await page.keyboard.type('12');
  await expect(page.locator('kivo-app .login-user input')).toHaveValue('9001200');
  await expect(page.locator('.login-footer')).toHaveCount(0);
  await page.locator('.login-heading').click();
  await expect(page.locator('.login-footer')).toHaveText('Election Department, Velandra');
});

test('"Forgot Password?" tapped before the app started opens the recovery screen', async ({ page }) => {
  const release = await holdBack(page, /\/assets\/start-[^/]*\.js$/);
  await page.goto('./');
  await expect(early(page)).toBeVisible();
  await page.locator('.login-forgot').click();
  release();
  await expectPath(page, '/forgotPassword');
});
