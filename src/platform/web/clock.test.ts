/*
 * Checks on a fake clock that setTimer fires exactly at its delay, even across several browser
 * timers, and stays silent once cancelled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClock } from './clock';

const DAY = 24 * 60 * 60 * 1000;

afterEach(() => {
  vi.useRealTimers();
});

describe('the web clock\'s timers', () => {
  it.each([
    ['a minute', 60_000],
    ['thirty days, past what one browser timer can wait', 30 * DAY],
  ])('wait %s, never less', (_name, delayMs) => {
    vi.useFakeTimers();
    let fired = 0;
    new WebClock().setTimer(delayMs, () => fired++);
    vi.advanceTimersByTime(delayMs - 1);
    expect(fired).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(1);
  });

  it('a cancelled long wait never fires, also after its first step', () => {
    vi.useFakeTimers();
    let fired = false;
    const cancel = new WebClock().setTimer(40 * DAY, () => (fired = true));
    // Past the first step of 2^31-1 ms (about 24.9 days), so cancel has to clear the second
    // timer's handle.
    vi.advanceTimersByTime(30 * DAY);
    cancel();
    vi.advanceTimersByTime(20 * DAY);
    expect(fired).toBe(false);
  });
});
