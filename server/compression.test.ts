// What goes over the wire compressed: the build's own compressed copies of its files, and API
// answers big enough to pay.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed';
import { startTestServer, type TestServer } from './test-server';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, still encoded. */
  body: Buffer;
}

/** A GET or POST whose answer is not decoded, so that its encoding can be seen. */
function raw(base: string, path: string, headers: Record<string, string>, body?: string): Promise<RawReply> {
  // Uses node:http because fetch would decompress the body itself, and the tests need both the
  // encoded bytes and their length.
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay Buffers until the end: turning compressed bytes into strings on the way would
      // damage them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    // With no body this just ends the request, which suits the GET case.
    req.end(body);
  });
}

/**
 * Trusts the content-encoding header to choose the decoder, so a reply labelled br or gzip whose
 * bytes are something else throws or fails the later comparison.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

describe('compressed on the wire', () => {
  // Runs while the tests are being collected, before beforeAll, so the path is already set when
  // the hooks use it.
  const dist = mkdtempSync(join(tmpdir(), 'kivo-dist-'));
  // The repeated text makes 4800 of the script's 4816 characters, so it shrinks far below a tenth
  // of its size.
  const script = `console.log(${JSON.stringify('KV KIVO 2.0 '.repeat(400))});`;
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>KV KIVO 2.0</title>');
    writeFileSync(join(dist, 'assets', 'main-1a2b3c.js'), script);
    // The compressed copies lie beside the original under its full name plus .br or .gz, which is
    // where the static file handler looks for them when preCompressed is on.
    writeFileSync(join(dist, 'assets', 'main-1a2b3c.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets', 'main-1a2b3c.js.gz'), gzipSync(script));
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    // The server stops first, so that it no longer serves from the directory when that is removed.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'sends a built file to a browser that takes "%s" as %s, saying it varies by encoding',
    async (accepts, sent) => {
      const reply = await raw(server.base, '/assets/main-1a2b3c.js', { 'accept-encoding': accepts });

      expect(reply.status).toBe(200);
      // In the identity and empty rows the header must be missing altogether. The second row lists
      // br last and still expects it, so the browser's order does not decide.
      expect(reply.headers['content-encoding']).toBe(sent);
      // Expected for the uncompressed rows too: a cache that stored the plain copy must also know
      // that others exist.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(reply.headers['content-type']).toMatch(/javascript/);
      expect(decoded(reply)).toBe(script);
      // Proves that the small copy really travelled: under 481.6 bytes for a script of 4816.
      if (sent) expect(reply.body.length).toBeLessThan(script.length / 10);
    },
  );

  it('compresses a big API answer for a browser that takes it, and leaves a small one as it is', async () => {
    const so = (await server.login(DEMO.soMobile)).token;
    const headers = { 'accept-encoding': 'br, gzip', channel: 'App', authorization: `Bearer ${so}` };
    const body = JSON.stringify({ electionId: 3, stateId: 1, districtId: 11, acId: 101, pollEventId: '1' });
    const big = await raw(
      server.base,
      '/morva-kivo/api/pre-poll/v1/pre-poll-details',
      {
        ...headers,
        'content-type': 'application/json',
      },
      body,
    );
    // Without a body this goes out as a GET, with the same accept-encoding as the big call, so
    // only the size of the answer differs.
    const small = await raw(server.base, '/morva-kivo/api/unknown', headers);

    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers.vary).toMatch(/accept-encoding/i);
    const rows = JSON.parse(decoded(big)) as { statusCode: string; response: { content: unknown[] } };
    expect(rows.statusCode).toBe('ESS-000');
    // Forty rows are what lift this answer over the 1024-byte threshold.
    expect(rows.response.content).toHaveLength(40);
    // Secures the premise of the next check: an envelope grown past the threshold would rightly be
    // compressed.
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decoded(small))).toMatchObject({ statusCode: 'ESS-404' });
  });
});
