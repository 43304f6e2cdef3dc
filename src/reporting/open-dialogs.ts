import type { AlertHandle } from '../platform/ports';
import type { PollEventId } from './poll-events';

/**
 * The dialogs open per event, by kind. A double tap opens one dialog and sends once: a tap while
 * the event's dialog is up goes nowhere.
 */
export class OpenDialogs<K extends string> {
  private readonly open = new Map<K, Set<PollEventId>>();

  has(kind: K, id: PollEventId): boolean {
    return this.open.get(kind)?.has(id) ?? false;
  }

  /** Whether any dialog of the event is open. */
  any(id: PollEventId): boolean {
    return [...this.open.values()].some((ids) => ids.has(id));
  }

  /**
   * Holds the event until its dialog has closed, or until the returned release is called (by the
   * dialog's own buttons, which need not wait for its closing animation).
   */
  hold(kind: K, id: PollEventId, dialog: AlertHandle): () => void {
    let ids = this.open.get(kind);
    if (!ids) this.open.set(kind, (ids = new Set()));
    const held = ids;
    held.add(id);
    let holding = true;
    const release = (): void => {
      if (holding) held.delete(id);
      holding = false;
    };
    void dialog.closed.then(release);
    return release;
  }
}
