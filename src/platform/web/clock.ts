import type { Clock } from '../ports';

export class WebClock implements Clock {
  nowMs(): number {
    return Date.now();
  }

  /** From the high-resolution clock, so that two ids made in the same millisecond differ. */
  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
}
