// What the bench asks of a page, run inside it. Each function is passed to page.evaluate or, as
// text, into an init script, so it is self-contained (no closures over bench code).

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
 * Arms the clock of a screen's first opening and returns at once: `tap` (a selector, and the start of
 * its text) is marked for the bench to tap as a person would, or `path` is opened through the app's
 * screen stack. The clock starts at the tap's pointerdown (the page's time of the input) or, with
 * `fromPath`, when that path opens (a tap that waits for a server answer first); `window.__opening`
 * then resolves with the milliseconds until `ready` is usable.
 */
export function armOpening(args: {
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
  const usable = (window as unknown as { __usableAt: (s: string) => number | false }).__usableAt;
  document.querySelectorAll('[data-bench-tap]').forEach((el) => el.removeAttribute('data-bench-tap'));
  const armedAt = performance.now();
  let start = 0;
  let stop = () => undefined as unknown;
  if (args.fromPath) {
    stop = app.pages.current.subscribe((e) => {
      if (e?.path === args.fromPath && start === 0) start = performance.now();
    });
  } else if (!args.path) {
    document.addEventListener(
      'pointerdown',
      (e) => {
        if (start === 0) start = e.timeStamp;
      },
      { capture: true, once: true },
    );
  }
  (window as unknown as { __opening: Promise<number> }).__opening = new Promise<number>((resolve, reject) => {
    const check = () => {
      const at = start > 0 ? usable(args.ready) : false;
      if (at !== false) {
        stop();
        resolve(at - start);
      } else if (performance.now() - armedAt > 30_000) {
        stop();
        reject(new Error(`${args.ready} did not become usable`));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  if (args.path) {
    start = performance.now();
    app.pages.goTo(args.path);
    return armedAt;
  }
  const candidates = Array.from(document.querySelectorAll<HTMLElement>(args.tap ?? ''));
  const target = candidates.find((el) => !args.text || el.textContent?.trim().startsWith(args.text));
  if (!target) throw new Error(`nothing to tap at ${args.tap} ${args.text ?? ''}`);
  target.setAttribute('data-bench-tap', '');
  return armedAt;
}
