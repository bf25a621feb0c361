import type { CancelTimer, Clock } from '../ports';

/** The longest wait a browser timer keeps; a longer one overflows and fires at once. */
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

export class WebClock implements Clock {
  nowMs(): number {
    return Date.now();
  }

  /** From the high-resolution clock, so that two ids made in the same millisecond differ. */
  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  setTimer(delayMs: number, callback: () => void): CancelTimer {
    let handle: ReturnType<typeof setTimeout>;
    // A wait past the browser's limit is taken in steps, so that it never fires early.
    const wait = (remainingMs: number): void => {
      const step = Math.min(remainingMs, LONGEST_TIMEOUT_MS);
      handle = setTimeout(() => (remainingMs > step ? wait(remainingMs - step) : callback()), step);
    };
    wait(Math.max(0, delayMs));
    return () => clearTimeout(handle);
  }
}
