import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/open';
import type { SqlStore } from '../store/sql-store';
import { testDatabase } from '../test-server';
import { AddressLimiter } from './address-limit';

describe('the per-address limit, as sized by default', () => {
  let store: SqlStore;
  let limiter: AddressLimiter;
  beforeAll(async () => {
    store = await openStore(testDatabase());
    limiter = new AddressLimiter(store, () => clock);
  });
  afterAll(() => store.close());
  let clock = Date.UTC(2026, 4, 12, 6, 0);
  const carrier = '100.64.0.1';

  it('lets a district of 2,000 officers mistype through one address at 6 AM, and stops a spray', async () => {
    // Within 10 minutes every officer mistypes once, and a quarter of them twice.
    for (let i = 0; i < 2500; i++) {
      await limiter.recordFailure(carrier);
      clock += 200;
      expect(await limiter.retryAfterMs(carrier)).toBe(0);
    }
    // A spray of guesses from that address is stopped at 3,000 within the window...
    for (let i = 0; i < 500; i++) await limiter.recordFailure(carrier);
    const wait = await limiter.retryAfterMs(carrier);
    expect(wait).toBeGreaterThan(0);
    expect(await limiter.retryAfterMs('100.64.0.2')).toBe(0);
    expect(limiter.refusal(wait).envelope().message).toMatch(
      /^Too many requests from this address\. Please try again in \d+ seconds\.$/,
    );
    // ...until its oldest minute has left the window.
    clock += wait;
    expect(await limiter.retryAfterMs(carrier)).toBe(0);
  });
});
