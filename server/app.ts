import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { createPayloadCipher } from './cipher';
import type { ServerContext } from './context';
import { Store } from './db';
import { ApiFailure, isJsonObject, malformed } from './envelope';
import type { Envelope } from './envelope';
import { registerAccountRoutes } from './routes-accounts';
import { registerSectorRoutes } from './routes-sector';
import { registerStationRoutes } from './routes-station';
import { demoData } from './seed';
import type { ServerSettings } from './settings';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');
export const DEFAULT_DB_PATH = join(PROJECT_ROOT, '.data', 'kivo.sqlite');
export const DEFAULT_DIST_DIR = join(PROJECT_ROOT, 'dist');

export interface ServerOptions {
  settings: ServerSettings;
  /** SQLite file, created and seeded with the demo data when new; ":memory:" for tests. */
  dbPath?: string;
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
}

const API_PREFIX = '/morva-';
const BODY_LIMIT = 64 * 1024;

/** Fastify's own failures, worded for the developer who reads them in an alert. */
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_INVALID_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: `Request body is larger than ${BODY_LIMIT} bytes`,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the request body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is missing',
  FST_ERR_BAD_URL: 'The request path is not a valid URL',
};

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
  const store = new Store(options.dbPath ?? DEFAULT_DB_PATH);
  try {
    if (!store.isSeeded()) store.seed(await demoData(), now());
    return await buildApp(options, store, now);
  } catch (error) {
    store.close();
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

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, return503OnClosing: true });
  app.addHook('onClose', async () => store.close());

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

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiFailure) return reply.code(error.httpStatus).send(error.envelope());
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) log(`Failure on ${request.method} ${pathOf(request)}: ${error.message}`);
    const message =
      FASTIFY_MESSAGES[error.code] ?? (status === 500 ? 'Internal server error' : error.message);
    const envelope: Envelope = { statusCode: `ESS-${status}`, message, response: null };
    return reply.code(status).send(envelope);
  });

  const distDir = options.distDir === undefined ? DEFAULT_DIST_DIR : options.distDir;
  const appBuilt = distDir !== null && existsSync(join(distDir, 'index.html'));

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith(API_PREFIX);
    // Screen paths such as /poHome are the app's own: a reload there gets the app.
    if (appBuilt && isPage && !/\.[^/]*$/.test(path)) return reply.sendFile('index.html');
    const envelope: Envelope = {
      statusCode: 'ESS-404',
      message: `No endpoint ${request.method} ${path}`,
      response: null,
    };
    return reply.code(404).send(envelope);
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
    api.addHook('onRequest', async (request) => {
      const channel = request.headers.channel;
      if (channel === undefined) throw malformed('The header "Channel: App" is missing');
      if (channel !== 'App') throw malformed('The header Channel must be "App"');
    });
    registerAccountRoutes(api, ctx);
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
