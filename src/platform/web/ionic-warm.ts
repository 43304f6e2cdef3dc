// Ionic's components pay a first-time cost on their first drawing (their styles are built, their
// code warms up). The app pays it at idle, on copies nobody sees, so that the officer's first tap
// on a screen or the first toast does not. The copies live in a closed shadow root off the screen:
// no query of the page finds them, and they are gone once drawn. An icon reads its outline the
// first time its name is drawn (a parse of the outline into a document of its own, then a check
// of it): a copy of each icon the screens draw reads it, and the screens' icons find it read.
import { yieldToInput } from './in-pieces';

/**
 * Draws one hidden copy of each defined element in `tags`, one element after the other (each in its
 * own task, so that input waiting meanwhile comes first), and removes each once it is drawn.
 */
export async function warmUp(tags: readonly string[]): Promise<void> {
  if (typeof document === 'undefined') return;
  for (const tag of tags.filter((t) => customElements.get(t))) {
    await warmOne(tag);
    await yieldToInput();
  }
}

/** Draws one hidden icon of each name in `names` (as `warmUp` does its copies), once ion-icon is defined. */
export async function warmIcons(names: readonly string[]): Promise<void> {
  if (typeof document === 'undefined' || !customElements.get('ion-icon')) return;
  for (const name of names) {
    await warmOne('ion-icon', { name });
    await yieldToInput();
  }
}

async function warmOne(tag: string, attributes: Record<string, string> = {}): Promise<void> {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position:fixed;left:-10000px;top:0;width:360px;height:120px;overflow:hidden;pointer-events:none;contain:strict';
  const root = host.attachShadow({ mode: 'closed' });
  const copy = document.createElement(tag) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  for (const [name, value] of Object.entries(attributes)) copy.setAttribute(name, value);
  root.append(copy);
  document.body.append(host);
  try {
    await Promise.race([copy.componentOnReady?.(), new Promise((resolve) => setTimeout(resolve, 3000))]);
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
