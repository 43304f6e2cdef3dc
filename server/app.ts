import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import { DEVICE_COOKIE_PREFIX, DeviceCookies } from './accounts/device-cookie';
import { createPayloadCipher } from './cipher';
import { registerCompression, staticCompression, varyOnEncoding } from './compression';
import type { ServerContext } from './context';
import { ApiFailure, isJsonObject, malformed } from './envelope';
import type { Envelope } from './envelope';
import { answerClientError, BODY_LIMIT, failureEnvelope } from './failures';
import {
  ADDRESS_WINDOW_MS,
  AddressLimiter,
  DEFAULT_FAILURES_PER_ADDRESS,
  limitFailuresPerAddress,
} from './http/address-limit';
import { capConnections, DEFAULT_CONNECTION_LIMITS } from './http/connection-cap';
import type { ConnectionLimits } from './http/connection-cap';
import { hostName, hostRefusal } from './http/host-check';
import { registerControlRoutes } from './control/routes';
import { registerAccountRoutes } from './routes-accounts';
import type { SignInCheck } from './routes-accounts';
import { registerSectorRoutes } from './routes-sector';
import { registerStationRoutes } from './routes-station';
import { fileKind, keepHeadersFor, pagePolicy, securityHeaders, securityOptions } from './security';
import { seedDemo } from './seed';
import { registerSmsRoutes } from './sms/routes';
import type { ServerSettings } from './settings';
import { openStore } from './store/open';
import type { StoreLocation } from './store/open';
import type { Store } from './store/store';
import { busy, DatabaseGate } from './store/unavailable';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');
export const DEFAULT_DB_PATH = join(PROJECT_ROOT, '.data', 'kivo.sqlite');
export const DEFAULT_DIST_DIR = join(PROJECT_ROOT, 'dist');

export interface ServerOptions {
  settings: ServerSettings;
  /**
   * Where the server keeps everything: a SQLite file (":memory:" for tests) or a PostgreSQL
   * database; migrated at start, and seeded with the demo election when it holds none.
   */
  database?: StoreLocation;
  /** An opened store instead of `database`; the server closes it. */
  store?: Store;
  /** Leave the demo seed out: the process that started this one has seeded already. */
  skipSeed?: boolean;
  /** The built app; null serves no app. */
  distDir?: string | null;
  /** BASE_URL handed to the app; by default the address the request came in on. */
  publicUrl?: string;
  /** One line per request, and the OTPs unless onOtp takes them. */
  log?: (line: string) => void;
  /** Receives each OTP instead of the log (development has no SMS gateway). */
  onOtp?: (mobileNo: string, otp: string) => void;
  /** Clock in milliseconds, for expiry and the times of reported events. */
  now?: () => number;
  /** Time zone of the times shown to sector officers; the host's by default. */
  timeZone?: string;
  /**
   * Failed account calls (sign-in, recovery, change of password) one address may make within 10
   * minutes before its account calls are refused; calls from a device known for the user are
   * neither counted nor refused.
   */
  accountFailuresPerAddress?: number;
  /** How long a client may take to send the request headers, and the whole request. */
  timeouts?: { headersMs: number; requestMs: number };
  /** How long an idle keep-alive connection stays open. */
  keepAliveMs?: number;
  /** Open connections per client address and in all. */
  connections?: ConnectionLimits;
  /**
   * Addresses (or ranges) of the proxies whose X-Forwarded-For names the client; none by default,
   * since any client can send that header.
   */
  trustProxy?: string[];
  /** Signs the device cookies; a random one per start when not given. */
  deviceCookieSecret?: string;
}

const API_PREFIX = '/morva-';
export const DEFAULT_TIMEOUTS = { headersMs: 10_000, requestMs: 30_000 } as const;
export const DEFAULT_KEEP_ALIVE_MS = 5_000;
export { DEFAULT_CONNECTION_LIMITS, DEFAULT_FAILURES_PER_ADDRESS };

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

/**
 * The address the server listens on, as the app must call it. A browser that came in by another
 * loopback name (localhost) keeps that name: a different origin would need CORS for every call.
 */
function originOf(request: FastifyRequest): string {
  const { localAddress, localPort } = request.socket;
  if (localAddress === undefined || localPort === undefined) return `http://${request.host}`;
  const loopbackHost = /^(?:localhost|127\.0\.0\.1|\[::1\]):(\d+)$/.exec(request.headers.host ?? '');
  if (loopbackHost !== null && Number(loopbackHost[1]) === localPort) return `http://${request.headers.host}`;
  const address = localAddress.startsWith('::ffff:') ? localAddress.slice(7) : localAddress;
  return `http://${address.includes(':') ? `[${address}]` : address}:${localPort}`;
}

