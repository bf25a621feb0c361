import type { CancelTimer, Clock } from '../ports';

interface PendingTimer {
  dueMicros: number;
  /** Breaks ties between timers due at the same time: the one set first fires first. */
  order: number;
  callback: () => void;
}

/**
 * A clock that always tells the same time, given in microseconds since the Unix epoch. Its timers
 * wait for a time that never comes; `ManualClock` moves it.
 */
export class FixedClock implements Clock {
  protected timers: PendingTimer[] = [];
  private nextOrder = 0;

  constructor(protected micros: number) {}

  /** A fixed clock at a time given in milliseconds. */
  static atMs(ms: number): FixedClock {
    return new FixedClock(ms * 1000);
  }

  nowMs(): number {
    return Math.floor(this.micros / 1000);
  }

  nowMicros(): number {
    return Math.trunc(this.micros);
  }

  setTimer(delayMs: number, callback: () => void): CancelTimer {
    const timer: PendingTimer = { dueMicros: this.micros + Math.max(0, delayMs) * 1000, order: this.nextOrder++, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((pending) => pending !== timer);
    };
  }

  /** How many timers are waiting. */
  get pendingTimers(): number {
    return this.timers.length;
  }
}

/** A clock that a test moves by hand; moving it fires the timers that come due, in time order. */
export class ManualClock extends FixedClock {
  setMicros(micros: number): void {
    this.moveTo(micros);
  }

  advanceMicros(micros: number): void {
    this.moveTo(this.micros + micros);
  }

  advanceMs(ms: number): void {
    this.moveTo(this.micros + ms * 1000);
  }

  /**
   * Steps through the timers due by `target` one at a time, the clock reading each one's time while it
   * runs, so a timer that sets the next one (a periodic refresh) fires as often as the time allows.
   */
  private moveTo(target: number): void {
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.dueMicros <= target)
        .sort((a, b) => a.dueMicros - b.dueMicros || a.order - b.order)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.micros = Math.max(this.micros, due.dueMicros);
      due.callback();
    }
    this.micros = target;
  }
}
