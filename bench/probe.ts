// What the bench asks of a page, run inside it. Each function is passed to page.evaluate or
// page.waitForFunction, so it is self-contained (no closures over bench code).

/**
 * Whether every element matching `selector` can be used: it has a box, and an Ionic element among
 * them has been hydrated (a plain element or one of the app's own counts as soon as it is drawn).
 * Returns the page's clock when they can, false before.
 */
export function usableAt(selector: string): number | false {
  const all = Array.from(document.querySelectorAll(selector));
  if (all.length === 0) return false;
  for (const el of all) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (
      el.localName.startsWith('ion-') &&
      customElements.get(el.localName) &&
      !el.classList.contains('hydrated')
    ) {
      return false;
    }
    if (el instanceof HTMLInputElement && (el.disabled || el.readOnly)) return false;
  }
  return performance.now();
}

/** The login screen is usable: the "Sign in" button is drawn and live, and both inputs take text. */
export const LOGIN_READY = '.login-submit, .login-user input, .login-password input';

/** The scripts the page has fetched so far, by path. */
export function scriptsSoFar(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((e) => new URL(e.name).pathname)
    .filter((p) => p.endsWith('.js'));
}

/** Resolves once the page has been idle for a moment, so that what loads at idle has loaded. */
export function idle(): Promise<void> {
  return new Promise((resolve) => {
    const settle = (n: number) =>
      requestIdleCallback(() => (n <= 0 ? resolve() : setTimeout(() => settle(n - 1), 150)), {
        timeout: 3000,
      });
    settle(3);
  });
}

/**
 * Taps `tap` (a selector) or opens `path` through the app's screen stack, then resolves with the
 * milliseconds until `ready` is usable. With `fromPath` the clock starts when the screen's path
 * opens (for a tap that waits for a server answer first), else at the tap.
 */
export function timeOpening(args: {
  tap?: string;
  text?: string;
  path?: string;
  ready: string;
  fromPath?: string;
}) {
  type Pages = {
    goTo(path: string): void;
    current: { subscribe(fn: (e: { path: string } | undefined) => void): () => void };
  };
  const app = (document.querySelector('kivo-app') as unknown as { app: { pages: Pages } }).app;
  return new Promise<number>((resolve, reject) => {
    let start = 0;
    let stop = () => undefined as unknown;
    if (args.fromPath) {
      stop = app.pages.current.subscribe((e) => {
        if (e?.path === args.fromPath && start === 0) start = performance.now();
      });
    }
    const check = (usable: (s: string) => number | false) => {
      const at = start > 0 ? usable(args.ready) : false;
      if (at !== false) {
        stop();
        resolve(at - start);
      } else if (performance.now() - t0 > 30_000) {
        stop();
        reject(new Error(`${args.ready} did not become usable`));
      } else requestAnimationFrame(() => check(usable));
    };
    const t0 = performance.now();
    if (!args.fromPath) start = t0;
    if (args.path) app.pages.goTo(args.path);
    else {
      const candidates = Array.from(document.querySelectorAll<HTMLElement>(args.tap ?? ''));
      const target = candidates.find((el) => !args.text || el.textContent?.trim().startsWith(args.text));
      if (!target) return reject(new Error(`nothing to tap at ${args.tap} ${args.text ?? ''}`));
      target.click();
    }
    // The usable test is passed in as text by the caller (see bench/flows.ts).
    check((window as unknown as { __usableAt: (s: string) => number | false }).__usableAt);
  });
}
