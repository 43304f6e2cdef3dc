import { BackDispatcher } from '../back-dispatcher';
import type { Clock, Dialer, Log, NetworkState, NetworkStatus, TimerHandle, Timers } from '../ports';

export class WebNetwork implements NetworkStatus {
  getStatus(): Promise<NetworkState> {
    return Promise.resolve({ connected: navigator.onLine });
  }

  onChange(listener: (state: NetworkState) => void): void {
    window.addEventListener('online', () => listener({ connected: true }));
    window.addEventListener('offline', () => listener({ connected: false }));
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
