// Test harness: a real server on a loopback port, and a client that speaks the app's wire format.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { createServer } from './app';
import type { ServerOptions } from './app';
import type { Envelope } from './envelope';
import { generateSettings } from './settings';
import type { ServerSettings } from './settings';
import { openStore } from './store/open';
import type { StoreLocation } from './store/open';
import type { Store } from './store/store';

export interface Reply {
  status: number;
  envelope: Envelope;
}

export interface CallOptions {
  /** A text goes out as is (the encrypted calls), anything else as its JSON. */
  body?: unknown;
  token?: string;
  /** null leaves the Channel header out. */
  channel?: string | null;
  contentType?: string;
  /** A Cookie header, as a browser sends its device cookie. */
  cookie?: string;
  /** Any other headers. */
  headers?: Record<string, string>;
}

/** A sign-in as a browser makes it: the answer, and the device cookie it was given. */
export interface SignInReply extends Reply {
  /** "name=value", ready for the Cookie header of the next call; null when none was set. */
  deviceCookie: string | null;
}

export interface TestServer {
  app: FastifyInstance;
  /** The server's own store, for reading what it kept. */
  store: Store;
  base: string;
  settings: ServerSettings;
  otps: { mobileNo: string; otp: string }[];
  logLines: string[];
  /** The server's clock, and moving it. */
  now(): number;
  advance(ms: number): void;
  call(method: 'GET' | 'POST', path: string, options?: CallOptions): Promise<Reply>;
  /** The cipher text of the JSON of a value. */
  encrypt(value: unknown): string;
  encryptText(text: string): string;
  decrypt(base64: string): unknown;
  /** Sends a LoginRequest, with a Cookie header when given. */
  signIn(userName: string, password: string, cookie?: string): Promise<SignInReply>;
  /** Signs in and returns the decrypted LoginResult, failing the test on a refusal. */
  login(userName: string, password?: string): Promise<LoginResult>;
  close(): Promise<void>;
}

export interface LoginResult {
  token: string;
  userDetail: unknown;
  userProfile: Record<string, unknown>;
  soDetails: { name: string; mobileNo: string } | null;
}

/**
 * The database of one test server: a fresh in-memory SQLite, or on the PostgreSQL leg a fresh
 * schema of the test database.
 */
export function testDatabase(): StoreLocation {
  if (process.env.KIVO_TEST_ENGINE !== 'postgres') return { engine: 'sqlite', path: ':memory:' };
  const url = process.env.KIVO_TEST_DATABASE_URL;
  if (url === undefined) throw new Error('KIVO_TEST_DATABASE_URL is not set for the PostgreSQL leg');
  return { engine: 'postgres', url, schema: `t_${randomBytes(6).toString('hex')}`, poolSize: 4 };
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const settings = options.settings ?? generateSettings();
  let clock = Date.now();
  const otps: { mobileNo: string; otp: string }[] = [];
  const logLines: string[] = [];
  const store = options.store ?? (await openStore(options.database ?? testDatabase()));
  const app = await createServer({
    store,
    distDir: null,
    log: (line) => logLines.push(line),
    onOtp: (mobileNo, otp) => otps.push({ mobileNo, otp }),
    now: () => clock,
    timeZone: 'UTC',
    ...options,
    settings,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const key = Buffer.from(settings.ENCRYPTION_KEY, 'latin1');
  const iv = Buffer.from(settings.ENCRYPTION_IV, 'latin1');

  const encryptText = (text: string): string => {
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  };
  const encrypt = (value: unknown): string => encryptText(JSON.stringify(value));
  const decrypt = (base64: string): unknown => {
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    const plain = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]);
    return JSON.parse(plain.toString('utf8'));
  };

  const call = async (method: 'GET' | 'POST', path: string, call: CallOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { 'Content-Type': call.contentType ?? 'application/json' };
    if (call.channel !== null) headers.Channel = call.channel ?? 'App';
    if (call.token !== undefined) headers.Authorization = `Bearer ${call.token}`;
    if (call.cookie !== undefined) headers.Cookie = call.cookie;
    Object.assign(headers, call.headers);
    const body =
      call.body === undefined
        ? undefined
        : typeof call.body === 'string'
          ? call.body
          : JSON.stringify(call.body);
    const response = await fetch(`${base}/${path}`, { method, headers, body });
    const text = await response.text();
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      throw new Error(`reply ${response.status} is not JSON: ${text.slice(0, 200)}`);
    }
    return { status: response.status, envelope };
  };

  const signIn = async (userName: string, password: string, cookie?: string): Promise<SignInReply> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Channel: 'App' };
    if (cookie !== undefined) headers.Cookie = cookie;
    const response = await fetch(`${base}/morva-users/api/user/v2/login`, {
      method: 'POST',
      headers,
      body: encrypt({ userName, password, currentTimeMillis: Date.now() }),
    });
    const envelope = (await response.json()) as Envelope;
    const setCookie = response.headers.getSetCookie()[0];
    return {
      status: response.status,
      envelope,
      deviceCookie: setCookie === undefined ? null : setCookie.split(';')[0],
    };
  };

  const login = async (userName: string, password = 'Demo@2026'): Promise<LoginResult> => {
    const reply = await call('POST', 'morva-users/api/user/v2/login', {
      body: encrypt({ userName, password, currentTimeMillis: Date.now() }),
    });
    if (reply.envelope.statusCode !== 'ESS-000') throw new Error(`login refused: ${reply.envelope.message}`);
    return decrypt(reply.envelope.response as string) as LoginResult;
  };

  return {
    app,
    store,
    base,
    settings,
    otps,
    logLines,
    now: () => clock,
    advance: (ms) => {
      clock += ms;
    },
    call,
    signIn,
    encrypt,
    encryptText,
    decrypt,
    login,
    close: () => app.close(),
  };
}

/** The members of a signed-in user's profile, in the order the app's records give them. */
export const PROFILE_MEMBERS = [
  'roleId',
  'roleDesc',
  'firstName',
  'lastName',
  'mobileNo',
  'electionId',
  'electionDesc',
  'stateId',
  'districtId',
  'districtDesc',
  'acId',
  'acDesc',
  'psId',
  'psCode',
  'psDesc',
];
