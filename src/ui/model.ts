import { Subscribable } from './subscribable';

/**
 * Base of every screen model: plain state plus a version that views subscribe to. The navigation sets
 * `closed` when the screen is popped; steps that follow an await check it before touching state or
 * showing anything, while storage and backend work already started runs to its end.
 */
export abstract class ScreenModel extends Subscribable {
  closed = false;

  /** Tells the view to redraw; does nothing once the screen is closed. */
  protected changed(): void {
    if (this.closed) return;
    this.notify();
  }

  close(): void {
    this.closed = true;
  }
}
