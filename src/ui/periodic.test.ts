/*
 * Tests `repeatWhileShown` on a `ManualClock`, so minutes pass without waiting. `setup` starts the
 * repetition and records each tick as milliseconds since the start, which keeps the expected
 * values independent of the clock's initial time. The last group pins the timer order of the clock
 * itself, on which the other results rest.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/clock';
import { repeatWhileShown } from './periodic';

const MINUTE = 60_000;

function setup() {
  const clock = new ManualClock(1_700_000_000_000_000);
  const screen = { closed: false };
  const ticks: number[] = [];
  const start = clock.nowMs();
  const stop = repeatWhileShown(screen, clock, MINUTE, () => ticks.push(clock.nowMs() - start));
  return { clock, screen, ticks, stop };
}

describe('repeatWhileShown', () => {
  it('ticks once per interval as the clock moves, never before the first interval', () => {
    const { clock, ticks } = setup();
    clock.advanceMs(MINUTE - 1);
    expect(ticks).toEqual([]);
    clock.advanceMs(1);
    expect(ticks).toEqual([MINUTE]);
    // A long jump fires every interval it covers, each at its own time.
    clock.advanceMs(3 * MINUTE + 30_000);
    // The jump leads from 60,000 to 270,000, so ticks fall due at 120,000, 180,000 and 240,000,
    // and the last 30,000 fire nothing.
    expect(ticks).toEqual([MINUTE, 2 * MINUTE, 3 * MINUTE, 4 * MINUTE]);
  });

  it('stops by itself once the screen is closed, leaving no timer behind', () => {
    const { clock, screen, ticks } = setup();
    clock.advanceMs(MINUTE);
    screen.closed = true;
    // The timer armed by the first tick still fires at 120,000, sees `closed` and arms no
    // successor.
    clock.advanceMs(10 * MINUTE);
    expect(ticks).toEqual([MINUTE]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops at once when cancelled', () => {
    const { clock, ticks, stop } = setup();
    clock.advanceMs(MINUTE);
    stop();
    // A second stop finds no timer left to cancel and must do nothing.
    stop();
    clock.advanceMs(5 * MINUTE);
    expect(ticks).toEqual([MINUTE]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('ManualClock timers', () => {
  it('fires due timers in time order, ties in the order they were set, and a cancelled one never', () => {
    const clock = new ManualClock(0);
    const fired: string[] = [];
    clock.setTimer(20, () => fired.push('b'));
    clock.setTimer(10, () => fired.push('a'));
    const cancel = clock.setTimer(15, () => fired.push('never'));
    clock.setTimer(20, () => fired.push('c'));
    cancel();
    // Passes 10 and the cancelled 15 but ends one short of 20, where `b` and `c` tie.
    clock.advanceMs(19);
    expect(fired).toEqual(['a']);
    clock.advanceMs(1);
    expect(fired).toEqual(['a', 'b', 'c']);
    expect(clock.nowMs()).toBe(20);
  });
});
