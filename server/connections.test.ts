// What the server does with connections and with whom it answers: idle and silent connections
// closed, a cap on open ones, only its own host names served, and no API answer cached.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poMobile } from './seed';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';

/**
 * One whole reply as read from the socket. `head` keeps the status line alone, and the header
 * names are in lower case.
 */
interface RawAnswer {
  head: string;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the connection until the server closed it. */
  closedAfter: number;
}

function parse(received: string, closedAfter: number): RawAnswer {
  // The text is cut at the blank line after the headers, and only the first two parts are kept, so
  // a body must not hold a blank line of that kind itself. If nothing was received, head and body
  // are empty and there are no headers.
  const [head, body = ''] = received.split('\r\n\r\n');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n').slice(1)) {
    const at = line.indexOf(':');
    // Cuts at the first colon only, so a value may contain more of them. "Cache-Control: no-store"
    // is stored as cache-control with no-store; a repeated header keeps its last value.
    headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  return { head: head.split('\r\n')[0], headers, body, closedAfter };
}

/** Opens a connection (from `from`, another loopback address), sends `text` and reads until the close. */
function exchange(base: string, text: string, from = '127.0.0.1', giveUpMs = 9000): Promise<RawAnswer> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    const start = performance.now();
    let received = '';
    // Ends a test whose server never closes the connection, showing what had arrived. The close
    // event that follows destroy() calls resolve too, but the promise is already rejected by then.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms: ${received}`));
    }, giveUpMs);
    socket.on('connect', () => {
      // An empty text writes nothing, which makes the silent connection of the header timeout
      // test.
      if (text !== '') socket.write(text);
    });
    socket.on('data', (data: Buffer) => (received += data.toString('utf8')));
    // A socket error is followed by close, where whatever arrived is still parsed. Without this
    // listener the error would be thrown as uncaught.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve(parse(received, performance.now() - start));
    });
  });
}

/** A connection that stays open and silent until the test closes it. */
function idleConnection(base: string, from: string): Promise<Socket> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    // Resolves once connected. The error listener stays on, so a later reset of a held socket is
    // absorbed: rejecting a settled promise does nothing.
    socket.on('connect', () => resolve(socket));
    socket.on('error', reject);
  });
}

/**
 * A null host leaves the Host line out entirely. The default `close` asks the server to hang up
 * after answering, which exchange() needs to finish; with keep-alive it waits for the server's
 * idle timeout instead.
 */
const get = (path: string, host: string | null, connection = 'close') =>
  `GET ${path} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}Channel: App\r\nConnection: ${connection}\r\n\r\n`;

function expectEnvelopeHeaders(headers: Record<string, string>): void {
  expect(headers['cache-control']).toBe('no-store');
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
}

describe('connections', () => {
  it('close an idle keep-alive connection after 5 s', async () => {
    const server = await startTestServer();
    try {
      const answer = await exchange(server.base, get('/settings.json', '127.0.0.1', 'keep-alive'));
      expect(answer.head).toBe('HTTP/1.1 200 OK');
      // The lower bound shows that the connection was really kept open after the answer, the upper
      // one that the server ended it.
      expect(answer.closedAfter).toBeGreaterThan(4500);
      expect(answer.closedAfter).toBeLessThan(6500);
    } finally {
      await server.close();
    }
  });

  it('close a connection that never says anything, within the time allowed for the headers', async () => {
    // Both limits are shortened to keep the test quick. The 1500 ms allowed below leaves slack
    // above the 300 ms for headers.
    const server = await startTestServer({ timeouts: { headersMs: 300, requestMs: 600 } });
    try {
      const answer = await exchange(server.base, '');
      expect(answer.head).toBe('HTTP/1.1 408 Request Timeout');
      expect(answer.closedAfter).toBeLessThan(1500);
    } finally {
      await server.close();
    }
  });

  it('answer past the cap per address and in all with a 503 envelope, and serve the others meanwhile', async () => {
    const server = await startTestServer({ connections: { perAddress: 5, total: 8 } });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 5; i++) held.push(await idleConnection(server.base, '127.0.0.2'));
      const refused = await exchange(server.base, get('/settings.json', '127.0.0.1'), '127.0.0.2');
      expect(refused.head).toBe('HTTP/1.1 503 Service Unavailable');
      expect(JSON.parse(refused.body)).toEqual({
        statusCode: 'ESS-503',
        message: 'The server is busy with too many connections, please try again in a moment',
        response: null,
      });
      expectEnvelopeHeaders(refused.headers);
      // Another client is served while the first one holds its five.
      const honest = await exchange(server.base, get('/settings.json', '127.0.0.1'), '127.0.0.3');
      expect(honest.head).toBe('HTTP/1.1 200 OK');

      for (let i = 0; i < 3; i++) held.push(await idleConnection(server.base, `127.0.0.${4 + i}`));
      const full = await exchange(server.base, get('/settings.json', '127.0.0.1'), '127.0.0.9');
      expect(full.head).toBe('HTTP/1.1 503 Service Unavailable');

      // Frees one place: seven stay held, and the next connection becomes the eighth.
      held.pop()?.destroy();
      // destroy() acts on the client's end; the server needs a moment to notice the close and
      // count it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await exchange(server.base, get('/settings.json', '127.0.0.1'), '127.0.0.9')).head).toBe(
        'HTTP/1.1 200 OK',
      );
    } finally {
      // Runs after a failed expectation too, so no held socket outlives the test.
      for (const socket of held) socket.destroy();
      await server.close();
    }
  });
});

