/*
 * Handlers are kept in the order they registered and sorted afresh on each press, so they may come
 * and go at any time.
 */
import type { BackButton } from './ports';

interface Handler {
  priority: number;
  order: number;
  handler: (processNext: () => void) => void;
}

/** Hands each press of the back key to the highest-priority handler; the latest among equals. */
export class BackDispatcher implements BackButton {
  private handlers: Handler[] = [];
  private order = 0;

  register(priority: number, handler: (processNext: () => void) => void): () => void {
    const entry = { priority, order: this.order++, handler };
    this.handlers.push(entry);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }

  press(): void {
    // The sort works on a copy, so a handler that registers or releases another during this press
    // leaves the running chain unchanged.
    const sorted = [...this.handlers].sort((a, b) => b.priority - a.priority || b.order - a.order);
    const run = (i: number): void => {
      sorted[i]?.handler(() => run(i + 1));
    };
    run(0);
  }
}
