import type { NetworkState, NetworkStatus } from '../../src/platform/ports';

/** Scripted connectivity: the current status, whether the status request is ever answered, and changes. */
export class FakeNetwork implements NetworkStatus {
  connected = true;
  /** When false, `getStatus` never answers (as a platform that never reports). */
  answers = true;
  private readonly listeners: ((state: NetworkState) => void)[] = [];

  getStatus(): Promise<NetworkState> {
    if (!this.answers) return new Promise(() => undefined);
    return Promise.resolve({ connected: this.connected });
  }

  onChange(listener: (state: NetworkState) => void): void {
    this.listeners.push(listener);
  }

  /** Changes the status and notifies, as the platform does. */
  change(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.listeners) listener({ connected });
  }
}
