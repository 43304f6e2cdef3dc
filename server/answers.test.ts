// What every answer carries: the security headers, the envelope for every failure, and the time
// limits on clients that send slowly.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';

const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; connect-src 'self' https://api.kivo.test; object-src 'none'";

/**
 * The parsed reply of a raw exchange: head is the status line alone, headers has lower-case names,
 * and body is the text after the first blank line, or empty when there is none.
 */
interface RawAnswer {
  head: string;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the first byte sent until the server closed the connection. */
  closedAfter: number;
}

/** Sends `chunks` one by one, `gapMs` apart, and collects whatever comes back until the close. */
function rawExchange(base: string, chunks: string[], gapMs: number, giveUpMs = 5000): Promise<RawAnswer> {
  // A plain socket instead of fetch, because the tests send bytes that no HTTP client would: text
  // that is not HTTP, half a header, one character at a time.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    const start = performance.now();
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    // Keeps a connection the server never closes from hanging the test. The rejection settles the
    // promise first, so the resolve in the close handler that follows destroy() has no effect.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    // Chunk i leaves about i * gapMs after the connection is up. Sending ends when the chunks run
    // out or the socket is gone, so a server that cuts the client off early also ends the trickle.
    const sendNext = (i: number) => {
      if (i >= chunks.length || socket.destroyed) return;
      socket.write(chunks[i]);
      timer = setTimeout(() => sendNext(i + 1), gapMs);
    };
    socket.on('connect', () => sendNext(0));
    socket.on('data', (data: Buffer) => (received += data.toString('utf8')));
    // Writing to a connection the server has just dropped can raise a reset. Without a listener
    // Node would throw it; here the close event follows and resolves with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      // Only the text up to a second blank line is kept as the body, which is enough for the
      // one-line JSON envelopes. An empty reply gives an empty head and no headers.
      const [head, body = ''] = received.split('\r\n\r\n');
      const headers: Record<string, string> = {};
      for (const line of head.split('\r\n').slice(1)) {
        // Only the first colon separates name from value, so a value with a colon of its own, such
        // as a policy with an https origin, stays whole. A repeated header keeps its last value.
        const at = line.indexOf(':');
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ head: head.split('\r\n')[0], headers, body, closedAfter: performance.now() - start });
    });
  });
}

/**
 * Takes anything with a get method, so fetch's Headers and a raw answer share one check. The
 * pattern for frame-ancestors demands a whole directive between semicolons, not merely the words
 * somewhere in the policy.
 */
function expectSecurityHeaders(headers: { get(name: string): string | null }, policy: RegExp): void {
  expect(headers.get('content-security-policy')).toMatch(policy);
  expect(headers.get('content-security-policy')).toMatch(/(^|;)frame-ancestors 'none'(;|$)/);
  expect(headers.get('x-content-type-options')).toBe('nosniff');
  expect(headers.get('referrer-policy')).toBe('no-referrer');
  expect(headers.get('x-frame-options')).toBe('DENY');
}

/**
 * Gives a raw answer the get method of fetch's Headers, with null for a missing header. Names must
 * be asked for in lower case, since they are stored that way and not converted here.
 */
const rawHeaders = (answer: RawAnswer) => ({ get: (name: string) => answer.headers[name] ?? null });

/** Headers that mean something only on a page the browser shows. */
const PAGE_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

