import { BackDispatcher } from '../back-dispatcher';
import type { Clock, Dialer, Log, NetworkState, NetworkStatus, TimerHandle, Timers } from '../ports';

/** How long to wait before asking again whether the server answers, after a start without it. */
const REACHABLE_PROBE_MS = 15_000;

export class WebNetwork implements NetworkStatus {
  private reachable = true;
  private readonly listeners: ((state: NetworkState) => void)[] = [];

  constructor() {
    window.addEventListener('online', () => {
      this.reachable = true;
      this.tell(true);
    });
    window.addEventListener('offline', () => this.tell(false));
  }

  getStatus(): Promise<NetworkState> {
    return Promise.resolve({ connected: navigator.onLine && this.reachable });
  }

  onChange(listener: (state: NetworkState) => void): void {
    this.listeners.push(listener);
  }

  /**
   * The start found no server: the settings came from the phone's stored copy. The browser may
   * still call itself online (a weak signal, a network without internet), but an officer must be
   * able to report by SMS at once. The app counts as offline until `probe` gets an answer through.
   */
  startedWithoutServer(probe: () => Promise<boolean>): void {
    this.reachable = false;
    const again = (): void => {
      window.setTimeout(() => {
        probe()
          .catch(() => false)
          .then((answered) => {
            if (this.reachable) return;
            if (!answered) return again();
            this.reachable = true;
            if (navigator.onLine) this.tell(true);
          }, again);
      }, REACHABLE_PROBE_MS);
    };
    again();
  }

  private tell(connected: boolean): void {
    for (const listener of this.listeners) listener({ connected });
  }
}

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
}

export class WebTimers implements Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return window.setTimeout(callback, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') window.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return window.setInterval(callback, ms);
  }
  clearInterval(handle: TimerHandle): void {
    if (typeof handle === 'number') window.clearInterval(handle);
  }
}

export class WebLog implements Log {
  log(...values: unknown[]): void {
    console.log(...values);
  }
  error(...values: unknown[]): void {
    console.error(...values);
  }
}

export class WebDialer implements Dialer {
  open(telLink: string): void {
    if (/^tel:\+?[0-9]+$/.test(telLink)) window.location.href = telLink;
  }
}

/**
 * The browser has no back key of its own: Escape and the browser's back button stand in for it.
 * One extra history entry catches the back button, and is laid again after each press.
 */
export class WebBackButton extends BackDispatcher {
  constructor() {
    super();
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        this.press();
      }
    });
    history.replaceState({ kivo: 'base' }, '');
    history.pushState({ kivo: 'trap' }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ kivo: 'trap' }, '');
      this.press();
    });
  }
}
