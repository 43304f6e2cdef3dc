/*
 * Drives the control room page in a real browser while poll events reach the server from outside
 * it, and checks that the open page follows. The setup hook starts the server, waits until it
 * answers, then connects a wire client and signs the presiding officer in; the client and token it
 * leaves in module variables are what the online reports use. Reports go in online or as SMS, and
 * both act for the same officer and station. The single test is one long story: its steps build on
 * the events already sent and on the filters left set, so they can't be reordered freely.
 */
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../server/app';
import { loadSettings } from '../server/settings';
import { postOwnMessage } from '../server/sms/gateway-client';
import { connectWire, EVENTS_PATH, pollEvent } from '../server/wire-client';
import type { WireClient } from '../server/wire-client';
import { DEMO_PASSWORD } from './support';

// The control room against a development server of its own, so that the area's totals are the
// test's alone while the other browser tests report on the shared one.
const PORT = Number(process.env.CONTROL_E2E_PORT ?? 55510);
const BASE = `http://127.0.0.1:${PORT}/`;
const SO = '9100000001';
const PO = '9000000006';
const PS_ID = 122;
const HH_MM = '\\d\\d:\\d\\d';
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * A function, so the settings file is read when a message is sent, after the setup hook has
 * started the server, and not when the module loads.
 */
const gatewaySecret = () => loadSettings(join(PROJECT_ROOT, '.data', 'dev-settings.json')).SMS_GATEWAY_SECRET;

let server: ChildProcess;
let wire: WireClient;
let token: string;

test.beforeAll(async () => {
  // PORT and WORKERS come after the spread so that they win over inherited values. The relative
  // script and database paths resolve against `cwd`.
  server = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--db', '.data/e2e-control.sqlite', '--reseed'],
    {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: String(PORT), WORKERS: '1' },
      stdio: 'ignore',
    },
  );
  // Up to 200 tries with 100 ms between them, so about 20 seconds of pauses. A refused connection
  // and a non-2xx answer both lead to another try.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${BASE}settings.json`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // BASE ends in a slash for joining paths; the wire client is given the origin without it.
  wire = await connectWire(BASE.slice(0, -1));
  token = await wire.login(PO, DEMO_PASSWORD);
});

test.afterAll(() => {
  server.kill();
});

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Checks the reply's message too, so a rejected event fails here and not later as a puzzling board
 * value.
 */
async function report(eventId: number): Promise<void> {
  const envelope = await wire.post(EVENTS_PATH, pollEvent(PS_ID, eventId), token);
  expect(envelope.message).toMatch(/successfully/);
}

async function bySms(text: string): Promise<void> {
  const reply = await postOwnMessage(BASE, gatewaySecret(), { from: PO, text });
  expect(reply.status).toBe(200);
}

/**
 * Evaluating the library's source defines `axe` on the page's window, which the second call then
 * runs. The results carry the offending nodes, so a failed comparison with `[]` shows what to
 * mend.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(): Promise<{ violations: { id: string; impact: string | null; nodes: unknown[] }[] }> };
      }
    ).axe;
    return (await axe.run()).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${JSON.stringify(v.nodes)}`);
}

/**
 * The label is anchored at both ends because a plain text filter would also match longer labels
 * containing it. It goes into the pattern unescaped, so it must hold no regex characters.
 */
function tile(page: Page, label: string) {
  return page
    .locator('.tile', { has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) })
    .locator('dd');
}

