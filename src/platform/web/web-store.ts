import type { KeyValueStore } from '../ports';

/** The plain store on the browser's localStorage (private to the app's origin). */
export class WebStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  clear(): void {
    this.storage.clear();
  }
}
