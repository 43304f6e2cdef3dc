/*
 * Pins down which settings checkSettings accepts, which it refuses and what it tells about a
 * refusal. The accept and refuse tables start from the valid record GOOD and change a single
 * setting through problemsWith, so a reported problem can come only from the setting under test.
 * The other tests pass whole records, or values that are no record at all, to fix the order of the
 * problems and to keep values out of their texts.
 */
import { describe, expect, it } from 'vitest';
import { checkSettings, type Settings } from './settings';

const GOOD: Settings = {
  BASE_URL: 'https://kivo.example/api/',
  ENCRYPTION_KEY: 'K3y#Sixteen-Char',
  ENCRYPTION_IV: 'iv:0123456789ab!',
  CLIENT_ID: '3f2c9a1e-7b4d-4c8e-9a0f-1d2e3f4a5b6c',
  CLIENT_SECRET: 'Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56',
  SMS_GATEWAY_NUMBER: '9876543210',
};

/**
 * `value` is unknown so that numbers, null and undefined can be passed where a text belongs.
 */
function problemsWith(name: keyof Settings, value: unknown): { name: string; problem: string }[] {
  const result = checkSettings({ ...GOOD, [name]: value });
  return result.ok ? [] : result.problems;
}

describe('checkSettings', () => {
  it('accepts good settings and hands back exactly the six of them', () => {
    // EXTRA has to be dropped: toEqual would fail on a seventh member in the returned settings.
    expect(checkSettings({ ...GOOD, EXTRA: 'ignored' })).toEqual({ ok: true, settings: GOOD });
  });

  it.each<[keyof Settings, string]>([
    ['BASE_URL', 'https://kivo.example/'],
    ['BASE_URL', 'https://10.0.0.5:8443/kivo/'],
    ['BASE_URL', 'http://localhost:3000/'],
    ['BASE_URL', 'http://127.0.0.1:8080/'],
    ['BASE_URL', 'http://[::1]:8080/'],
    ['ENCRYPTION_KEY', '!"#$%&()*+,-./:;'],
    ['ENCRYPTION_IV', '~}|{`_^]\\[@?>=<0'],
    ['CLIENT_SECRET', '0123456789abcdefghijABCDEFGHIJkl'],
    ['SMS_GATEWAY_NUMBER', '0000000000'],
  ])('accepts %s "%s"', (name, value) => {
    expect(problemsWith(name, value)).toEqual([]);
  });

  // The keys with a tab, an accented letter or blanks each have exactly 16 characters, so only the
  // character rule can refuse them. The address with ?env=1/ ends in "/" and so gets past the
  // slash check, to be refused for its query.
  it.each<[keyof Settings, unknown]>([
    ['BASE_URL', 'http://kivo.example/'],
    ['BASE_URL', 'http://10.0.0.5/'],
    ['BASE_URL', 'https://kivo.example'],
    ['BASE_URL', 'https://kivo.example/api'],
    ['BASE_URL', 'https://kivo.example/?env=1/'],
    ['BASE_URL', 'ftp://kivo.example/'],
    ['BASE_URL', 'kivo.example/'],
    ['ENCRYPTION_KEY', 'fifteen-chars!!'],
    ['ENCRYPTION_KEY', 'seventeen-chars!!'],
    ['ENCRYPTION_KEY', 'sixteen-chars-\u00e9!'],
    ['ENCRYPTION_KEY', 'sixteen\tchars!!!'],
    ['ENCRYPTION_KEY', 'with a blank 16c'],
    ['ENCRYPTION_IV', '0123456789abcde'],
    ['CLIENT_ID', '3F2C9A1E-7B4D-4C8E-9A0F-1D2E3F4A5B6C'],
    ['CLIENT_ID', '3f2c9a1e7b4d4c8e9a0f1d2e3f4a5b6c'],
    ['CLIENT_ID', '3f2c9a1e-7b4d-4c8e-9a0f-1d2e3f4a5b6'],
    ['CLIENT_SECRET', 'Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op5'],
    ['CLIENT_SECRET', 'Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op5!'],
    ['SMS_GATEWAY_NUMBER', '987654321'],
    ['SMS_GATEWAY_NUMBER', '+919876543210'],
    ['SMS_GATEWAY_NUMBER', '98765 43210'],
    ['SMS_GATEWAY_NUMBER', 9876543210],
    ['CLIENT_ID', ''],
    ['CLIENT_ID', null],
    ['CLIENT_ID', undefined],
  ])('refuses %s %j, naming the setting', (name, value) => {
    const problems = problemsWith(name, value);

    expect(problems).toHaveLength(1);
    expect(problems[0]?.name).toBe(name);
    expect(problems[0]?.problem).not.toBe('');
  });

  it('never puts a value into a problem', () => {
    // Each value breaks its rule, and the members stand in the order of SETTING_NAMES, because the
    // reported names are compared with Object.keys(bad).
    const bad = {
      BASE_URL: 'http://secret-host.example/x',
      ENCRYPTION_KEY: 'SECRETKEYVALUE',
      ENCRYPTION_IV: 'SECRETIVVALUE',
      CLIENT_ID: 'SECRET-CLIENT-ID',
      CLIENT_SECRET: 'SECRETCLIENTSECRET',
      SMS_GATEWAY_NUMBER: '55512',
    };

    const result = checkSettings(bad);

    expect(result.ok).toBe(false);
    // Narrows the union for the compiler; the expectation above has already failed if result.ok is
    // true.
    if (result.ok) return;
    expect(result.problems.map((p) => p.name)).toEqual(Object.keys(bad));
    const told = JSON.stringify(result.problems);
    for (const value of Object.values(bad)) expect(told).not.toContain(value);
    // The loop looks for whole values; this catches a message that quotes just the host.
    expect(told).not.toContain('secret-host');
  });

  it.each([null, 'settings', 42, ['BASE_URL']])('refuses %j as a whole', (raw) => {
    expect(checkSettings(raw)).toEqual({
      ok: false,
      problems: [{ name: 'settings.json', problem: expect.any(String) }],
    });
  });

  it('names every missing setting of an empty record', () => {
    const result = checkSettings({});

    expect(result.ok ? [] : result.problems.map((p) => p.name)).toEqual([
      'BASE_URL',
      'ENCRYPTION_KEY',
      'ENCRYPTION_IV',
      'CLIENT_ID',
      'CLIENT_SECRET',
      'SMS_GATEWAY_NUMBER',
    ]);
  });
});
