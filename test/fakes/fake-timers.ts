/*
 * Holds a simulated time that stands still between calls to `advance`. One-shot and repeating
 * timers share one list and one id sequence, so either clear method cancels either kind.
 */
import type { Clock, TimerHandle, Timers } from '../../src/platform/ports';

interface Scheduled {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
}

/** A manual clock with timers that run only when the test advances time. */
export class FakeClock implements Clock, Timers {
  private time: number;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  constructor(start = Date.UTC(2026, 11, 23, 7, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // At least 1 ms: with a step of 0 the due time would not move on and `advance` would loop
    // forever.
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.scheduled = this.scheduled.filter((s) => s.id !== handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Chosen afresh each round, since a callback may add or cancel timers; equal due times run
      // in order of creation. An interval of 30 set at time 0 runs at 30, 60 and 90 during
      // `advance(100)`, which ends at 100.
      const next = this.scheduled.filter((s) => s.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.interval === null) this.scheduled = this.scheduled.filter((s) => s !== next);
      else next.due += next.interval;
      next.callback();
    }
    this.time = end;
  }

  get pendingTimers(): number {
    return this.scheduled.length;
  }

  private schedule(callback: () => void, ms: number, interval: number | null): number {
    const id = this.nextId++;
    this.scheduled.push({ id, due: this.time + Math.max(0, ms), interval, callback });
    return id;
  }
}
