import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Envelope } from '../envelope';

export interface ConnectionLimits {
  /** Open connections one client address may hold (a trusted proxy is not held to it). */
  perAddress: number;
  /** Open connections in all: below the process's file limit, so that the server keeps working. */
  total: number;
}

/**
 * Under the usual limit of 1,024 open files, with room for the database and the log. One phone
 * opens a few connections; a carrier address in front of a whole district at 6 AM holds about a
 * hundred at once, since idle ones close after 5 s.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perAddress: 200, total: 900 };

const REFUSAL: Envelope = {
  statusCode: 'ESS-503',
  message: 'The server is busy with too many connections, please try again in a moment',
  response: null,
};

/** A refused connection gets this long to take its answer before it is cut. */
const LINGER_MS = 1000;

function refuse(socket: Socket, headers: Record<string, string>): void {
  const body = JSON.stringify(REFUSAL);
  const lines = [
    'HTTP/1.1 503 Service Unavailable',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Retry-After: 5',
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.on('error', () => {});
  // Whatever the client sends is read and dropped, so that closing does not reset the connection
  // before the client has read the answer.
  socket.resume();
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  socket.setTimeout(LINGER_MS, () => socket.destroy());
  socket.once('end', () => socket.destroy());
}

/**
 * Caps the open connections per client address and in all. A connection past a cap never reaches
 * the HTTP parser: it is answered at once with a 503 envelope and closed, while the connections
 * already open go on being served.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  options: {
    headers: Record<string, string>;
    isTrustedProxy: (address: string) => boolean;
  },
): void {
  const perAddress = new Map<string, number>();
  let total = 0;
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = perAddress.get(address) ?? 0;
    const capped = !options.isTrustedProxy(address) && held >= limits.perAddress;
    if (total >= limits.total || capped) {
      refuse(socket, options.headers);
      return;
    }
    total++;
    perAddress.set(address, held + 1);
    socket.once('close', () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    for (const listener of accept) listener.call(server, socket);
  });
}
