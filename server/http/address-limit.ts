import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../db';
import { ApiFailure, isJsonObject, SUCCESS } from '../envelope';

/**
 * Failed calls one client address may make within the window before its calls are refused. Sized
 * for a district signing in at 6 AM through one carrier address (or a proxy not yet trusted):
 * successes do not count at all, and 2,000 officers may all mistype once and a quarter of them
 * twice within the window, and still all get in.
 */
export const DEFAULT_FAILURES_PER_ADDRESS = 3000;
export const ADDRESS_WINDOW_MS = 10 * 60 * 1000;

/**
 * Counts failed calls per client address in the store (shared by every server process), in its
 * own bucket: the account calls are one, another kind of call (the SMS gateway's) may be another.
 */
export class AddressLimiter {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    readonly maxFailures: number = DEFAULT_FAILURES_PER_ADDRESS,
    readonly windowMs: number = ADDRESS_WINDOW_MS,
    readonly bucket: string = 'account',
  ) {}

  /** How long the address must wait before its next call; 0 when it may call now. */
  async retryAfterMs(address: string): Promise<number> {
    const now = this.now();
    const { count, oldest } = await this.store.addressFailuresSince(
      this.bucket,
      address,
      now - this.windowMs,
    );
    if (count < this.maxFailures || oldest === null) return 0;
    // Counted by the minute: the block lifts when the oldest minute leaves the window.
    return Math.max(1000, oldest + 60_000 + this.windowMs - now);
  }

  async recordFailure(address: string): Promise<void> {
    await this.store.addAddressFailure(this.bucket, address, this.now());
  }

  /** The refusal of an address that failed too often, in the API's envelope. */
  refusal(retryAfterMs: number): ApiFailure {
    return new ApiFailure(
      429,
      'ESS-429',
      `Too many requests from this address. Please try again in ${Math.ceil(retryAfterMs / 1000)} seconds.`,
    );
  }
}

export interface AddressGuard {
  /** This request is not held back by its address, nor counted against it (a known device). */
  exempt(request: FastifyRequest): void;
  /** Refuses the request when its address has failed too often; for routes that defer the check. */
  check(request: FastifyRequest): Promise<void>;
}

/**
 * Limits the failed calls per client address in one Fastify scope: a blocked address is refused
 * at once, and every answer of the scope that is not a success counts against its address.
 * `defer(request)` lets a route take the decision itself (it then calls `check` or `exempt`),
 * for requests that may come from a device the server knows.
 */
export function limitFailuresPerAddress(
  scope: FastifyInstance,
  limiter: AddressLimiter,
  defer: (request: FastifyRequest) => boolean = () => false,
): AddressGuard {
  const exempted = new WeakSet<FastifyRequest>();
  const succeeded = new WeakSet<FastifyRequest>();
  const refused = new WeakSet<FastifyRequest>();

  const check = async (request: FastifyRequest): Promise<void> => {
    if (exempted.has(request)) return;
    const wait = await limiter.retryAfterMs(request.ip);
    if (wait > 0) {
      refused.add(request);
      throw limiter.refusal(wait);
    }
  };

  scope.addHook('onRequest', async (request) => {
    if (!defer(request)) await check(request);
  });
  scope.addHook('preSerialization', async (request, _reply, payload) => {
    if (isJsonObject(payload) && payload.statusCode === SUCCESS) succeeded.add(request);
    return payload;
  });
  // Counted before the answer leaves: a client that sends its next call on the answer must find
  // this failure counted, on any process.
  scope.addHook('onSend', async (request, _reply, payload) => {
    // The refusals themselves cost nothing and are not counted: the block lifts with the window.
    if (!(succeeded.has(request) || exempted.has(request) || refused.has(request))) {
      await limiter.recordFailure(request.ip);
    }
    return payload;
  });

  return { exempt: (request) => exempted.add(request), check };
}
