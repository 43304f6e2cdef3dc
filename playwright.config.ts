/*
 * Runs the browser tests in e2e against a server that Playwright starts itself with a reseeded
 * database.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/chromium';

/**
 * Goes to the server as PORT too, so both sides agree on it.
 */
const PORT = Number(process.env.E2E_PORT ?? 8190);
/**
 * Ends in a slash because the readiness check appends settings.json directly to it.
 */
const baseURL = `http://127.0.0.1:${PORT}/`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'allow',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
  },
  webServer: {
    command: `node --import tsx server/main.ts --db .data/e2e.sqlite --reseed`,
    env: { PORT: String(PORT) },
    url: `${baseURL}settings.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
