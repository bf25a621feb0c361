import type { Clock } from '../ports';

/** A clock that always tells the same time, given in microseconds since the Unix epoch. */
export class FixedClock implements Clock {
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
}

/** A clock that a test moves by hand. */
export class ManualClock extends FixedClock {
  setMicros(micros: number): void {
    this.micros = micros;
  }

  advanceMicros(micros: number): void {
    this.micros += micros;
  }

  advanceMs(ms: number): void {
    this.micros += ms * 1000;
  }
}
