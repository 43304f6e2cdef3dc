import type { OfflineStart, OfflineStartState } from '../ports';

/**
 * Offline start through the service worker, which stores the whole build when it installs: the
 * phone is ready once a worker is active for this page. A worker that already controls the page, or
 * one that was active before the page looked, means the phone was ready from the start.
 */
export class WebOfflineStart implements OfflineStart {
  private current: OfflineStartState;
  private readonly listeners: ((state: OfflineStartState) => void)[] = [];
  private readonly container: ServiceWorkerContainer | null;

  constructor() {
    this.container =
      'serviceWorker' in navigator && location.protocol !== 'file:' ? navigator.serviceWorker : null;
    if (!this.container) this.current = 'unavailable';
    else if (this.container.controller) this.current = 'ready';
    else {
      this.current = 'unknown';
      this.container.getRegistration().then(
        (registration) => this.set(registration?.active ? 'ready' : 'pending'),
        () => this.set('pending'),
      );
      void this.container.ready.then(() => this.set('ready'));
    }
  }

  state(): OfflineStartState {
    return this.current;
  }

  onChange(listener: (state: OfflineStartState) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Registers the worker. A new build is fetched in the background and taken at the next start,
   * once every window of the running one is closed: a running app never mixes two builds. An
   * install cut off by a lost connection is tried again when the connection returns.
   */
  register(scriptUrl: string, log: (message: string, error: unknown) => void): void {
    const container = this.container;
    if (!container) return;
    const register = () =>
      container.register(scriptUrl).then(
        (registration) => registration,
        (e: unknown) => {
          log('Offline start is not available yet:', e);
          return null;
        },
      );
    void register().then((registration) => {
      // A phone keeps the app open for days: look for a new build each time it comes to the front.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration?.update().catch(() => undefined);
      });
    });
    window.addEventListener('online', () => {
      if (this.current === 'pending') void register();
    });
  }

  private set(next: OfflineStartState): void {
    if (next === this.current || this.current === 'ready') return;
    this.current = next;
    for (const listener of this.listeners) listener(next);
  }
}
