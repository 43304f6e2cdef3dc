// The PostgreSQL engine's own promises: durable commits, and honest answers while the database is away.
import { sql } from 'kysely';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { poMobile, psIdOf } from '../seed';
import { startTestServer, testDatabase } from '../test-server';
import type { TestServer } from '../test-server';
import { openStore } from './open';
import type { SqlStore } from './sql-store';
import { BUSY_MESSAGE } from './unavailable';

let store: SqlStore | undefined;
let server: TestServer | undefined;
afterEach(async () => {
  await store?.close();
  await server?.close();
  store = undefined;
  server = undefined;
});

/** A TCP relay to the database that a test can cut and mend, as a network or a restart would. */
async function relay(target: URL): Promise<{ port: number; cut(): Promise<void>; mend(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let listener: Server | null = null;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      listener = createServer((client) => {
        const upstream = createConnection(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      listener.listen(port, '127.0.0.1', () => {
        port = (listener?.address() as { port: number }).port;
        resolve();
      });
    });
  await listen();
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        listener?.close(() => resolve());
      }),
    mend: listen,
  };
}

describe('on PostgreSQL', () => {
  it('commits synchronously, whatever the connection asked for', async () => {
    const location = testDatabase();
    if (location.engine !== 'postgres') throw new Error('PostgreSQL leg only');
    const asked = new URL(location.url);
    asked.searchParams.set('options', '-c synchronous_commit=off');
    store = await openStore({ ...location, url: asked.toString() });
    const { rows } = await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(store.db);
    expect(rows[0].synchronous_commit).toBe('on');
  });

  it(
    'answers every call at once with 503 while the database is away, and serves again by itself',
    { timeout: 60_000 },
    async () => {
      const location = testDatabase();
      if (location.engine !== 'postgres') throw new Error('PostgreSQL leg only');
      const target = new URL(location.url);
      const link = await relay(target);
      const viaRelay = new URL(location.url);
      viaRelay.port = String(link.port);
      server = await startTestServer({ database: { ...location, url: viaRelay.toString() } });
      const psId = psIdOf(1);
      const { token } = await server.login(poMobile(1));
      const event = (pollEventId: number) => ({
        body: { electionId: 3, psId, pollEventId, channel: 'APP' },
        token,
      });
      expect(
        (await server.call('POST', 'morva-kivo/api/kivo/v1/poll-events', event(1))).envelope.statusCode,
      ).toBe('ESS-000');

      await link.cut();
      const status = `morva-kivo/api/pre-poll/v1/pre-poll-status/electionId/3/psId/${psId}`;
      for (const call of [
        () => server!.call('POST', 'morva-kivo/api/kivo/v1/poll-events', event(2)),
        () => server!.call('GET', status, { token }),
        () => server!.call('POST', 'morva-kivo/api/kivo/v1/poll-events', event(2)),
      ]) {
        const started = performance.now();
        const reply = await call();
        expect(reply).toEqual({
          status: 503,
          envelope: { statusCode: 'ESS-503', message: BUSY_MESSAGE, response: null },
        });
        expect(performance.now() - started).toBeLessThan(2_500);
      }
      // The app's own files do not need the database.
      expect((await fetch(`${server.base}/settings.json`)).status).toBe(200);

      await link.mend();
      const back = performance.now();
      let reply = await server.call('GET', status, { token });
      while (reply.status === 503 && performance.now() - back < 5_000) {
        await new Promise((r) => setTimeout(r, 100));
        reply = await server.call('GET', status, { token });
      }
      expect(reply.envelope.statusCode).toBe('ESS-000');
      // The event acknowledged before the gap is there; the one refused with 503 is not.
      expect(reply.envelope.response).toMatchObject({
        materialReceivedDate: expect.any(String),
        departureDate: null,
      });
      expect(
        (await server.call('POST', 'morva-kivo/api/kivo/v1/poll-events', event(2))).envelope.statusCode,
      ).toBe('ESS-000');
    },
  );
});
