import { createHash } from 'node:crypto';
import type { AttemptKind, Store } from './db';

export const SIGN_IN_MAX_FAILURES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LOCK_MS = 15 * 60 * 1000;
export const SIGN_IN_LOCKED_MESSAGE = 'Too many failed sign-ins. Please try again in 15 minutes.';
export const CHANGE_PASSWORD_LOCKED_MESSAGE = 'Too many wrong old passwords. Please try again in 15 minutes.';
/** The scope of every client that shows no device cookie of the user. */
export const UNTRUSTED = 'untrusted';

/** A password check still running after this long has died with its process: it no longer counts. */
const PENDING_MS = 60 * 1000;

/** The subject of a user name's counters: its digest, known name or not. */
export function userNameKey(userName: string): string {
  return createHash('sha256').update(userName).digest('base64');
}

/**
 * Tells the user how close he is to a lock, from the third wrong password on: `locked` names what
 * gets locked, such as "this user name".
 */
export function triesLeftNote(failures: number, locked: string): string {
  const left = SIGN_IN_MAX_FAILURES - failures;
  if (left <= 0) return `. ${locked.charAt(0).toUpperCase()}${locked.slice(1)} is now locked for 15 minutes.`;
  if (failures < 3) return '';
  return `. ${left} ${left === 1 ? 'try' : 'tries'} left before ${locked} is locked for 15 minutes.`;
}

export interface Attempt {
  /** Counts the failure; gives the failures now counted in the window. */
  failed(): Promise<number>;
  succeeded(): Promise<void>;
}

/**
 * Counts wrong passwords per user name (known or not: a lock that only known names can get would
 * tell which names exist) and per scope: each device that holds a device cookie of the user on its
 * own, every other client together. After SIGN_IN_MAX_FAILURES within the window the scope is
 * locked, the right password refused too, until the lock runs out. The counts live in the store,
 * so that every server process shares them and a restart keeps them.
 */
export class PasswordThrottle {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly kind: Extract<AttemptKind, 'sign-in' | 'change-password'>,
  ) {}

  /** A ticket for one password check, or null when the scope may not try now. */
  async begin(subject: string, scope: string): Promise<Attempt | null> {
    const now = this.now();
    const id = await this.store.beginAttempt(this.kind, subject, scope, {
      now,
      since: now - SIGN_IN_WINDOW_MS,
      pendingSince: now - PENDING_MS,
      max: SIGN_IN_MAX_FAILURES,
    });
    if (id === null) return null;
    let settled = false;
    return {
      failed: async () => {
        if (settled) return 0;
        settled = true;
        const at = this.now();
        return this.store.failAttempt(id, this.kind, subject, scope, {
          now: at,
          since: at - SIGN_IN_WINDOW_MS,
          max: SIGN_IN_MAX_FAILURES,
          lockUntil: at + SIGN_IN_LOCK_MS,
        });
      },
      succeeded: async () => {
        if (settled) return;
        settled = true;
        await this.store.succeedAttempt(id, this.kind, subject, scope);
      },
    };
  }
}
