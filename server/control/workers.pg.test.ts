/*
 * Signs in and opens the event stream on one server, posts a poll event to the other, then reads
 * the stream until the change shows up and checks the elapsed time and the station id.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO, poMobile, psIdOf } from '../seed';
import { startTestServer, testDatabase } from '../test-server';
import type { TestServer } from '../test-server';
import { pollEvent } from '../wire-client';

// Two server processes' worth of servers on one PostgreSQL database: a report recorded by one
// reaches a page whose stream the other serves, through the database's notices.
let first: TestServer;
let second: TestServer;
beforeAll(async () => {
  const database = testDatabase();
  first = await startTestServer({ database });
  // Started after the first server, which does the seeding; this one skips it and runs with the
  // first one's settings.
  second = await startTestServer({ database, skipSeed: true, settings: first.settings });
});
afterAll(async () => {
  await second.close();
  await first.close();
});

it('delivers an event recorded by one server to the pages of another within a second', async () => {
  const signIn = await fetch(`${second.base}/control/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobileNo: DEMO.soMobile, password: 'Demo@2026' }),
  });
  // Only the name=value pair is sent back; a cookie's attributes come after the first semicolon.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const controller = new AbortController();
  const stream = await fetch(`${second.base}/control/api/stream`, {
    headers: { Cookie: cookie, Accept: 'text/event-stream' },
    signal: controller.signal,
  });
  const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
  await reader.read(); // the stream is open

  const { token } = await first.login(poMobile(9));
  const sent = Date.now();
  const reply = await first.call('POST', 'morva-kivo/api/kivo/v1/poll-events', {
    token,
    body: pollEvent(psIdOf(9), 1),
  });
  expect(reply.envelope.statusCode).toBe('ESS-000');
  let text = '';
  // One read may bring part of a message or several, so the text is gathered until the event name
  // is there in full.
  while (!text.includes('event: change')) text += (await reader.read()).value ?? '';
  expect(Date.now() - sent).toBeLessThan(1_000);
  expect(text).toContain(`"psId":${psIdOf(9)}`);
  controller.abort();
});
