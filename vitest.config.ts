import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import { findPostgresBin } from './server/store/pg-cluster.ts';

/** Tests that only make sense on one engine. */
const SQLITE_ONLY = [
  'server/sms/commands.test.ts',
  'server/crash.test.ts',
  'server/store/sqlite-file.test.ts',
  'server/roster/cli.test.ts',
];
const POSTGRES_ONLY = ['server/**/*.pg.test.ts'];

/**
 * The server's tests run a second time on PostgreSQL: against KIVO_TEST_DATABASE_URL when it is
 * set, or a throwaway cluster when the server's binaries are here. CI must not go without them.
 */
function postgresLeg(): TestProjectInlineConfiguration[] {
  if (!process.env.KIVO_TEST_DATABASE_URL && findPostgresBin() === null) {
    const why =
      'no PostgreSQL server binaries (initdb) found; install Debian\'s "postgresql" package, set PG_BIN, or set KIVO_TEST_DATABASE_URL';
    if (process.env.CI === 'true') throw new Error(`The PostgreSQL leg cannot run on CI: ${why}`);
    // Vitest reads this file more than once in a run; the line is said once.
    if (process.env.KIVO_PG_LEG_SKIPPED === undefined) console.log(`PostgreSQL leg skipped: ${why}`);
    process.env.KIVO_PG_LEG_SKIPPED = '1';
    return [];
  }
  return [
    {
      extends: true,
      test: {
        name: 'postgres',
        include: ['server/**/*.test.ts'],
        exclude: SQLITE_ONLY,
        globalSetup: ['server/store/pg-test-setup.ts'],
        env: { KIVO_TEST_ENGINE: 'postgres' },
      },
    },
  ];
}

export default defineConfig({
  test: {
    environment: 'node',
    // Server tests hash passwords and start processes: on a busy machine they need more than 5 s.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
        },
      },
      ...postgresLeg(),
    ],
  },
});
