import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { answerAlert, expectPath, openApp, settled, signIn } from './support';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** The violations of impact "serious" or "critical" that axe-core finds on what the page shows. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugger, so the page's Content-Security-Policy stays as it is.
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`,
    );
}

/** Waits until the dialog has faded in, so that colours are measured as the officer sees them. */
async function dialogShown(page: Page): Promise<void> {
  await expect(page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
}

async function signedIn(page: Page, officer: string, home: string): Promise<void> {
  await openApp(page);
  await signIn(page, officer);
  await expectPath(page, home);
  await settled(page);
}

async function openPrePoll(page: Page, officer: string): Promise<void> {
  await signedIn(page, officer, '/poHome');
  await page.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' }).click();
  await expectPath(page, '/prePollDay');
  await settled(page);
}

/** The first pre-poll event reported, so that the screens show a done and an in-progress button. */
async function withFirstEventReported(page: Page, officer: string): Promise<void> {
  await openPrePoll(page, officer);
  const first = page.locator('ion-button.action-btn', { hasText: 'EVM and Poll Material Received' });
  if (!/btn-green/.test((await first.getAttribute('class')) ?? '')) {
    await first.click();
    await answerAlert(page, 'Yes');
    await expect(first).toHaveClass(/btn-green/);
    await settled(page);
  }
}

/**
 * Every screen, dialog and sheet of the app as an officer sees it, with how to get there. Each row
 * signs in with an officer of its own, so that rows run side by side.
 */
const SCREENS: { name: string; open(page: Page): Promise<void> }[] = [
  { name: 'login', open: openApp },
  {
    name: 'role choice',
    async open(page) {
      await openApp(page);
      await page.evaluate(() =>
        (
          document.querySelector('kivo-app') as unknown as { app: { pages: { goTo(p: string): void } } }
        ).app.pages.goTo('/askRole'),
      );
      await expect(page.locator('.ask-role-box')).toBeVisible();
    },
  },
  {
    name: 'PO home',
    async open(page) {
      await withFirstEventReported(page, '9000000038');
      await page.locator('ion-button.header-back').click();
      await expectPath(page, '/poHome');
      await expect(page.locator('ion-button.action-btn.btn-yellow')).toHaveCount(1);
      await settled(page);
    },
  },
  { name: 'SO home', open: (page) => signedIn(page, '9100000001', '/soHome') },
  { name: 'pre-poll day', open: (page) => withFirstEventReported(page, '9000000039') },
  {
    name: 'confirmation dialog',
    async open(page) {
      await openPrePoll(page, '9000000040');
      await page.locator('ion-button.action-btn', { hasText: 'EVM and Poll Material Received' }).click();
      await expect(page.locator('ion-alert')).toContainText('Are you sure to send this event?');
      await dialogShown(page);
    },
  },
  {
    name: 'side menu',
    async open(page) {
      await signedIn(page, '9000000035', '/poHome');
      await page.locator('ion-button.header-menu').click();
      await expect(page.locator('ion-item.menu-logout')).toBeVisible();
      await page.waitForTimeout(400); // the menu's slide-in
    },
  },
  {
    name: 'logout confirmation',
    async open(page) {
      await signedIn(page, '9000000034', '/poHome');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-alert')).toContainText('Are you sure to logout?');
      await dialogShown(page);
    },
  },
];

for (const screen of SCREENS) {
  test(`axe finds nothing serious on the ${screen.name}`, async ({ page }) => {
    await screen.open(page);
    await page.screenshot({ path: `test-results/screens/${screen.name.replace(/ /g, '-')}.png` });
    expect(await seriousViolations(page)).toEqual([]);
  });
}

test('progress is told by a named mark as well as by colour', async ({ page }) => {
  await withFirstEventReported(page, '9000000031');
  const done = page.locator('ion-button.btn-green .status-mark');
  await expect(done).toHaveAttribute('aria-label', 'Done');
  await expect(page.locator('ion-button.btn-gray .status-mark')).toHaveCount(0);
  await page.locator('ion-button.header-back').click();
  await expect(page.locator('ion-button.btn-yellow .status-mark')).toHaveAttribute(
    'aria-label',
    'In progress',
  );
  await expect(page.locator('ion-button.btn-yellow')).toHaveText('Pre Poll Day Reporting');
});

type Box = { name: string; width: number; height: number };

async function boxes(targets: Locator): Promise<Box[]> {
  const out: Box[] = [];
  for (const target of await targets.all()) {
    const box = await target.boundingBox();
    if (!box) continue;
    // Ionic hands an icon button's aria-label on to its inner button: such a button goes by its class.
    const name = (await target.innerText()).trim() || ((await target.getAttribute('class')) ?? '');
    out.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
  }
  return out;
}

const tooSmall = (list: Box[]) => list.filter((b) => b.width < 48 || b.height < 48);

test('every tap target is at least 48 by 48 px, with room between "No" and "Yes"', async ({ page }) => {
  await signedIn(page, '9000000032', '/poHome');
  const home = await boxes(page.locator('.screen ion-button, .screen a[href]'));
  expect(home.map((b) => b.name)).toEqual(
    expect.arrayContaining([expect.stringContaining('header-menu'), 'Pre Poll Day Reporting']),
  );
  expect(home.some((b) => /^\d{10}$/.test(b.name))).toBe(true); // the SO call link
  expect(tooSmall(home)).toEqual([]);

  await page.locator('ion-button.action-btn', { hasText: 'Pre Poll Day Reporting' }).click();
  await expectPath(page, '/prePollDay');
  const prePoll = await boxes(page.locator('.screen ion-button'));
  expect(prePoll).toHaveLength(5);
  expect(tooSmall(prePoll)).toEqual([]);

  await page.locator('ion-button.action-btn', { hasText: 'EVM and Poll Material Received' }).click();
  const buttons = page.locator('ion-alert button.alert-button');
  await expect(buttons).toHaveText(['No', 'Yes']);
  await dialogShown(page);
  expect(tooSmall(await boxes(buttons))).toEqual([]);
  const [no, yes] = [await buttons.nth(0).boundingBox(), await buttons.nth(1).boundingBox()];
  expect(yes!.x - (no!.x + no!.width)).toBeGreaterThanOrEqual(16);
  await answerAlert(page, 'No');
});

test.describe('names from the server on the PO home', () => {
  /** Signs in, then puts a changed profile and sector officer into the store and starts again. */
  async function homeWith(page: Page, change: { first: string; last: string; so: string; psDesc?: string }) {
    await signedIn(page, '9000000033', '/poHome');
    await page.evaluate((c) => {
      const profile = JSON.parse(localStorage.getItem('usrP') as string);
      const so = JSON.parse(localStorage.getItem('soDtl') as string);
      localStorage.setItem(
        'usrP',
        JSON.stringify({
          ...profile,
          firstName: c.first,
          lastName: c.last,
          psDesc: c.psDesc ?? profile.psDesc,
        }),
      );
      localStorage.setItem('soDtl', JSON.stringify({ ...so, name: c.so }));
    }, change);
    await page.reload();
    await expectPath(page, '/poHome');
    await settled(page);
  }

  test('a 3,000-character name wraps inside the card, nothing runs off the screen', async ({ page }) => {
    const long = 'W'.repeat(3000);
    await homeWith(page, { first: long, last: 'Rao', so: long, psDesc: long });
    await expect(page.locator('.card-name')).toHaveText(`Name: ${long} Rao`);
    const widths = await page.evaluate(() => {
      const scroller = document.querySelector('.po-home')?.shadowRoot?.querySelector('.inner-scroll');
      return {
        page: document.documentElement.scrollWidth,
        content: scroller?.scrollWidth ?? 0,
        card: Math.ceil(document.querySelector('ion-card.identity-card')!.getBoundingClientRect().right),
      };
    });
    expect(widths.page).toBeLessThanOrEqual(360);
    expect(widths.content).toBeLessThanOrEqual(360);
    expect(widths.card).toBeLessThanOrEqual(360);
    await page.screenshot({ path: 'test-results/screens/po-home-long-name.png' });
  });

  test('a right-to-left override in one name does not turn the rest of the line around', async ({ page }) => {
    await homeWith(page, { first: '\u202eAsha', last: 'Rao', so: '\u202eRavi' });
    // Where the words stand on the screen: the last name still reads after the first, left to right.
    const order = await page.evaluate(() => {
      const [first, last] = Array.from(document.querySelectorAll('.card-name bdi'));
      const label = document.querySelector('.card-name')!.firstChild!;
      const range = document.createRange();
      range.selectNodeContents(label);
      return {
        label: range.getBoundingClientRect().left,
        first: first.getBoundingClientRect().left,
        last: last.getBoundingClientRect().left,
        lastText: last.textContent,
      };
    });
    expect(order.lastText).toBe('Rao');
    expect(order.label).toBeLessThan(order.first);
    expect(order.first).toBeLessThan(order.last);
    await expect(page.locator('.card-role')).toHaveText('Role: Presiding Officer');
    await page.screenshot({ path: 'test-results/screens/po-home-rtl-override.png' });
  });
});
