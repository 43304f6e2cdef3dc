/** Deployment settings, supplied with each deployment (settings.json beside index.html on the web). */
export interface Settings {
  BASE_URL: string;
  ENCRYPTION_KEY: string;
  ENCRYPTION_IV: string;
  CLIENT_ID: string;
  CLIENT_SECRET: string;
  SMS_GATEWAY_NUMBER: string;
}

/**
 * checkSettings walks this list, so its order is the order of the reported problems. `satisfies`
 * rejects a name that Settings lacks but not one left out here, so a new setting must be added to
 * both.
 */
export const SETTING_NAMES = [
  'BASE_URL',
  'ENCRYPTION_KEY',
  'ENCRYPTION_IV',
  'CLIENT_ID',
  'CLIENT_SECRET',
  'SMS_GATEWAY_NUMBER',
] as const satisfies readonly (keyof Settings)[];

export interface SettingProblem {
  name: string;
  problem: string;
}

export type SettingsCheck = { ok: true; settings: Settings } | { ok: false; problems: SettingProblem[] };

const PRINTABLE_16 = /^[\x21-\x7e]{16}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SECRET_32 = /^[A-Za-z0-9]{32}$/;
const TEN_DIGITS = /^[0-9]{10}$/;
/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry needs them too.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function checkBaseUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'must be an absolute address such as https://server.example/';
  }
  // Tests the text as given, since the parsed URL has the path "/" even when the address stops
  // after the host.
  if (!value.endsWith('/')) return 'must end with "/"';
  // A query can itself end in "/": ?env=1/ gets past the check above and is stopped here.
  if (url.search || url.hash) return 'must not carry a query or a fragment';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return null;
  return 'must be an https:// address (plain http only for a loopback address)';
}

/**
 * Each rule returns null for a good value, else the text of the problem, which must not quote the
 * value. checkSettings passes in only non-empty strings.
 */
const RULES: Record<keyof Settings, (value: string) => string | null> = {
  BASE_URL: checkBaseUrl,
  ENCRYPTION_KEY: (v) => (PRINTABLE_16.test(v) ? null : 'must be exactly 16 printable ASCII characters'),
  ENCRYPTION_IV: (v) => (PRINTABLE_16.test(v) ? null : 'must be exactly 16 printable ASCII characters'),
  CLIENT_ID: (v) => (UUID.test(v) ? null : 'must be a lower-case UUID (36 characters)'),
  CLIENT_SECRET: (v) => (SECRET_32.test(v) ? null : 'must be 32 letters and digits'),
  SMS_GATEWAY_NUMBER: (v) => (TEN_DIGITS.test(v) ? null : 'must be a mobile number of 10 digits'),
};

/** Checks every setting; the problems name the setting and what is wrong, never its value. */
export function checkSettings(raw: unknown): SettingsCheck {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, problems: [{ name: 'settings.json', problem: 'must be a JSON object' }] };
  }
  const record = raw as Record<string, unknown>;
  const problems: SettingProblem[] = [];
  for (const name of SETTING_NAMES) {
    const value = record[name];
    // Comes first so that null is reported as missing, not as a wrong type, and an empty text
    // never reaches a rule.
    if (value === undefined || value === null || value === '') {
      problems.push({ name, problem: 'is missing' });
    } else if (typeof value !== 'string') {
      problems.push({ name, problem: 'must be a text' });
    } else {
      const problem = RULES[name](value);
      if (problem) problems.push({ name, problem });
    }
  }
  if (problems.length > 0) return { ok: false, problems };
  // Built from the known names, so extra members of the input are dropped. By now each listed
  // value has passed its rule as a string.
  const settings = Object.fromEntries(
    SETTING_NAMES.map((n) => [n, record[n] as string]),
  ) as unknown as Settings;
  return { ok: true, settings };
}
