// Ionic's components pay a first-time cost on their first drawing (their styles are built, their
// code warms up). The app pays it at idle, on copies nobody sees, so that the officer's first tap
// on a screen or the first toast does not. The copies live in a closed shadow root off the screen:
// no query of the page finds them, and they are gone once drawn.

/** Draws one hidden copy of each defined element in `tags`, waits until they are drawn, removes them. */
export async function warmUp(tags: readonly string[]): Promise<void> {
  if (typeof document === 'undefined') return;
  const defined = tags.filter((tag) => customElements.get(tag));
  if (defined.length === 0) return;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position:fixed;left:-10000px;top:0;width:360px;height:120px;overflow:hidden;pointer-events:none;contain:strict';
  const root = host.attachShadow({ mode: 'closed' });
  const copies = defined.map((tag) => {
    const el = document.createElement(tag);
    root.append(el);
    return el as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  });
  document.body.append(host);
  try {
    await Promise.race([
      Promise.all(copies.map((el) => el.componentOnReady?.())),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]);
  } finally {
    host.remove();
  }
}

/** Runs `work` once the browser is idle. */
export function atIdle(work: () => unknown): void {
  if (typeof window === 'undefined') return;
  const run = () => {
    try {
      const done = work();
      if (done instanceof Promise) done.catch(() => undefined);
    } catch {
      // warming up is only a speed-up
    }
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 4000 });
  else setTimeout(run, 300);
}
