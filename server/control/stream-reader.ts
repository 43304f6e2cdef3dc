// The control room's event stream read from outside a browser (tests, the bench), message by message
// as the page's EventSource reads it.

/** One message: its id (null when it has none), its event name ("message" when unnamed), its data. */
export interface StreamMessage {
  id: string | null;
  event: string;
  data: string;
}

/** The message of one block of lines, or null when the block holds no data (a comment, a retry). */
function messageOf(block: string): StreamMessage | null {
  let id: string | null = null;
  let event = '';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (name === 'id') id = value;
    else if (name === 'event') event = value;
    else if (name === 'data') data.push(value);
  }
  return data.length === 0 ? null : { id, event: event || 'message', data: data.join('\n') };
}

/**
 * Takes the stream's text piece by piece, as it arrives, and hands on each message once the blank
 * line that ends it is there.
 */
export function messageSplitter(onMessage: (message: StreamMessage) => void): (piece: string) => void {
  let buffer = '';
  // A CR at the end of a piece may be the first half of a CRLF: it waits for the next piece.
  let heldCr = '';
  return (piece) => {
    const text = heldCr + piece;
    heldCr = text.endsWith('\r') ? '\r' : '';
    buffer += text.slice(0, text.length - heldCr.length).replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const message = messageOf(buffer.slice(0, end));
      buffer = buffer.slice(end + 2);
      if (message !== null) onMessage(message);
    }
  };
}

/** Reads `body` until it ends or its request is aborted, handing on each message. */
export async function readEventStream(
  body: NonNullable<Response['body']>,
  onMessage: (message: StreamMessage) => void,
): Promise<void> {
  const take = messageSplitter(onMessage);
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      take(value);
    }
  } catch {
    // the request was aborted: the stream is closed
  }
}
