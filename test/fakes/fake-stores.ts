import type { KeyValueStore, SecretStore } from '../../src/platform/ports';

/** An in-memory store that can be told to fail its writes, as a full disk would. */
export class FakeStore implements KeyValueStore, SecretStore {
  readonly data = new Map<string, string>();
  failWrites = false;

  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError: the store is full');
    this.data.set(key, value);
  }

  remove(key: string): void {
    this.data.delete(key);
  }

  clear(): void {
    this.data.clear();
  }

  /** The store's contents as a plain record, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
