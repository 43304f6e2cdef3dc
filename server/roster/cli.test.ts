/*
 * Runs the import command as a child process on a copy of the sample roster and checks its exit
 * codes, its output, the database and the password file. The three runs share one folder and one
 * SQLite path, so their order matters. The refused run must leave both free for the good one, and
 * the third run depends on the list that the good one wrote.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../app';
import { openStore } from '../store/open';

const dir = mkdtempSync(join(tmpdir(), 'kivo-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function importFolder(folder: string, db: string) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'roster', 'cli.ts'), folder, '--db', db],
    {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: '' },
    },
  );
  // Success goes to stdout and refusals to stderr, so both are joined for one search. The status
  // is null if a signal ended the child.
  return { code: run.status, out: run.stdout + run.stderr };
}

describe('npm run import', () => {
  it(
    'refuses a bad roster with its report and writes nothing; loads a good one once, with its password list',
    { timeout: 60_000 },
    async () => {
      const folder = join(dir, 'roster');
      const db = join(dir, 'kivo.sqlite');
      cpSync(join(PROJECT_ROOT, 'server', 'sample-roster'), folder, { recursive: true });
      const users = readFileSync(join(folder, 'users.csv'), 'utf8');
      writeFileSync(join(folder, 'users.csv'), users.replace('Kumar,5001', 'Kumar,5009'));

      const bad = importFolder(folder, db);
      expect(bad.code).toBe(1);
      expect(bad.out).toContain('Nothing was imported: 1 problem(s)');
      expect(bad.out).toContain('users.csv:5: unknown station 5009');
      expect(existsSync(join(folder, 'first-passwords.csv'))).toBe(false);
      const empty = await openStore({ engine: 'sqlite', path: db });
      expect(await empty.isSeeded()).toBe(false);
      await empty.close();

      writeFileSync(join(folder, 'users.csv'), users);
      const good = importFolder(folder, db);
      expect(good.out).toContain('Imported election 7');
      expect(good.code).toBe(0);
      const list = join(folder, 'first-passwords.csv');
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(statSync(list).mode & 0o777).toBe(0o600);
      const lines = readFileSync(list, 'utf8').trim().split('\n');
      expect(lines[0]).toBe('mobile_no,role,name,password');
      expect(lines.slice(1).map((line) => line.split(',')[0])).toContain('9876500001');
      // One header line and seven users make 8.
      expect(lines).toHaveLength(8);

      // The list is printed once: a second run does not overwrite it.
      const again = importFolder(folder, db);
      // Code 2 and not 1: the list is looked for before the roster is read, so this run ends
      // before it could report the election as a duplicate.
      expect(again.code).toBe(2);
      expect(again.out).toContain('first-passwords.csv exists already');
      expect(readFileSync(list, 'utf8').trim().split('\n')).toEqual(lines);
    },
  );
});
