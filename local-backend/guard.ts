// The rate limits of the local backend (limits.ts, RATE_LIMITS), kept in memory: a restart forgets
// them, as it should forget a lock of a minute. Each map keeps at most TRACKED_ADDRESSES keys, the
// longest-idle dropped first, so that a flood from many addresses cannot fill the memory.
import { FOREIGN_DEVICE_LOCK_MS, RATE_LIMITS, TRACKED_ADDRESSES, type RateLimit } from './limits';

/** Insertion order is the order of last use: a key touched again moves to the end. */
function touch<V>(map: Map<string, V>, key: string, value: V, maxKeys: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > maxKeys) map.delete(map.keys().next().value!);
}

/** Counts events per key in windows of the limit's length, each starting at its first event. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: RateLimit,
    private readonly maxKeys = TRACKED_ADDRESSES,
  ) {}

  /** Whether one more event for `key` fits its window at `now`. */
  admits(key: string, now: number): boolean {
    const window = this.windows.get(key);
    const counted = window === undefined || now - window.start >= this.limit.windowMs ? 0 : window.count;
    return counted < this.limit.max;
  }

  /** Counts one event for `key` at `now`. */
  count(key: string, now: number): void {
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.limit.windowMs) window = { start: now, count: 0 };
    window.count += 1;
    touch(this.windows, key, window, this.maxKeys);
  }
}

/**
 * The calls that name a store with a device id that does not own it, per client address: the 20th
 * within a minute locks the address out of every call that carries a device id for a minute. A call
 * with the right device id never counts; while an address is locked its calls are refused whatever
 * id they carry, or a right guess would still stand out among the refusals.
 */
export class ForeignDeviceGuard {
  private readonly failures = new Map<string, number[]>();
  private readonly locks = new Map<string, number>();

  constructor(
    private readonly limit: RateLimit = RATE_LIMITS.foreignDeviceChecks,
    private readonly maxKeys = TRACKED_ADDRESSES,
  ) {}

  isLocked(address: string, now: number): boolean {
    const until = this.locks.get(address);
    if (until === undefined) return false;
    if (now < until) return true;
    this.locks.delete(address);
    return false;
  }

  /** Counts one call of `address` that named a store with a device id that does not own it. */
  recordFailure(address: string, now: number): void {
    const recent = (this.failures.get(address) ?? []).filter((at) => now - at < this.limit.windowMs);
    recent.push(now);
    if (recent.length >= this.limit.max) {
      touch(this.locks, address, now + FOREIGN_DEVICE_LOCK_MS, this.maxKeys);
      this.failures.delete(address);
      return;
    }
    touch(this.failures, address, recent, this.maxKeys);
  }
}

export type RateLimits = Record<keyof typeof RATE_LIMITS, RateLimit>;

/** Every rate limit of one backend. */
export class Guards {
  readonly reviewsPerAddress: WindowCounter;
  readonly reviewsPerStore: WindowCounter;
  readonly ordersPerAddress: WindowCounter;
  readonly ordersPerStore: WindowCounter;
  readonly foreignDevices: ForeignDeviceGuard;

  constructor(limits: RateLimits = RATE_LIMITS) {
    this.reviewsPerAddress = new WindowCounter(limits.reviewsPerAddress);
    this.reviewsPerStore = new WindowCounter(limits.reviewsPerStore);
    this.ordersPerAddress = new WindowCounter(limits.ordersPerAddress);
    this.ordersPerStore = new WindowCounter(limits.ordersPerStore);
    this.foreignDevices = new ForeignDeviceGuard(limits.foreignDeviceChecks);
  }
}
