import type { Log, SecretStore } from '../ports';

const DB_NAME = 'kivo-secrets';
const KEYS = 'keys';
const VALUES = 'values';
const WRAPPING_KEY_ID = 'wrap';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

/**
 * The tokens, sealed with AES-GCM under a non-extractable key that never leaves IndexedDB. They are
 * unsealed once at start into memory, so reads stay synchronous; writes go through in order. Until
 * `ready` has settled the store reads as empty: the app waits for it before its start-up decision.
 */
export class WebSecretStore implements SecretStore {
  private db: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  private readonly values = new Map<string, string>();
  private queue: Promise<void>;
  readonly ready: Promise<void>;

  constructor(private readonly log: Log) {
    this.ready = this.load().catch((e: unknown) => {
      this.db = null;
      this.key = null;
      log.error('Protected storage is not available; tokens last only for this run.', e);
    });
    this.queue = this.ready;
  }

  private async load(): Promise<void> {
    const db = await openDb();
    let key = (await request(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY_ID))) as
      CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, WRAPPING_KEY_ID));
    }
    const store = db.transaction(VALUES).objectStore(VALUES);
    const names = (await request(store.getAllKeys())) as string[];
    const sealed = (await request(store.getAll())) as SealedValue[];
    for (let i = 0; i < names.length; i++) {
      const item = sealed[i];
      const name = names[i];
      if (!item || name === undefined || this.values.has(name)) continue;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.iv }, key, item.data);
        this.values.set(name, new TextDecoder().decode(plain));
      } catch {
        // A value sealed under a lost key is as good as absent.
      }
    }
    this.db = db;
    this.key = key;
  }

  get(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.persist(async (db, wrap) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        wrap,
        new TextEncoder().encode(value),
      );
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, key));
    });
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(async (db) => {
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
    });
  }

  clear(): void {
    this.values.clear();
    this.persist(async (db) => {
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).clear());
    });
  }

  /** Resolves when every write so far has reached IndexedDB. */
  settled(): Promise<void> {
    return this.queue;
  }

  private persist(write: (db: IDBDatabase, key: CryptoKey) => Promise<void>): void {
    this.queue = this.queue
      .then(() => (this.db && this.key ? write(this.db, this.key) : undefined))
      .catch((e: unknown) => this.log.error('A token could not be saved.', e));
  }
}
