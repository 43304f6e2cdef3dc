/*
 * Runs the two SMS commands as real child processes against a test server and checks their output
 * and exit codes. The messages sent by the first command become the log entries that the second
 * reads straight from the SQLite file, so the order of the sends fixes the numbers expected at the
 * end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../app';
import { startTestServer } from '../test-server';
import type { TestServer } from '../test-server';

const run = promisify(execFile);

/** Runs one of the two commands; its exit code, and what it printed. */
async function command(file: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  try {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'sms', file), ...args],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, ...env },
      },
    );
    return { code: 0, stdout };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, and the error carries the code and both
    // outputs. They are joined because usage and settings errors go to stderr, refusals to stdout.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout + failed.stderr };
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kivo-sms-commands-'));
const dbPath = join(dir, 'kivo.sqlite');
let server: TestServer;
beforeAll(async () => {
  // The database is a file so that the log command can open it from its own process. The clock is
  // the real one because the command stamps messages with its own Date.now().
  server = await startTestServer({ database: { engine: 'sqlite', path: dbPath }, now: Date.now });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the sms and sms:log commands', () => {
  it('play the gateway with one line and an exit code per outcome, and list the log newest first', async () => {
    const env = { PORT: new URL(server.base).port, SMS_GATEWAY_SECRET: server.settings.SMS_GATEWAY_SECRET };
    const sms = (...args: string[]) => command('command.ts', args, env);

    // The fixed id is what makes the same call below a duplicate, which still exits with 0.
    expect(await sms('--from', '9000000001', '--id', 'trial-1', 'KV POLL |1| EPMR')).toEqual({
      code: 0,
      stdout: 'recorded: EVM and Poll Material Received recorded for polling station 1\n',
    });
    const again = await sms('--from', '9000000001', '--id', 'trial-1', 'KV POLL |1| EPMR');
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/^duplicate: This message was recorded already/);
    expect(await sms('--from', '9000000001', 'KV POLL |3| SAP')).toEqual({
      code: 1,
      stdout: 'refused: Please complete Departure For Polling Station event first\n',
    });
    // This secret has 22 printable characters and so passes the settings check; the refusal comes
    // from the server's signature check, not from the command.
    const unsigned = await command('command.ts', ['--from', '9000000001', 'KV POLL |2| DPS'], {
      ...env,
      SMS_GATEWAY_SECRET: 'not-the-gateway-secret',
    });
    expect(unsigned).toEqual({ code: 1, stdout: 'refused: X-Signature does not match\n' });

    const log = await command('log-command.ts', ['--db', dbPath]);
    expect(log.code).toBe(0);
    const lines = log.stdout.trim().split('\n');
    // Four messages reached the server but three are listed: the one with the wrong signature
    // leaves no entry.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      /^#3 .* refused .*"KV POLL \|3\| SAP".*: Please complete Departure For Polling Station/,
    );
    expect(lines[1]).toMatch(
      /^#2 .* duplicate .*: already recorded: EVM and Poll Material Received \(psId 117\)$/,
    );
    expect(lines[2]).toMatch(
      /^#1 .* recorded .*from "9000000001".*: EVM and Poll Material Received \(psId 117\)$/,
    );
  });
});