/** A file's path inside the build, with forward slashes. */
function buildPath(filePath: string, root: string): string {
  return filePath
    .slice(root.length + 1)
    .split(sep)
    .join('/');
}

function cacheControlFor(file: string): string {
  // Vite puts content-hashed names under assets/; everything else must be revalidated.
  return file.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const store =
    options.store ?? (await openStore(options.database ?? { engine: 'sqlite', path: DEFAULT_DB_PATH }));
  try {
    if (options.skipSeed !== true && !(await store.isSeeded()))
      await seedDemo(store, now(), options.timeZone);
    return await buildApp(options, store, now);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function buildApp(options: ServerOptions, store: Store, now: () => number): Promise<FastifyInstance> {
  const log = options.log ?? (() => {});
  const { settings } = options;
  const ctx: ServerContext = {
    store,
    cipher: createPayloadCipher(settings.ENCRYPTION_KEY, settings.ENCRYPTION_IV),
    settings,
    now,
    deliverOtp: options.onOtp ?? ((mobileNo, otp) => log(`OTP for ${mobileNo}: ${otp}`)),
    timeZone: options.timeZone,
  };

  const distDir = options.distDir === undefined ? DEFAULT_DIST_DIR : options.distDir;
  const appBuilt = distDir !== null && existsSync(join(distDir, 'index.html'));
  const security = securityOptions(pagePolicy(appBuilt ? distDir : null));
  // Answers written by hand carry what every envelope carries.
  const rawHeaders = { ...securityHeaders(security), 'cache-control': 'no-store' };
  const trustProxy = options.trustProxy ?? [];
  const isTrustedProxy = trustProxy.length === 0 ? () => false : proxyAddr.compile(trustProxy);
  const publicHost = options.publicUrl === undefined ? null : hostName(new URL(options.publicUrl).host);

  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const checkingInterval = Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4)));
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: options.keepAliveMs ?? DEFAULT_KEEP_ALIVE_MS,
    ...(trustProxy.length > 0 ? { trustProxy } : {}),
    http: {
      headersTimeout: timeouts.headersMs,
      // Node looks for slow clients at this interval: the limits above are only as sharp as it.
      connectionsCheckingInterval: checkingInterval,
      // A request without Host is answered below, in the envelope, not with Node's bare 400.
      requireHostHeader: false,
    },
    // Answered below in the API's envelope, not in the framework's own words.
    return503OnClosing: false,
    clientErrorHandler: (error, socket) => answerClientError(error, socket, rawHeaders),
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const { status, envelope } = failureEnvelope(error);
      reply.headers(rawHeaders).code(status).send(envelope);
    },
  });
  const gate = new DatabaseGate(store, log);
  app.addHook('onClose', async () => {
    gate.close();
    await store.close();
  });
  capConnections(app.server, options.connections ?? DEFAULT_CONNECTION_LIMITS, {
    headers: rawHeaders,
    isTrustedProxy: (address) => isTrustedProxy(address, 0),
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  await app.register(fastifyHelmet, security);
  app.addHook('onRequest', async (request, reply) => {
    // Sign-in answers and officers' numbers must not stay in any cache.
    if (pathOf(request).startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
    const misdirected = hostRefusal(request, publicHost);
    if (misdirected !== null) {
      reply.header('cache-control', 'no-store');
      throw misdirected;
    }
    if (closing) {
      reply.header('connection', 'close');
      throw new ApiFailure(503, 'ESS-503', 'The server is shutting down, please try again in a moment');
    }
  });

  // Encrypted calls send a bare Base64 text under application/json, so each route parses its own body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  const envelopeCodes = new WeakMap<FastifyRequest, string>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (isJsonObject(payload) && typeof payload.statusCode === 'string') {
      envelopeCodes.set(request, payload.statusCode);
    }
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const code = envelopeCodes.get(request);
    const ms = Math.round(reply.elapsedTime);
    log(`${request.method} ${pathOf(request)} ${reply.statusCode}${code ? ` ${code}` : ''} ${ms}ms`);
  });

  app.setErrorHandler((error, request, reply) => {
    const { status, envelope } = failureEnvelope(gate.failed(error) ? busy() : error);
    if (status === 500) {
      log(
        `Failure on ${request.method} ${pathOf(request)}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return reply.code(status).send(envelope);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith(API_PREFIX) &&
      !path.startsWith('/control/');
    // Screen paths such as /poHome are the app's own: a reload there gets the app.
    if (appBuilt && isPage && !/\.[^/]*$/.test(path)) return reply.sendFile('index.html');
    const envelope: Envelope = {
      statusCode: 'ESS-404',
      message: `No endpoint ${request.method} ${path}`,
      response: null,
    };
    return reply.code(404).send(envelope);
  });

  // The gateway's own bucket: posts that fail their signature count against their address; a
  // signed post never does, however its message is judged, so refused texts cannot block the gateway.
  const smsLimiter = new AddressLimiter(
    store,
    now,
    options.accountFailuresPerAddress ?? DEFAULT_FAILURES_PER_ADDRESS,
    ADDRESS_WINDOW_MS,
    'sms',
  );
  // The control room signs in through the app's own check: one throttle, one lockout defence, and
  // its failed sign-ins count against the address like the app's.
  const accountFailures = new AddressLimiter(
    store,
    now,
    options.accountFailuresPerAddress ?? DEFAULT_FAILURES_PER_ADDRESS,
  );
  let signInCheck: SignInCheck | null = null;
  await registerControlRoutes(app, ctx, {
    checkSignIn: (request, userName, password) => {
      if (signInCheck === null) throw new Error('the account routes are not registered yet');
      return signInCheck(request, userName, password);
    },
    accountFailures,
    gate,
    log,
    pollMs: store.engine === 'sqlite' ? 200 : 1000,
  });
  app.get('/control', async (_request, reply) => reply.redirect('/control/'));

  await registerSmsRoutes(app, ctx, {
    publicOrigin: (request) => options.publicUrl ?? originOf(request),
    limitPerAddress: (scope) => limitFailuresPerAddress(scope, smsLimiter),
  });

  app.get('/settings.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    // A file the page reads, never a page of its own.
    keepHeadersFor('file', reply.raw);
    const base = options.publicUrl ?? originOf(request);
    return {
      BASE_URL: base.endsWith('/') ? base : `${base}/`,
      ENCRYPTION_KEY: settings.ENCRYPTION_KEY,
      ENCRYPTION_IV: settings.ENCRYPTION_IV,
      CLIENT_ID: settings.CLIENT_ID,
      CLIENT_SECRET: settings.CLIENT_SECRET,
      SMS_GATEWAY_NUMBER: settings.SMS_GATEWAY_NUMBER,
    };
  });

  await app.register(async (api) => {
    // While the database is away every call is answered at once; none waits on it.
    api.addHook('onRequest', async () => gate.check());
    await registerCompression(api);
    api.addHook('onRequest', async (request) => {
      const channel = request.headers.channel;
      if (channel === undefined) throw malformed('The header "Channel: App" is missing');
      if (channel !== 'App') throw malformed('The header Channel must be "App"');
    });
    await api.register(async (accounts) => {
      // Per address, on top of the per-name sign-in throttle: one address spraying many names. A
      // call that shows a device cookie is judged by its route, which knows the user it names.
      const address = limitFailuresPerAddress(accounts, accountFailures, (request) =>
        (request.headers.cookie ?? '').includes(DEVICE_COOKIE_PREFIX),
      );
      const devices = new DeviceCookies(options.deviceCookieSecret ?? randomBytes(32).toString('hex'));
      signInCheck = registerAccountRoutes(accounts, ctx, { devices, address });
    });
    registerStationRoutes(api, ctx);
    registerSectorRoutes(api, ctx);
  });

  if (appBuilt) {
    const root = resolve(distDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      cacheControl: false,
      // The ETag alone revalidates a file, and every file is small enough to come whole: two
      // headers less on each of the first visit's thirty answers.
      lastModified: false,
      acceptRanges: false,
      dotfiles: 'ignore',
      ...staticCompression,
      setHeaders: (res, filePath) => {
        const file = buildPath(filePath, root);
        res.setHeader('cache-control', cacheControlFor(file));
        varyOnEncoding(res);
        // The plugin hands over Node's own response, whose headers the security plugin has set.
        keepHeadersFor(fileKind(file), res as unknown as ServerResponse);
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          'KV KIVO 2.0 development server. The app is not built yet: run `npm run build`, then restart.\n',
        ),
    );
  }

  return app;
}
