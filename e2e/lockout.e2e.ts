import { createCipheriv } from 'node:crypto';
import { expect, test } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import { answerAlert, DEMO_PASSWORD, expectPath, openApp, signIn } from './support';

// The district officer: no other browser test signs in with his name, so locking it out of every
// other client disturbs nobody.
const OFFICER = '9200000001';

/** Sign-ins as an attacker sends them: his own client, no cookie of the officer's. */
async function attackerSignIn(request: APIRequestContext, password: string): Promise<string> {
  const settings = (await (await request.get('settings.json')).json()) as Record<string, string>;
  const cipher = createCipheriv(
    'aes-128-cbc',
    Buffer.from(settings.ENCRYPTION_KEY, 'latin1'),
    Buffer.from(settings.ENCRYPTION_IV, 'latin1'),
  );
  const body = JSON.stringify({ userName: OFFICER, password, currentTimeMillis: Date.now() });
  const reply = await request.post('morva-users/api/user/v2/login', {
    headers: { 'Content-Type': 'application/json', Channel: 'App' },
    // A Buffer goes out as it is; a text would be sent as a JSON string.
    data: Buffer.from(Buffer.concat([cipher.update(body, 'utf8'), cipher.final()]).toString('base64')),
  });
  return ((await reply.json()) as { message: string }).message;
}

test('an officer locked out by guesses from elsewhere signs in at once on the browser he used before', async ({
  page,
  context,
  playwright,
}) => {
  await openApp(page);
  await signIn(page, OFFICER);
  await expectPath(page, '/soHome');
  // The browser keeps the device cookie on its loopback http origin, out of the page's reach.
  const [cookie] = (await context.cookies()).filter((c) => c.name.startsWith('kivo_device_'));
  expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/morva-users/' });
  expect(await page.evaluate(() => document.cookie)).toBe('');

  await page.locator('ion-button.header-menu').click();
  await page.locator('ion-item.menu-logout').click();
  await answerAlert(page, 'Yes');
  await expectPath(page, '/login');

  const attacker = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL });
  try {
    for (let i = 0; i < 5; i++) {
      expect(await attackerSignIn(attacker, `Guess@${i}x`)).toMatch(/^Invalid user name or password/);
    }
    expect(await attackerSignIn(attacker, DEMO_PASSWORD)).toBe(
      'Too many failed sign-ins. Please try again in 15 minutes.',
    );
  } finally {
    await attacker.dispose();
  }

  await signIn(page, OFFICER);
  await expectPath(page, '/soHome');
  await page.screenshot({ path: 'test-results/screens/lockout-signed-in.png' });
});
