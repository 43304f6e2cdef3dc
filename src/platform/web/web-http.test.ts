import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHttp } from './web-http';

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

describe('WebHttp over a loopback server', () => {
  let server: Server;
  let base = '';
  const received: Received[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        received.push({ method: req.method, url: req.url, headers: req.headers, body });
        if (req.url === '/hang-up') {
          req.socket.destroy();
          return;
        }
        res.writeHead(req.url === '/fail' ? 500 : 200, { 'Content-Type': 'application/json' });
        res.end(req.url === '/fail' ? '{"message":"Bad ünïcode"}' : '');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends method, headers and the text body as given', async () => {
    const outcome = await new WebHttp().send({
      method: 'POST',
      url: `${base}/poll-events`,
      headers: { 'Content-Type': 'application/json', Channel: 'App', Authorization: 'Bearer t0k' },
      body: 'QUJD+/==',
    });
    expect(outcome).toEqual({ kind: 'reply', status: 200, body: '' });
    const last = received.at(-1);
    expect(last).toMatchObject({ method: 'POST', url: '/poll-events', body: 'QUJD+/==' });
    expect(last?.headers).toMatchObject({
      'content-type': 'application/json',
      channel: 'App',
      authorization: 'Bearer t0k',
    });
  });

  it('reports an error status with its body as a reply', async () => {
    const outcome = await new WebHttp().send({ method: 'GET', url: `${base}/fail`, headers: {} });
    expect(outcome).toEqual({ kind: 'reply', status: 500, body: '{"message":"Bad ünïcode"}' });
    expect(received.at(-1)).toMatchObject({ method: 'GET', body: '' });
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:1/nothing'],
    ['a connection closed without an answer', '/hang-up'],
  ])('turns %s into no reply', async (_case, url) => {
    const outcome = await new WebHttp().send({
      method: 'GET',
      url: url.startsWith('/') ? base + url : url,
      headers: {},
    });
    expect(outcome.kind).toBe('no-reply');
  });
});
