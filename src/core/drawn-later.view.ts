import { signal, type Signal } from '@preact/signals-core';

// A screen's sheets are hidden when it opens, yet Ionic builds every component of theirs on the
// first drawing all the same. They wait until the screen has been drawn and the browser is idle, so
// that the buttons the officer came for are up first; a sheet asked for before then is drawn at once.

const drawn = new WeakMap<object, Signal<boolean>>();

/** Without frames (no browser draws the screen) there is nothing to wait for. */
const drawsInFrames =
  typeof requestAnimationFrame === 'function' && typeof requestIdleCallback === 'function';

function afterFirstDrawing(work: () => void): void {
  // The frame that builds the screen, the one that shows it, then the first idle moment.
  requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(work, { timeout: 1000 })));
}

/**
 * Whether the hidden parts of the screen entry that `owner` stands for (its model) may be drawn:
 * true once the entry has been shown and the browser was idle, or at once when `needed` (a sheet
 * that is open). Read by the view, so it draws again when the answer turns true; it never turns back.
 */
export function drawnLater(owner: object, needed = false): boolean {
  if (!drawsInFrames) return true;
  let flag = drawn.get(owner);
  if (!flag) {
    const created = signal(false);
    drawn.set(owner, created);
    afterFirstDrawing(() => (created.value = true));
    flag = created;
  }
  const shown = flag;
  const value = shown.value;
  // Set outside the drawing, which only reads; a sheet once drawn stays for its closing.
  if (needed && !value) queueMicrotask(() => (shown.value = true));
  return value || needed;
}

// A screen's first frame carries its header and its first buttons; the rest follows in the task
// after that frame has been shown. Each Ionic element pays its first rendering as it is drawn, so a
// long list drawn at once holds the officer's tap for all of them.

/** How many of a screen's buttons its first frame draws. */
export const FIRST_BUTTONS = 2;
/** A home screen's first frame has the officer's card above its buttons: one of them comes with it. */
export const FIRST_HOME_BUTTONS = 1;

const whole = new WeakMap<object, Signal<boolean>>();

/** The first frame has been shown: the task after it (a frame that never comes ends the wait too). */
function afterFirstFrame(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}

/**
 * The first `count` of `items` while the screen entry that `owner` stands for (its model) draws its
 * first frame; all of them from the task after that frame on, and from then on for good. Read by
 * the view, so it draws again when the rest may come.
 */
export function firstOf<T>(owner: object, items: readonly T[], count: number): readonly T[] {
  if (!drawsInFrames || items.length <= count) return items;
  let flag = whole.get(owner);
  if (!flag) {
    const created = signal(false);
    whole.set(owner, created);
    afterFirstFrame(() => (created.value = true));
    flag = created;
  }
  return flag.value ? items : items.slice(0, count);
}
