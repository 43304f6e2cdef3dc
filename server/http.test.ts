/*
 * Checks over real HTTP what the server answers outside its business rules: the settings it gives
 * the app, error envelopes, log lines, and static files with their cache headers. One group shares
 * a server without a built app, another shares one serving a small app folder written for the
 * test, and the OTP case starts its own because it needs different options. Requests go through
 * plain fetch where headers or raw text matter, and through the test server's call helper where
 * the envelope does.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';

describe('without a built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('serves settings.json with its own address as BASE_URL, never cached', async () => {
    const response = await fetch(`${server.base}/settings.json`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // The gateway's signing secret is the server's and the gateway's alone.
    const { SMS_GATEWAY_SECRET, ...appSettings } = server.settings;
    const served = await response.text();
    // An exact comparison: a setting added to or dropped from the reply fails here. BASE_URL ends
    // in a slash, which server.base lacks.
    expect(JSON.parse(served)).toEqual({ BASE_URL: `${server.base}/`, ...appSettings });
    // Searches the raw text, so the secret would be found under any key or nested inside another
    // value.
    expect(served).not.toContain(SMS_GATEWAY_SECRET);
    expect(server.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('keeps the loopback name the browser used in BASE_URL, so the API stays on the same origin', async () => {
    const port = new URL(server.base).port;
    const settingsVia = (host: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = httpGet(
          { host: '127.0.0.1', port, path: '/settings.json', headers: { host } },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve(JSON.parse(text)));
          },
        );
        // Without this a failed connection would leave the promise unsettled and raise an
        // unhandled error event.
        request.on('error', reject);
      });
    expect(await settingsVia(`localhost:${port}`)).toMatchObject({ BASE_URL: `http://localhost:${port}/` });
    expect(await settingsVia(`127.0.0.1:${port}`)).toMatchObject({ BASE_URL: `${server.base}/` });
    // Another site's name pointed at this server gets no settings at all.
    expect(await settingsVia('evil.example')).toEqual({
      statusCode: 'ESS-421',
      message: 'This server does not answer for that host name',
      response: null,
    });
  });

  it('answers / with a hint to build the app', async () => {
    const response = await fetch(`${server.base}/`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await response.text()).toMatch(/npm run build/);
  });

  // The second path does exist for POST: a wrong method gets the same 404 envelope as an unknown
  // path, not a 405.
  it.each([
    [
      'an unknown path',
      'GET',
      'morva-kivo/api/kivo/v1/nothing',
      'No endpoint GET /morva-kivo/api/kivo/v1/nothing',
    ],
    [
      'a POST path read with GET',
      'GET',
      'morva-users/api/user/v2/login',
      'No endpoint GET /morva-users/api/user/v2/login',
    ],
  ] as const)('answers %s with a 404 envelope', async (_case, method, path, message) => {
    const reply = await server.call(method, path);
    expect(reply).toEqual({ status: 404, envelope: { statusCode: 'ESS-404', message, response: null } });
  });

  it('answers a body that is not application/json with 415', async () => {
    const reply = await server.call('POST', 'morva-users/api/user/v2/login', {
      body: 'abc',
      contentType: 'text/plain',
    });
    expect(reply.status).toBe(415);
    expect(reply.envelope.message).toBe('Content-Type must be application/json');
  });

  it('answers an oversized body with 413', async () => {
    // 100,000 one-byte characters, above the 65,536 bytes of BODY_LIMIT.
    const reply = await server.call('POST', 'morva-users/api/user/v2/login', { body: 'A'.repeat(100_000) });
    expect(reply.status).toBe(413);
    expect(reply.envelope.statusCode).toBe('ESS-413');
  });

  it('answers a POST without a body with 400', async () => {
    // Signed in first, so that the missing body is the only thing wrong with the request.
    const { token } = await server.login('9000000001');
    const reply = await server.call('POST', 'morva-kivo/api/kivo/v1/poll-events', { token });
    expect(reply.status).toBe(400);
    expect(reply.envelope.message).toBe('Request body is missing');
  });

  it('logs each request briefly, without tokens or settings', async () => {
    const { token } = await server.login('9000000002');
    await server.call('GET', 'morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/118', { token });
    const log = server.logLines.join('\n');
    // The lines were joined into one text, so the m flag lets ^ and $ hold the pattern to a single
    // whole log line.
    expect(log).toMatch(
      /^GET \/morva-kivo\/api\/kivo\/v1\/poll-summary\/electionId\/3\/psId\/118 200 ESS-000 \d+ms$/m,
    );
    expect(log).toMatch(/^POST \/morva-users\/api\/user\/v2\/login 200 ESS-000 \d+ms$/m);
    for (const secret of [token, 'Demo@2026', ...Object.values(server.settings)])
      expect(log).not.toContain(secret);
  });
});

describe('OTP delivery by log', () => {
  it('writes the OTP with the mobile number to the log when no hook takes it', async () => {
    // With no hook given, the code has to appear in the log, and the list of caught OTPs stays
    // empty.
    const server = await startTestServer({ onOtp: undefined });
    try {
      // The forgot-password call below carries a token, obtained here with the client's id and
      // secret rather than a user's login.
      const tokenReply = await server.call('POST', 'morva-users/api/user/v2/token', {
        body: server.encrypt({
          clientId: server.settings.CLIENT_ID,
          clientSecret: server.settings.CLIENT_SECRET,
          currentTimeMillis: 1,
        }),
      });
      const { token } = server.decrypt(tokenReply.envelope.response as string) as { token: string };
      await server.call('POST', 'morva-users/api/user/v2/forgot-password', {
        token,
        body: server.encrypt({ username: '9000000007' }),
      });
      expect(server.logLines.join('\n')).toMatch(/^OTP for 9000000007: \d{6}$/m);
      expect(server.otps).toEqual([]);
    } finally {
      // No afterAll covers this server, so it is closed here even when an expectation fails.
      await server.close();
    }
  });
});

describe('with a built app', () => {
  // Runs while the tests are being collected, before beforeAll, which fills the folder and only
  // then starts the server on it.
  const dist = mkdtempSync(join(tmpdir(), 'kivo-dist-'));
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>KV KIVO 2.0</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'main-1a2b3c.js'), 'console.log(1);');
    // A decoy with another BASE_URL: if this file were served in place of the generated settings,
    // the settings test below would fail.
    writeFileSync(join(dist, 'settings.json'), '{"BASE_URL":"https://stale.example/"}');
    server = await startTestServer({ distDir: dist, publicUrl: 'https://kivo.test' });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Names that stay the same between builds get no-cache, so a browser must revalidate its copy
  // before using it. The asset has a hash in its name and may be kept for 31,536,000 seconds,
  // which is 365 days. No file is called poHome: that path gets index.html, leaving the route to
  // the app.
  it.each([
    ['/', /<title>KV KIVO 2.0/, 'no-cache'],
    ['/index.html', /<title>KV KIVO 2.0/, 'no-cache'],
    ['/sw.js', /addEventListener/, 'no-cache'],
    ['/assets/main-1a2b3c.js', /console/, 'public, max-age=31536000, immutable'],
    ['/poHome', /<title>KV KIVO 2.0/, 'no-cache'],
  ])('serves %s', async (path, body, cacheControl) => {
    const response = await fetch(`${server.base}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toMatch(body);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('serves its own settings.json over a built one, with the configured public address', async () => {
    const response = await fetch(`${server.base}/settings.json`);
    // The configured address has no trailing slash; the served one does.
    expect(await response.json()).toMatchObject({ BASE_URL: 'https://kivo.test/' });
  });

  it('answers a missing file and an unknown API path with a 404 envelope', async () => {
    // Unlike /poHome above, neither path falls back to index.html: one looks like a file name, the
    // other lies under an API prefix.
    for (const path of ['/missing.png', '/morva-kivo/api/unknown']) {
      const response = await fetch(`${server.base}${path}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ statusCode: 'ESS-404' });
    }
  });
});
