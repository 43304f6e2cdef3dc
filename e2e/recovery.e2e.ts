/*
 * Tests a password reset by OTP, the ways back from the recovery screen, and a password change
 * from the side menu. A fixture starts a development server, gathers its output line by line, and
 * gives the tests its address and a way to read OTPs from that output. A test notes the line count
 * before it asks for an OTP and later searches only from there, so an older code can't be taken
 * for the new one. The tests of one worker share a server and its database, so those that set a
 * password each use a mobile number of their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import {
  answerAlert,
  DEMO_PASSWORD,
  expectPath,
  localStore,
  settled,
  signIn,
  toast,
  typeInto,
} from './support';

/**
 * A development server of this file's own, on a free port with a fresh database: these tests read
 * OTPs from its log and change passwords, which the shared server's other tests must not see.
 */
interface OwnServer {
  base: string;
  /** The next OTP that the log shows for `mobile` after `from` lines, waiting for it. */
  otpFor(mobile: string, from: number): Promise<string>;
  /**
   * The number of complete lines received so far, to be taken before the request for an OTP and
   * passed to otpFor as `from`.
   */
  lineCount(): number;
}

/**
 * With worker scope, the code before use() runs once for all tests of a worker, and the code after
 * it when the worker ends. Playwright replaces the worker after a failed test, so the tests that
 * follow get a new server and a fresh database.
 */
const test = base.extend<object, { server: OwnServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // A directory for each worker keeps the databases of parallel workers apart and lets the
      // cleanup remove everything at once.
      const dir = mkdtempSync(join(tmpdir(), 'kivo-recovery-'));
      const lines: string[] = [];
      // Port 0 lets the system choose, so the address has to be read from the output. Only stdout
      // is piped, for the address and the OTPs; stderr goes straight to the output of the test
      // run.
      const child: ChildProcess = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--db', join(dir, 'db.sqlite'), '--reseed'],
        { env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Holds the unfinished end of a chunk until the rest arrives. If "OTP for 90000" and "00031:
      // 123456" plus a line break come separately, the first adds no line and the second completes
      // one; split in two, neither half would match the pattern.
      let pending = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        const parts = pending.split('\n');
        pending = parts.pop() ?? '';
        lines.push(...parts);
      });
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          // Searches complete lines only, so a port number that has arrived in part is never taken
          // for the whole.
          const line = lines.find((l) => l.includes('development server at '));
          const match = line && /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(line);
          if (match) {
            clearInterval(timer);
            resolve(match[1]);
          }
        }, 50);
        // A server that dies while starting fails the fixture at once, instead of leaving the wait
        // to run into its timeout. After the address is found the promise is settled, so the exit
        // during cleanup rejects nothing.
        child.once('exit', (code) => {
          clearInterval(timer);
          reject(new Error(`the development server stopped with ${code}`));
        });
      });
      const server: OwnServer = {
        base: `${address}/`,
        lineCount: () => lines.length,
        otpFor: async (mobile, from) => {
          // Anchored at both ends, so only this number's OTP line matches. The backslash is
          // doubled because the pattern is built from a string.
          const pattern = new RegExp(`^OTP for ${mobile}: (\\d{6})$`);
          let otp = '';
          await expect
            .poll(() => {
              // Of several matching lines the last one counts. While there is none, the check
              // below fails and the poll tries again until its timeout.
              otp =
                lines
                  .slice(from)
                  .map((l) => pattern.exec(l)?.[1] ?? '')
                  .filter((o) => o !== '')
                  .at(-1) ?? '';
              return otp;
            })
            .toMatch(/^\d{6}$/);
          return otp;
        },
      };
      await use(server);
      child.kill('SIGTERM');
      // The process has to be gone before its directory is deleted, as until then it may still
      // have the database open.
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

async function openOwnApp(page: Page, server: OwnServer): Promise<void> {
  await page.goto(server.base);
  await expect(page.locator('ion-button.login-submit')).toBeVisible();
}

async function toForgotPassword(page: Page): Promise<void> {
  await page.locator('a.login-forgot').click();
  await expectPath(page, '/forgotPassword');
  await expect(page.locator('h1.recovery-heading')).toHaveText('Forgot Password');
}

test('a forgotten password is replaced by OTP, and the new one signs in', async ({ page, server }) => {
  const mobile = '9000000031';
  await openOwnApp(page, server);
  await toForgotPassword(page);
  await settled(page);
  await page.screenshot({ path: 'test-results/screens/forgot-password.png' });

  // Taken before the tap on send; taken after it, the OTP's line could already be counted and
  // otpFor would skip it.
  const from = server.lineCount();
  await typeInto(page, 'ion-input.fp-mobile', mobile);
  await page.locator('ion-button.fp-send').click();
  await expectPath(page, '/verifyOtp');
  await expect(toast(page, 'OTP sent to your registered mobile number')).toHaveCount(1);
  // Allows for a slow page: up to two seconds may have passed before the text is read.
  await expect(page.locator('.otp-countdown')).toHaveText(/^Resend OTP after (60|59|58) sec\.$/);
  const otp = await server.otpFor(mobile, from);

  // Typed key by key with one digit too many: the field keeps the first six.
  const otpInput = page.locator('ion-input.otp-code input');
  await otpInput.click();
  await otpInput.pressSequentially(`${otp}7`);
  await expect(otpInput).toHaveValue(otp);
  await typeInto(page, 'ion-input.otp-new', 'Found#Pass31');
  await typeInto(page, 'ion-input.otp-confirm', 'Found#Pass31');
  // A tap on the heading takes the focus out of the last field before the picture is taken.
  await page.locator('h1.recovery-heading').click();
  await settled(page);
  await page.screenshot({ path: 'test-results/screens/verify-otp.png' });
  // Matches 0 to 59 but not 60, so it shows that the countdown has moved.
  await expect(page.locator('.otp-countdown')).toHaveText(/^Resend OTP after ([1-5]?\d) sec\.$/);
  await page.locator('ion-button.otp-submit').click();

  await expectPath(page, '/login');
  // The reset signs nobody in: the local store is empty on the login screen, and the new password
  // has to be typed.
  expect(await localStore(page)).toEqual({});
  // The old password is tried first, because the new one working would not prove that the old one
  // has stopped.
  await signIn(page, mobile, DEMO_PASSWORD);
  await expect(toast(page, 'Invalid user name or password')).toHaveCount(1);
  await expectPath(page, '/login');
  await signIn(page, mobile, 'Found#Pass31');
  await expectPath(page, '/poHome');
});

