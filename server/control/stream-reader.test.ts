/*
 * Feeds text to the splitter in chosen pieces and a whole body to the reader, then compares the
 * messages handed on.
 */
import { describe, expect, it } from 'vitest';
import { messageSplitter, readEventStream } from './stream-reader';
import type { StreamMessage } from './stream-reader';

function split(pieces: string[]): StreamMessage[] {
  const messages: StreamMessage[] = [];
  // Each call gets its own splitter, so text left in one case's buffer can't reach the next.
  const take = messageSplitter((message) => messages.push(message));
  for (const piece of pieces) take(piece);
  return messages;
}

describe('the event stream, read as a page reads it', () => {
  // In the CRLF case "ady\r" has its CR held back until "\ndata" arrives, so the pair becomes one
  // line end; converted at once, it would make a false blank line and "ready" would lose its data.
  // The last case hands on nothing, as no blank line follows "data: later".
  it.each([
    [
      'a named message with an id',
      ['id: 7\nevent: change\ndata: {"psId":117}\n\n'],
      [{ id: '7', event: 'change', data: '{"psId":117}' }],
    ],
    ['an unnamed message', ['data: {}\n\n'], [{ id: null, event: 'message', data: '{}' }]],
    [
      'lines of data joined, one space after the colon taken off',
      ['data:a\ndata:  b\n\n'],
      [{ id: null, event: 'message', data: 'a\n b' }],
    ],
    [
      'a message cut anywhere between pieces, CRLF cut between CR and LF',
      ['event: re', 'ady\r', '\ndata: {}\r\n', '\r\nevent: change\r\ndata: 1\r\n\r\n'],
      [
        { id: null, event: 'ready', data: '{}' },
        { id: null, event: 'change', data: '1' },
      ],
    ],
    ['comments, a retry and a message still open', [': hello\n\nretry: 2000\n\ndata: later\n'], []],
  ])('%s', (_case, pieces, expected) => {
    expect(split(pieces)).toEqual(expected);
  });

  it('reads a body to its end', async () => {
    const body = new Blob(['event: ready\ndata: {}\n\n', 'id: 1\nevent: change\ndata: x\n\n']).stream();
    const messages: StreamMessage[] = [];
    await readEventStream(body, (message) => messages.push(message));
    expect(messages.map((m) => m.event)).toEqual(['ready', 'change']);
  });
});
