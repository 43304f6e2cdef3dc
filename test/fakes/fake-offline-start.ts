import type { OfflineStart, OfflineStartState } from '../../src/platform/ports';

/** Scripted offline start: the state the host reports at first, and its changes. */
export class FakeOfflineStart implements OfflineStart {
  current: OfflineStartState = 'ready';
  private readonly listeners: ((state: OfflineStartState) => void)[] = [];

  state(): OfflineStartState {
    return this.current;
  }

  onChange(listener: (state: OfflineStartState) => void): void {
    this.listeners.push(listener);
  }

  /** Changes the state and notifies, as the host does. */
  change(state: OfflineStartState): void {
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}
