/**
 * A refresh that repeats while a screen is shown, timed by the `Clock` port so that tests move a
 * manual clock instead of waiting.
 */
import type { CancelTimer, Clock } from '../platform/ports';
import type { ShownScreen } from './endpointFlag';

/**
 * Calls `tick` every `intervalMs` from now on while `screen` is shown; the first call comes one interval
 * after the start. The answer stops it; it also stops by itself at the first tick after the screen
 * closed, so a screen that forgets to stop it costs one timer and no work. A tick that returns a promise
 * is not awaited: the next one is due on time whatever the last one is doing (the caller decides whether
 * to skip work that is still running).
 */
export function repeatWhileShown(screen: ShownScreen, clock: Clock, intervalMs: number, tick: () => void): CancelTimer {
  let cancelTimer: CancelTimer | null = null;
  let stopped = false;
  const arm = (): void => {
    cancelTimer = clock.setTimer(intervalMs, () => {
      cancelTimer = null;
      if (stopped || screen.closed) return;
      arm();
      tick();
    });
  };
  arm();
  return () => {
    stopped = true;
    cancelTimer?.();
    cancelTimer = null;
  };
}
