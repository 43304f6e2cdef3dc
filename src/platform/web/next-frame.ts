/** Settles in the next frame, or after 50 ms where no frames come (a page out of sight). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    setTimeout(resolve, 50);
  });
}

/** Settles once the next frame has been drawn: in the task after it. */
export function afterNextFrame(): Promise<void> {
  return nextFrame().then(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
