/*
 * Checks how the app settings and the server's own secret are generated, stored, reread and
 * overridden. Files live in one temporary directory that is removed at the end, with separate
 * names so that tests do not read each other's values. The environment is passed in as an object,
 * which lets each case set just the variables it needs.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadServerSecrets, loadSettings, SettingsError } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'kivo-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('development settings', () => {
  it('are generated on first start, written, and read back unchanged', () => {
    // The "nested" directory does not exist yet, so the first load has to create it too.
    const file = join(dir, 'nested', 'dev-settings.json');
    const first = loadSettings(file, {});
    expect(first.ENCRYPTION_KEY).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(first.ENCRYPTION_IV).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(first.CLIENT_ID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.CLIENT_SECRET).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(first.SMS_GATEWAY_NUMBER).toMatch(/^\d{10}$/);
    expect(first.SMS_GATEWAY_SECRET).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    // The mask keeps the permission bits of group and others: mode 600 gives 0, while 644 would
    // give 044.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(loadSettings(file, {})).toEqual(first);
    // A second file gets values of its own, which shows they are not constants built into the
    // code.
    expect(loadSettings(join(dir, 'other.json'), {})).not.toEqual(first);
  });

  it('take single values from the environment', () => {
    const file = join(dir, 'env.json');
    const stored = loadSettings(file, {});
    const settings = loadSettings(file, { CLIENT_SECRET: 'Z'.repeat(32), SMS_GATEWAY_NUMBER: '9876543210' });
    expect(settings).toEqual({ ...stored, CLIENT_SECRET: 'Z'.repeat(32), SMS_GATEWAY_NUMBER: '9876543210' });
    // An override applies to the returned settings only; the file keeps its generated values.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(stored);
  });

  // Each value breaks one rule. "sixteen chars ok" does have 16 characters, so its blanks are what
  // is refused, and the CLIENT_ID fails only by its capitals.
  it.each([
    ['ENCRYPTION_KEY', 'short-key', /ENCRYPTION_KEY must be 16 printable ASCII characters/],
    ['ENCRYPTION_IV', 'sixteen chars ok', /ENCRYPTION_IV must be 16 printable ASCII characters/],
    ['CLIENT_ID', 'ABCDEF01-2345-4789-8bcd-ef0123456789', /CLIENT_ID must be a lower-case UUID/],
    ['SMS_GATEWAY_NUMBER', '+919999900000', /SMS_GATEWAY_NUMBER must be 10 digits/],
    ['SMS_GATEWAY_SECRET', 'too-short', /SMS_GATEWAY_SECRET must be 16 to 256 printable ASCII/],
  ])('refuse a malformed %s without showing its value', (name, value, message) => {
    const file = join(dir, 'bad-env.json');
    let error: unknown;
    // The error is caught by hand because three checks look at it. If nothing is thrown, it stays
    // undefined and the first check fails.
    try {
      loadSettings(file, { [name]: value });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(value);
  });

  it('give a settings file from before the gateway its secret once, and keep the rest', () => {
    const file = join(dir, 'older.json');
    const older: Record<string, string> = { ...loadSettings(join(dir, 'fresh.json'), {}) };
    delete older.SMS_GATEWAY_SECRET;
    writeFileSync(file, JSON.stringify(older));
    const settings = loadSettings(file, {});
    expect(settings).toMatchObject(older);
    expect(settings.SMS_GATEWAY_SECRET).toMatch(/^[A-Za-z0-9]{32}$/);
    // A secret that was not written back would be generated anew here and differ.
    expect(loadSettings(file, {})).toEqual(settings);
    expect(loadSettings(file, { SMS_GATEWAY_SECRET: 'gateway-secret-16+' }).SMS_GATEWAY_SECRET).toBe(
      'gateway-secret-16+',
    );
  });

  it('refuse a settings file that is not JSON or misses a setting', () => {
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{ not json');
    expect(() => loadSettings(broken, {})).toThrow(/not valid JSON/);
    const partial = join(dir, 'partial.json');
    // The key is valid, so the check gets as far as the missing IV. Unlike the gateway secret, a
    // missing IV is refused and not filled in.
    writeFileSync(partial, JSON.stringify({ ENCRYPTION_KEY: 'A'.repeat(16) }));
    expect(() => loadSettings(partial, {})).toThrow(/ENCRYPTION_IV must be/);
  });
});

describe("the server's own secret", () => {
  it('is made on first start, kept private and apart from the app settings, and overridden by the environment', () => {
    const file = join(dir, 'secrets', 'server-secrets.json');
    const first = loadServerSecrets(file, {});
    expect(first.DEVICE_COOKIE_SECRET).toMatch(/^[A-Za-z0-9]{48}$/);
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(loadServerSecrets(file, {})).toEqual(first);
    const override = 'o'.repeat(32);
    expect(loadServerSecrets(file, { DEVICE_COOKIE_SECRET: override })).toEqual({
      DEVICE_COOKIE_SECRET: override,
    });
    // As with the app settings, the override must not reach the file.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
  });

  it('refuses a short secret without showing it', () => {
    // The pattern is anchored at both ends, so the message has no room for the rejected value.
    expect(() => loadServerSecrets(join(dir, 'short.json'), { DEVICE_COOKIE_SECRET: 'tooShort' })).toThrow(
      /^environment variable DEVICE_COOKIE_SECRET must be at least 32 printable ASCII characters$/,
    );
  });
});
