// Work that would hold the main thread too long runs in pieces, each in a task of its own, so that a
// tap or a key pressed meanwhile is answered between two of them.

/** Lets the browser handle what is waiting (input first) before the caller goes on. */
export function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `steps` in order, each in a task of its own. */
export async function inPieces(steps: readonly (() => void)[]): Promise<void> {
  for (const step of steps) {
    step();
    await yieldToInput();
  }
}