test('the control room: sign-in, live online and SMS reports, what is overdue, interruptions, CSV', async ({
  page,
}) => {
  await page.goto(`${BASE}control/`);
  await expect(page.getByRole('heading', { name: 'KIVO Control Room' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByLabel('Mobile number').fill(PO);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('This page is for sector and district officers.');
  // Only the number is replaced: the second sign-in relies on the password still being in the
  // field after the refusal.
  await page.getByLabel('Mobile number').fill(SO);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('status')).toHaveText('Live');
  await expect(tile(page, 'Stations')).toHaveText('40');

  const row = page.locator(`[role=row][data-ps="${PS_ID}"]`);
  // This search stays set until the CSV step, so the row counts of 0 or 1 below concern this one
  // station.
  await page.getByLabel('Search station or officer').fill('divya');
  await expect(page.locator('.board [role=row][data-ps]')).toHaveCount(1);
  await expect(row.locator('[role=cell]').nth(7)).toHaveText('EVM and Poll Material Received (due 13:00)');
  await expect(row.locator('[role=cell]').nth(6)).toHaveText('Nothing yet');

  // A presiding officer's online event, then one by SMS: on the page without a reload.
  await report(1);
  await expect(row.locator('[role=cell]').nth(6)).toHaveText(
    new RegExp(`^EVM and Poll Material Received at ${HH_MM}$`),
    { timeout: 2_000 },
  );
  await bySms('KV POLL |2| DPS');
  await expect(row.locator('[role=cell]').nth(6)).toHaveText(
    new RegExp(`^Departure For Polling Station at ${HH_MM} by SMS$`),
    { timeout: 2_000 },
  );
  // Event 1 came online and event 2 by SMS; both count towards the same total.
  await expect(row.locator('[role=cell]').nth(3)).toContainText('2 of 4');

  for (const eventId of [3, 4, 5, 8, 9]) await report(eventId);
  await expect(tile(page, 'Poll started')).toHaveText('1');

  // An interruption opens, and its resolution by SMS closes it.
  await report(18);
  await expect(tile(page, 'Open interruptions')).toHaveText('1');
  await page.getByRole('button', { name: 'Interrupted', exact: true }).click();
  await expect(page.locator('.board [role=row][data-ps]')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/screens/control-room-1280.png' });
  expect(await seriousViolations(page)).toEqual([]);
  await bySms('KV POLL |22| SOL VVPAT | slips printer replaced');
  await expect(tile(page, 'Open interruptions')).toHaveText('0');
  // The "Interrupted" filter is still on, so the row leaves the board once its interruption is
  // resolved.
  await expect(page.locator('.board [role=row][data-ps]')).toHaveCount(0);

  // The rest of the station's day takes it out of "Overdue".
  await page.getByRole('button', { name: 'Overdue', exact: true }).click();
  await expect(page.locator('.board [role=row][data-ps]')).toHaveCount(1);
  for (const eventId of [10, 11, 12, 13, 14, 15, 27, 16, 25, 26]) await report(eventId);
  await expect(page.locator('.board [role=row][data-ps]')).toHaveCount(0);
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await expect(row.locator('[role=cell]').nth(7)).toHaveText('');
  await expect(row.locator('[role=cell]').nth(4)).toContainText('11 of 11');
  await expect(tile(page, 'Votes polled')).toContainText('1,353');

  // A station's day, interruption and resolution included.
  await row.getByRole('button').click();
  const day = page.locator('dialog.timeline');
  await expect(day).toContainText('Departure For Polling Station');
  await expect(day).toContainText('Interruption resolved: VVPAT');
  await expect(day).toContainText('slips printer replaced');
  await day.getByRole('button', { name: 'Close' }).click();
  await expect(day).not.toBeVisible();

  // The CSV: the board as shown, one row per station.
  await page.getByLabel('Search station or officer').fill('');
  // The wait starts before the click and is awaited after it, so a quick download can't be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download CSV' }).click();
  const file = await (await download).path();
  const lines = readFileSync(file, 'utf8').trim().split('\n');
  // With the search emptied and "All" chosen, 40 stations plus the heading make 41 lines; the trim
  // keeps a final newline from adding another.
  expect(lines).toHaveLength(41);
  expect(lines[0]).toBe(
    'No.,Polling station,Presiding officer,Mobile number,Pre-poll,Poll day,Post-poll,Last report,Overdue,Votes polled',
  );
  await page.screenshot({ path: 'test-results/screens/control-room-board-1280.png' });
});
