import { randomInt, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The deployment settings that the server shares with the app (BASE_URL comes from the listener),
 * and the one it shares with the SMS gateway alone: SMS_GATEWAY_SECRET, never served to the app.
 */
export interface ServerSettings {
  ENCRYPTION_KEY: string;
  ENCRYPTION_IV: string;
  CLIENT_ID: string;
  CLIENT_SECRET: string;
  SMS_GATEWAY_NUMBER: string;
  SMS_GATEWAY_SECRET: string;
}

export const SETTING_NAMES = [
  'ENCRYPTION_KEY',
  'ENCRYPTION_IV',
  'CLIENT_ID',
  'CLIENT_SECRET',
  'SMS_GATEWAY_NUMBER',
  'SMS_GATEWAY_SECRET',
] as const satisfies readonly (keyof ServerSettings)[];

type SettingName = (typeof SETTING_NAMES)[number];

// The same forms the app checks at start, so a bad value fails here and not in the browser.
const FORMS: Record<SettingName, { pattern: RegExp; form: string }> = {
  ENCRYPTION_KEY: { pattern: /^[\x21-\x7e]{16}$/, form: '16 printable ASCII characters' },
  ENCRYPTION_IV: { pattern: /^[\x21-\x7e]{16}$/, form: '16 printable ASCII characters' },
  CLIENT_ID: {
    pattern: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    form: 'a lower-case UUID',
  },
  CLIENT_SECRET: { pattern: /^[A-Za-z0-9]{32}$/, form: '32 letters and digits' },
  SMS_GATEWAY_NUMBER: { pattern: /^\d{10}$/, form: '10 digits' },
  // Gateways take their signing secret as typed text: printable ASCII, long enough to resist guessing.
  SMS_GATEWAY_SECRET: { pattern: /^[\x21-\x7e]{16,256}$/, form: '16 to 256 printable ASCII characters' },
};

export class SettingsError extends Error {}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number, alphabet: string): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

export function generateSettings(): ServerSettings {
  return {
    ENCRYPTION_KEY: randomText(16, ALPHANUMERIC),
    ENCRYPTION_IV: randomText(16, ALPHANUMERIC),
    CLIENT_ID: randomUUID(),
    CLIENT_SECRET: randomText(32, ALPHANUMERIC),
    SMS_GATEWAY_NUMBER: '99999' + randomText(5, '0123456789'),
    SMS_GATEWAY_SECRET: randomText(32, ALPHANUMERIC),
  };
}

/** Checks every setting; the error names the setting and its form, never the value. */
export function checkSettings(value: unknown, source: string): ServerSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError(`${source}: expected a JSON object with the settings`);
  }
  const record = value as Record<string, unknown>;
  const settings: Partial<ServerSettings> = {};
  for (const name of SETTING_NAMES) {
    const setting = record[name];
    if (typeof setting !== 'string' || !FORMS[name].pattern.test(setting)) {
      throw new SettingsError(`${source}: ${name} must be ${FORMS[name].form}`);
    }
    settings[name] = setting;
  }
  return settings as ServerSettings;
}

/**
 * Reads the settings file, creating it with fresh random values on first start, and lets
 * environment variables of the same names override single values.
 */
export function loadSettings(file: string, env: NodeJS.ProcessEnv = process.env): ServerSettings {
  let stored: unknown;
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw new SettingsError(`${file}: not valid JSON; delete it to have new settings generated`);
    }
  } else {
    stored = generateSettings();
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  }
  // A settings file from before the gateway receiver gets its secret now, once.
  if (
    typeof stored === 'object' &&
    stored !== null &&
    !Array.isArray(stored) &&
    !('SMS_GATEWAY_SECRET' in stored)
  ) {
    stored = { ...stored, SMS_GATEWAY_SECRET: generateSettings().SMS_GATEWAY_SECRET };
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  }
  const settings = checkSettings(stored, file);
  for (const name of SETTING_NAMES) {
    const override = env[name];
    if (override !== undefined && override !== '') {
      settings[name] = checkSettings({ ...settings, [name]: override }, `environment variable ${name}`)[name];
    }
  }
  return settings;
}

/** Secrets the server keeps to itself: never handed to the app, never logged. */
export interface ServerSecrets {
  /** Signs the device cookies. */
  DEVICE_COOKIE_SECRET: string;
}

const SECRET_FORM = { pattern: /^[\x21-\x7e]{32,}$/, form: 'at least 32 printable ASCII characters' };

/**
 * Reads the server's own secrets, creating the file with a fresh random value on first start, and
 * lets an environment variable of the same name override it. Every process of one server reads the
 * same file, so a device cookie signed by one is known to all.
 */
export function loadServerSecrets(file: string, env: NodeJS.ProcessEnv = process.env): ServerSecrets {
  let stored: unknown;
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw new SettingsError(`${file}: not valid JSON; delete it to have a new secret generated`);
    }
  } else {
    stored = { DEVICE_COOKIE_SECRET: randomText(48, ALPHANUMERIC) };
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  }
  const override = env.DEVICE_COOKIE_SECRET;
  const secret =
    override !== undefined && override !== ''
      ? override
      : (stored as { DEVICE_COOKIE_SECRET?: unknown } | null)?.DEVICE_COOKIE_SECRET;
  const source = override !== undefined && override !== '' ? 'environment variable' : file + ':';
  if (typeof secret !== 'string' || !SECRET_FORM.pattern.test(secret)) {
    throw new SettingsError(`${source} DEVICE_COOKIE_SECRET must be ${SECRET_FORM.form}`);
  }
  return { DEVICE_COOKIE_SECRET: secret };
}