describe('security headers', () => {
  const dist = mkdtempSync(join(tmpdir(), 'kivo-dist-'));
  const page = `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /><title>KV KIVO 2.0</title>`;
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    // Compressed copies as the build lays them: what the file is goes by its own name.
    const files: Record<string, string> = {
      'index.html': page,
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'manifest.webmanifest': '{"name":"KV KIVO 2.0"}',
      'assets/main-1a2b3c.js': 'export const ready = true;',
      'assets/main-1a2b3c.css': 'body{margin:0}',
    };
    // Each file gets a Brotli copy beside it, so a request that accepts br can be answered from
    // the copy while type and headers must still follow the plain name.
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(dist, name), text);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    }
    // Has to come after the files are written: the server looks for index.html and works out the
    // page policy once, while it starts.
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['the page', '/', 200],
    ['a screen path', '/soHome', 200],
    ['an SVG image, which opened by its address is a page', '/logo.svg', 200],
    ['a missing file', '/missing.png', 404],
    ['an API read without a token', '/morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/117', 200],
    ['an API call without the Channel header', '/morva-master/api/master/v1/events/PRED', 400],
    ['a malformed path', '/morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/%ff', 400],
  ])('come whole with %s', async (_case, path, status) => {
    // Only the row whose path contains "events" goes without the Channel header, which is what
    // earns it its 400. The other rows send it, also where nothing asks for it.
    const response = await fetch(`${server.base}${path}`, {
      headers: { 'Accept-Encoding': 'br', ...(path.includes('events') ? {} : { Channel: 'App' }) },
    });
    expect(response.status).toBe(status);
    expectSecurityHeaders(response.headers, /connect-src 'self' https:\/\/api\.kivo\.test/);
  });

  it.each([
    ['a script', '/assets/main-1a2b3c.js', 'br'],
    ['a style sheet', '/assets/main-1a2b3c.css', 'br'],
    ['the manifest', '/manifest.webmanifest', 'br'],
    ['settings.json', '/settings.json', null],
    ['the service worker, which keeps the policy that governs it', '/sw.js', 'br'],
  ])('leave the page-only ones off %s', async (_case, path, encoding) => {
    const response = await fetch(`${server.base}${path}`, { headers: { 'Accept-Encoding': 'br' } });
    expect(response.status).toBe(200);
    // settings.json is built by a route outside the scope that registers compression, and has no
    // file with a .br copy, hence the null in its row.
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    const worker = path === '/sw.js';
    for (const name of PAGE_ONLY) {
      // True for one pair only, sw.js with its content-security-policy: a worker runs under the
      // policy delivered with its own script. For every other pair the header must be absent.
      const kept = worker && name === 'content-security-policy';
      expect(response.headers.has(name), name).toBe(kept);
    }
    if (worker) expect(response.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
  });

  it.each([
    ['the page', '/'],
    ['a script', '/assets/main-1a2b3c.js'],
  ])('are not sent again when %s has not changed: the stored copy keeps its own', async (_case, path) => {
    const first = await fetch(`${server.base}${path}`);
    const etag = first.headers.get('etag') ?? '';
    // As a browser revalidates its copy (fetch() would ask past every cache and get it whole).
    const again = await new Promise<IncomingMessage>((resolve, reject) =>
      get(`${server.base}${path}`, { headers: { 'If-None-Match': etag } }, resolve).on('error', reject),
    );
    // Node keeps a response paused until someone reads it; draining it lets the connection finish,
    // so that it does not linger when the server closes.
    again.resume();
    expect(again.statusCode).toBe(304);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(first.headers.get('cache-control'));
    // A 304 updates only the stored headers it names, so leaving these out keeps the ones saved
    // with the first answer in force.
    for (const name of [...PAGE_ONLY, 'x-content-type-options', 'referrer-policy']) {
      expect(again.headers[name], name).toBeUndefined();
    }
  });

  it('carry the page policy with the framing ban, and keep the page uncached', async () => {
    const response = await fetch(`${server.base}/`);
    // An exact comparison, so order and spacing count: the meta tag's directives come first, with
    // "; " tightened to ";", and the framing ban is appended as the last one.
    expect(response.headers.get('content-security-policy')).toBe(
      `${PAGE_POLICY};frame-ancestors 'none'`.replace(/; /g, ';'),
    );
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('failures', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Short limits keep the slow-client tests quick. The server checks at a quarter of the header
    // limit, floor(300 / 4) = 75 ms, within its bounds of 50 and 1000; the default 10 s would
    // outlast rawExchange's patience of 5 s.
    server = await startTestServer({ timeouts: { headersMs: 300, requestMs: 600 } });
  });
  afterAll(() => server.close());

  it.each([
    [
      'a bad percent-encoding in a path parameter',
      'morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/%ff',
    ],
    ['a bad percent-encoding in an unknown path', 'morva-kivo/%zz/nothing'],
  ])('answers %s with the envelope', async (_case, path) => {
    // %ff is well-formed hex but not valid UTF-8, and %zz is not hex at all; neither can be
    // decoded. The second must give 400 and not 404, although no route has that path.
    const reply = await server.call('GET', path);
    expect(reply).toEqual({
      status: 400,
      envelope: { statusCode: 'ESS-400', message: 'The request path is not a valid URL', response: null },
    });
  });

  it('answers a request that is not HTTP with the envelope and the headers', async () => {
    // The parser gives up before there is a request, so no hook or route runs; the client error
    // handler writes envelope and headers straight to the socket.
    const answer = await rawExchange(server.base, ['HELLO THERE\r\n\r\n'], 0);
    expect(answer.head).toBe('HTTP/1.1 400 Bad Request');
    expect(JSON.parse(answer.body)).toEqual({
      statusCode: 'ESS-400',
      message: 'The request could not be read',
      response: null,
    });
    expectSecurityHeaders(rawHeaders(answer), /default-src 'self'/);
  });

  it('cuts off a body that trickles in, with a 408 envelope', async () => {
    const head =
      'POST /morva-kivo/api/kivo/v1/poll-events HTTP/1.1\r\nHost: 127.0.0.1\r\nChannel: App\r\n' +
      'Content-Type: application/json\r\nContent-Length: 40\r\n\r\n';
    // The headers arrive whole in the first chunk, so the 300 ms limit is met and the 600 ms one
    // decides. The string spreads into 40 single characters, of which about six are out when the
    // time is up.
    const answer = await rawExchange(server.base, [head, ...'{"channel":"APP","electionId":3,"psId":1'], 100);
    expect(answer.head).toBe('HTTP/1.1 408 Request Timeout');
    expect(JSON.parse(answer.body)).toEqual({
      statusCode: 'ESS-408',
      message: 'The request took too long to arrive',
      response: null,
    });
    expectSecurityHeaders(rawHeaders(answer), /default-src 'self'/);
    // 600 ms allowed for the request, checked every 75 ms; sending it all would take 4 s.
    expect(answer.closedAfter).toBeLessThan(1500);
  });

  it('cuts off headers that trickle in', async () => {
    // 46 characters at 100 ms apart, without the blank line that ends the headers: the 300 ms
    // limit passes after the first few, while sending them all would take about 4.5 s.
    const answer = await rawExchange(
      server.base,
      [...'GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
      100,
    );
    expect(answer.head).toBe('HTTP/1.1 408 Request Timeout');
    expect(answer.closedAfter).toBeLessThan(1500);
  });

  it('still serves a client that sends at an ordinary pace', async () => {
    // The 100 ms pause stays under the 300 ms header limit. Connection: close matters because
    // rawExchange resolves only when the connection ends, and keep-alive would hold it open after
    // the answer.
    const answer = await rawExchange(
      server.base,
      ['GET /settings.json HTTP/1.1\r\n', 'Host: 127.0.0.1\r\nConnection: close\r\n\r\n'],
      100,
    );
    expect(answer.head).toBe('HTTP/1.1 200 OK');
    expect(JSON.parse(answer.body)).toMatchObject({ CLIENT_ID: server.settings.CLIENT_ID });
  });

  it('answers while shutting down with a 503 envelope', async () => {
    // A server of its own, since closing the shared one would take it away from the other tests.
    const closing = await startTestServer();
    // A request already on its way when the server starts to close.
    const pending = rawExchange(
      closing.base,
      ['GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\n', '\r\n'],
      150,
    );
    // Falls between the two chunks: the first has gone out at 0 ms, close() is called at 50 ms,
    // and the blank line completes the request at about 150 ms, when the closing flag is already
    // set.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closed = closing.close();
    // The request did not ask for the connection to be closed; the server's 503 answer sets
    // Connection: close itself, which lets the raw exchange end.
    const answer = await pending;
    await closed;
    expect(answer.head).toBe('HTTP/1.1 503 Service Unavailable');
    expect(JSON.parse(answer.body)).toMatchObject({ statusCode: 'ESS-503' });
  });
});
