import type { CancelTimer, Clock } from '../ports';

export class WebClock implements Clock {
  nowMs(): number {
    return Date.now();
  }

  /** From the high-resolution clock, so that two ids made in the same millisecond differ. */
  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  setTimer(delayMs: number, callback: () => void): CancelTimer {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return () => clearTimeout(handle);
  }
}
