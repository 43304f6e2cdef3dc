/*
 * Takes one officer through a whole day in the browser, against a server process backed by a
 * PostgreSQL cluster started for this run. The setup has a fixed order: cluster, store, roster
 * import, then the server on the same database address. The import's result holds the password
 * that the test later signs in with.
 */
import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../server/app';
import { importRoster, readRosterFolder } from '../server/roster/import';
import { startServerProcess } from '../server/server-process';
import type { ServerProcess } from '../server/server-process';
import { openStore } from '../server/store/open';
import { findPostgresBin, startPgCluster } from '../server/store/pg-cluster';
import type { PgCluster } from '../server/store/pg-cluster';
import { wholePoDay } from './po-day-steps';
import { openApp, signIn } from './support';

// The app against the server as an election office would run it: an imported roster, PostgreSQL,
// two worker processes.

const available = findPostgresBin() !== null;
const SKIPPED = 'PostgreSQL leg skipped: no PostgreSQL server binaries (initdb) found';

test.describe('on PostgreSQL with an imported election', () => {
  // Missing binaries skip these tests on a developer's machine. With CI set to 'true' they run
  // regardless, so the gap shows there as a failure and not as a quiet skip.
  test.skip(!available && process.env.CI !== 'true', SKIPPED);

  let cluster: PgCluster | undefined;
  let server: ServerProcess | undefined;
  let password = '';
  test.beforeAll(async () => {
    test.setTimeout(90_000);
    cluster = await startPgCluster();
    const url = cluster.url();
    const store = await openStore({ engine: 'postgres', url });
    try {
      const { tables, problems } = readRosterFolder(join(PROJECT_ROOT, 'server', 'sample-roster'));
      expect(problems).toEqual([]);
      const result = await importRoster(store, tables, { now: Date.now() });
      if (!result.ok) throw new Error(JSON.stringify(result.problems));
      password = result.passwords.find((p) => p.mobileNo === '9876500002')?.password ?? '';
    } finally {
      // Closed even when the import throws, and before the server process opens the same database.
      await store.close();
    }
    server = await startServerProcess({ env: { DATABASE_URL: url, WORKERS: '2' } });
  });
  test.afterAll(async () => {
    // The server stops first, while its database is still running. The optional calls cover a
    // setup that failed before one or both were started.
    await server?.stop();
    await cluster?.stop();
  });

  test("a presiding officer's whole day", async ({ browser }) => {
    test.setTimeout(120_000);
    // Made by hand because the server's address is known only after beforeAll has run.
    const context = await browser.newContext({
      baseURL: `${server?.base}/`,
      viewport: { width: 360, height: 740 },
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();
    await openApp(page);
    await signIn(page, '9876500002', password);
    await expect(page.locator('.po-home')).toContainText('Panchayat Office Alur');
    await wholePoDay(page);
    await context.close();
  });
});