describe('host names', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ publicUrl: 'https://kivo.example.lan/' });
  });
  afterAll(() => server.close());

  it.each([
    ['its listening address', '127.0.0.1:8100'],
    ['localhost', 'localhost:8100'],
    ['another loopback address', '127.0.0.7'],
    ['the IPv6 loopback', '[::1]:8100'],
    ['the public address', 'kivo.example.lan'],
    ['the public address in capitals', 'KIVO.example.lan:443'],
  ])('serves %s', async (_case, host) => {
    // Each case connects to the same loopback address and differs only in the Host header. Ports
    // 8100, 443 and none are all accepted, and capitals make no difference.
    expect((await exchange(server.base, get('/settings.json', host))).head).toBe('HTTP/1.1 200 OK');
  });

  it.each([
    ['no Host', null, 400, 'ESS-400', 'The request has no Host header'],
    ['another name', 'evil.example', 421, 'ESS-421', 'This server does not answer for that host name'],
    ['another address', '10.9.8.7:8100', 421, 'ESS-421', 'This server does not answer for that host name'],
    [
      'a malformed Host',
      'kivo.example.lan/x',
      421,
      'ESS-421',
      'This server does not answer for that host name',
    ],
  ])(
    'answers a request with %s with the envelope and the headers',
    async (_case, host, status, code, message) => {
      // A settings file, an API route and the start page must be refused alike. The malformed case
      // begins with the public name, so matching by prefix would wrongly let it through.
      for (const path of ['/settings.json', '/morva-users/api/user/v2/login', '/']) {
        const answer = await exchange(server.base, get(path, host));
        expect(answer.head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
        expect(JSON.parse(answer.body)).toEqual({ statusCode: code, message, response: null });
        expectEnvelopeHeaders(answer.headers);
      }
    },
  );
});

describe('API answers', () => {
  it('are never cached, whatever they say', async () => {
    // One failure per address is allowed here, so a single wrong password is enough to bring on
    // the 429 below.
    const server = await startTestServer({ accountFailuresPerAddress: 1 });
    try {
      const { token } = await server.login(poMobile(1));
      const login = (password: string) =>
        fetch(`${server.base}/morva-users/api/user/v2/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Channel: 'App' },
          body: server.encrypt({ userName: poMobile(2), password, currentTimeMillis: 1 }),
        });
      // The order matters: the awaits run one after another, and the wrong password must come
      // before the right one, which is then refused with 429 because the address has used up its
      // failure.
      const answers = [
        await fetch(`${server.base}/morva-users/api/user/v1/ps-details/electionId/3/psId/117`, {
          headers: { Channel: 'App', Authorization: `Bearer ${token}` },
        }),
        await fetch(`${server.base}/morva-kivo/api/kivo/v1/poll-summary/electionId/3/psId/117`, {
          headers: { Channel: 'App' },
        }),
        await fetch(`${server.base}/morva-kivo/api/kivo/v1/nothing`, { headers: { Channel: 'App' } }),
        await login('Wrong@1x'),
        await login('Demo@2026'),
      ];
      // Pins down that the five answers really are of different kinds before their headers are
      // compared. The wrong password itself comes back with HTTP status 200.
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 404, 200, 429]);
      for (const answer of answers) expect(answer.headers.get('cache-control')).toBe('no-store');
    } finally {
      await server.close();
    }
  });
});
