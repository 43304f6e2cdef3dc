import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { createPayloadCipher } from './cipher';
import type { ServerContext } from './context';
import { ApiFailure, isJsonObject, malformed } from './envelope';
import type { Envelope } from './envelope';
import { answerClientError, BODY_LIMIT, failureEnvelope } from './failures';
import { registerControlRoutes } from './control/routes';
import { passwordCheck, registerAccountRoutes } from './routes-accounts';
import { registerSectorRoutes } from './routes-sector';
import { registerStationRoutes } from './routes-station';
import { pagePolicy, securityHeaders, securityOptions } from './security';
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
   * Account calls (sign-in, recovery, change of password) one address may make per minute. The
   * browser tests sign in from 127.0.0.1 again and again, hence the generous default.
   */
  accountCallsPerMinute?: number;
  /** How long a client may take to send the request headers, and the whole request. */
  timeouts?: { headersMs: number; requestMs: number };
}

const API_PREFIX = '/morva-';
export const DEFAULT_ACCOUNT_CALLS_PER_MINUTE = 300;
export const DEFAULT_TIMEOUTS = { headersMs: 10_000, requestMs: 30_000 } as const;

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

function cacheControlFor(filePath: string, root: string): string {
  const relative = filePath
    .slice(root.length + 1)
    .split(sep)
    .join('/');
  // Vite puts content-hashed names under assets/; everything else must be revalidated.
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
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
  const rawHeaders = securityHeaders(security);

  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // Node looks for slow clients at this interval: the limits above are only as sharp as it.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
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

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  await app.register(fastifyHelmet, security);
  app.addHook('onRequest', async (_request, reply) => {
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

  /** The account calls' limit per address, for any scope that takes calls from outside. */
  const limitPerAddress = async (scope: FastifyInstance): Promise<void> => {
    await scope.register(fastifyRateLimit, {
      max: options.accountCallsPerMinute ?? DEFAULT_ACCOUNT_CALLS_PER_MINUTE,
      timeWindow: 60_000,
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: (_request, context) =>
        new ApiFailure(
          429,
          'ESS-429',
          `Too many requests from this address. Please try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
        ),
    });
  };

  // One password check and throttle for the app's sign-in and the control room's.
  const checkPassword = passwordCheck(ctx);
  await registerControlRoutes(app, ctx, {
    checkPassword,
    gate,
    limitPerAddress,
    log,
    pollMs: store.engine === 'sqlite' ? 200 : 1000,
  });
  app.get('/control', async (_request, reply) => reply.redirect('/control/'));

  await registerSmsRoutes(app, ctx, {
    publicOrigin: (request) => options.publicUrl ?? originOf(request),
    limitPerAddress,
  });

  app.get('/settings.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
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
    api.addHook('onRequest', async (request) => {
      const channel = request.headers.channel;
      if (channel === undefined) throw malformed('The header "Channel: App" is missing');
      if (channel !== 'App') throw malformed('The header Channel must be "App"');
    });
    await api.register(async (accounts) => {
      // Per address, on top of the per-name sign-in throttle: one address spraying many names.
      await limitPerAddress(accounts);
      registerAccountRoutes(accounts, ctx, checkPassword);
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
      dotfiles: 'ignore',
      setHeaders: (res, filePath) => res.setHeader('cache-control', cacheControlFor(filePath, root)),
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