test('a wrong OTP is refused with the server message, the screen keeps what was typed, the right one then leaves no toast', async ({
  page,
  server,
}) => {
  const mobile = '9000000032';
  await openOwnApp(page, server);
  await toForgotPassword(page);
  const from = server.lineCount();
  await typeInto(page, 'ion-input.fp-mobile', mobile);
  await page.locator('ion-button.fp-send').click();
  await expectPath(page, '/verifyOtp');
  const otp = await server.otpFor(mobile, from);
  // One above the real code, wrapped and padded so that it has six digits and differs from it:
  // 123456 gives 123457, 000041 gives 000042, and 999999 gives 000000.
  const wrong = String((Number(otp) + 1) % 1_000_000).padStart(6, '0');
  await typeInto(page, 'ion-input.otp-code', wrong);
  await typeInto(page, 'ion-input.otp-new', 'Found#Pass32');
  await typeInto(page, 'ion-input.otp-confirm', 'Found#Pass32');
  await page.locator('ion-button.otp-submit').click();
  await expect(toast(page, 'Invalid OTP')).toHaveCount(1);
  await expectPath(page, '/verifyOtp');
  await expect(page.locator('ion-input.otp-code input')).toHaveValue(wrong);

  // The right one then opens the login screen without a message, the refusal's toast gone with it.
  await typeInto(page, 'ion-input.otp-code', otp);
  await page.locator('ion-button.otp-submit').click();
  await expectPath(page, '/login');
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('the back key and the browser back button leave "/forgotPassword" for the login screen', async ({
  page,
  server,
}) => {
  await openOwnApp(page, server);
  await toForgotPassword(page);
  await page.keyboard.press('Escape');
  await expectPath(page, '/login');
  // The Escape key has already led back to the login screen, so the page is opened a second time
  // for the browser's own back button.
  await toForgotPassword(page);
  await page.goBack();
  await expectPath(page, '/login');
  await expect(page.locator('ion-button.login-submit')).toBeVisible();
});

test('a password changed from the side menu signs in, and the old one no longer does', async ({
  page,
  server,
}) => {
  const mobile = '9000000033';
  await openOwnApp(page, server);
  await signIn(page, mobile);
  await expectPath(page, '/poHome');
  await settled(page);
  await page.locator('ion-button.header-menu').click();
  // Tapped once the menu has opened, as a person would.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('ion-menu')?.isOpen() ?? false))
    .toBe(true);
  await page.locator('ion-item.menu-change-password').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Change Password!');
  const inputs = dialog.locator('input');
  await expect(inputs).toHaveCount(3);
  // Pins down the order of the fields, because the steps below fill them by position.
  for (const [i, placeholder] of ['Old password', 'New password', 'Confirm password'].entries()) {
    await expect(inputs.nth(i)).toHaveAttribute('placeholder', placeholder);
    await expect(inputs.nth(i)).toHaveAttribute('type', 'password');
  }
  await inputs.nth(0).fill(DEMO_PASSWORD);
  await inputs.nth(1).fill('Menu#Pass33');
  // One character short of the new password, so the two differ.
  await inputs.nth(2).fill('Menu#Pass3');
  await page.screenshot({ path: 'test-results/screens/change-password.png' });
  await answerAlert(page, 'Save');
  // A confirmation that differs keeps the dialog open with what was typed.
  await expect(toast(page, 'New and Confirm password must be same')).toHaveCount(1);
  await expect(inputs.nth(1)).toHaveValue('Menu#Pass33');
  await inputs.nth(2).fill('Menu#Pass33');
  await answerAlert(page, 'Save');
  await expect(dialog).toHaveCount(0);
  await expect(toast(page, 'Password changed successfully')).toHaveCount(1);
  await expectPath(page, '/poHome');

  // Signs out, since only a fresh sign-in can show which password the server now accepts.
  await page.locator('ion-button.header-menu').click();
  await page.locator('ion-item.menu-logout').click();
  await answerAlert(page, 'Yes');
  await expectPath(page, '/login');
  await signIn(page, mobile, DEMO_PASSWORD);
  await expect(toast(page, 'Invalid user name or password')).toHaveCount(1);
  // The refused attempt leaves the login screen open, so the new password goes into the same form.
  await signIn(page, mobile, 'Menu#Pass33');
  await expectPath(page, '/poHome');
});
