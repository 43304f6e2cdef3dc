// A weak mobile link on loopback: a TCP proxy in front of a server that adds the round trip to every
// connection and every exchange, and lets the bytes through one shared link at a fixed rate in each
// direction, as a phone on a weak signal sees them. It counts the bytes it carries.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkShape {
  /** Bits per second towards the phone. */
  downBitsPerSecond: number;
  /** Bits per second from the phone. */
  upBitsPerSecond: number;
  /** Round trip in ms; each direction takes half. A new connection costs one round trip first. */
  roundTripMs: number;
}

/** The weak link of the budgets: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips. */
export const WEAK_LINK: LinkShape = {
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
  roundTripMs: 150,
};

/** Bytes are handed on in pieces of at most this size, so that connections share the link. */
const PIECE = 1460;

/** One direction of the link: a queue that lets `bytesPerMs` through, then the one-way delay. */
class Direction {
  private freeAt = 0;
  bytes = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** When a piece of `size` bytes handed over now arrives at the other end. */
  arrival(size: number, notBefore: number): number {
    this.bytes += size;
    this.freeAt = Math.max(this.freeAt, performance.now(), notBefore) + size / this.bytesPerMs;
    return this.freeAt + this.delayMs;
  }
}

/** One connection's bytes in one direction, delivered in order, each piece at its arrival time. */
class Carrier {
  private readonly queue: { at: number; piece: Buffer }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly link: () => Direction,
    private readonly deliver: (piece: Buffer) => void,
    private readonly notBefore: number,
  ) {}

  carry(data: Buffer): void {
    for (let at = 0; at < data.length; at += PIECE) {
      const piece = data.subarray(at, at + PIECE);
      this.queue.push({ at: this.link().arrival(piece.length, this.notBefore), piece });
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    const wait = Math.max(0, (this.queue[0]?.at ?? 0) - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = performance.now() + 0.5;
      while (this.queue.length > 0 && (this.queue[0]?.at ?? Infinity) <= now) {
        this.deliver((this.queue.shift() as { piece: Buffer }).piece);
      }
      this.schedule();
    }, wait);
  }
}

export interface ThrottledLink {
  /** The proxy's origin, e.g. http://127.0.0.1:9901 */
  origin: string;
  /** Bytes carried so far towards the phone and from it, headers included. */
  bytes(): { down: number; up: number };
  /** Counts from zero again. */
  resetCounts(): void;
  close(): Promise<void>;
}

/** Starts a proxy on `port` (0 for any) that forwards to `targetPort` on loopback through `shape`. */
export function throttle(targetPort: number, port = 0, shape: LinkShape = WEAK_LINK): Promise<ThrottledLink> {
  let down = new Direction(shape.downBitsPerSecond / 8000, shape.roundTripMs / 2);
  let up = new Direction(shape.upBitsPerSecond / 8000, shape.roundTripMs / 2);
  const sockets = new Set<Socket>();
  const server: Server = createServer((phone) => {
    // The connection's handshake: one round trip before the first byte can travel.
    const openAt = performance.now() + shape.roundTripMs;
    const origin = connect(targetPort, '127.0.0.1');
    sockets.add(phone).add(origin);
    let closing = false;
    const close = () => {
      if (closing) return;
      closing = true;
      // What is still on the link arrives before the close.
      const wait = Math.max(0, openAt - performance.now()) + shape.roundTripMs + 50;
      setTimeout(() => {
        phone.destroy();
        origin.destroy();
        sockets.delete(phone);
        sockets.delete(origin);
      }, wait);
    };
    const toOrigin = new Carrier(
      () => up,
      (piece) => origin.writable && origin.write(piece),
      openAt,
    );
    const toPhone = new Carrier(
      () => down,
      (piece) => phone.writable && phone.write(piece),
      openAt,
    );
    phone.on('data', (data) => toOrigin.carry(data));
    origin.on('data', (data) => toPhone.carry(data));
    for (const socket of [phone, origin]) {
      socket.on('end', close);
      socket.on('error', close);
      socket.on('close', close);
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${bound}`,
        bytes: () => ({ down: down.bytes, up: up.bytes }),
        resetCounts: () => {
          down = new Direction(shape.downBitsPerSecond / 8000, shape.roundTripMs / 2);
          up = new Direction(shape.upBitsPerSecond / 8000, shape.roundTripMs / 2);
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
