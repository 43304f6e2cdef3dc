import { createHash } from 'node:crypto';

export const SIGN_IN_MAX_FAILURES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LOCK_MS = 15 * 60 * 1000;
export const SIGN_IN_LOCKED_MESSAGE = 'Too many failed sign-ins. Please try again in 15 minutes.';

/** Past this many names, the ones whose failures have all expired are dropped. */
const SWEEP_AT = 10_000;

interface NameState {
  failures: number[];
  /** Password checks still running: counted, so that parallel guesses cannot pass the limit. */
  pending: number;
  lockedUntil: number;
}

/**
 * Counts wrong passwords per user name, known or not (a lock that only known names can get would
 * tell which names exist). After SIGN_IN_MAX_FAILURES within the window, the name is locked,
 * and the right password is refused too, until the lock runs out. Kept in memory: a restart of
 * the development server forgets it.
 */
export class SignInThrottle {
  private readonly names = new Map<string, NameState>();

  constructor(private readonly now: () => number) {}

  /** A ticket for one password check, or null when the name may not try now. */
  begin(userName: string): SignInAttempt | null {
    const key = createHash('sha256').update(userName).digest('base64');
    const now = this.now();
    const state = this.stateOf(key, now);
    if (state.lockedUntil > now) return null;
    if (state.failures.length + state.pending >= SIGN_IN_MAX_FAILURES) return null;
    state.pending++;
    let settled = false;
    const settle = (failed: boolean): void => {
      if (settled) return;
      settled = true;
      const at = this.now();
      const current = this.stateOf(key, at);
      current.pending = Math.max(0, current.pending - 1);
      if (!failed) {
        current.failures = [];
        return;
      }
      current.failures.push(at);
      if (current.failures.length >= SIGN_IN_MAX_FAILURES) current.lockedUntil = at + SIGN_IN_LOCK_MS;
    };
    return { failed: () => settle(true), succeeded: () => settle(false) };
  }

  private stateOf(key: string, now: number): NameState {
    let state = this.names.get(key);
    if (state === undefined) {
      if (this.names.size >= SWEEP_AT) this.sweep(now);
      state = { failures: [], pending: 0, lockedUntil: 0 };
      this.names.set(key, state);
      return state;
    }
    if (state.lockedUntil !== 0 && state.lockedUntil <= now) {
      state.failures = [];
      state.lockedUntil = 0;
    }
    state.failures = state.failures.filter((at) => at > now - SIGN_IN_WINDOW_MS);
    return state;
  }

  private sweep(now: number): void {
    for (const [key, state] of this.names) {
      const active =
        state.pending > 0 ||
        state.lockedUntil > now ||
        state.failures.some((at) => at > now - SIGN_IN_WINDOW_MS);
      if (!active) this.names.delete(key);
    }
  }
}

export interface SignInAttempt {
  failed(): void;
  succeeded(): void;
}
