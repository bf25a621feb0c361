import { Subscribable } from './subscribable';
import type { Ui } from './ui';

/** A `Ui`, or the part of one that shows messages only (the confirmation, when it has one, is guarded too). */
type ShownUi = Pick<Ui, 'showMessage' | 'showError'> & Partial<Pick<Ui, 'confirm'>>;

/**
 * Base of every screen model: plain state plus a version that views subscribe to. The navigation sets
 * `closed` when the screen is popped. Once closed, redraws and messages are dropped here, in one place
 * (`changed`, and the `Ui` handed through `shownOnly`); storage and backend work already started runs
 * to its end.
 */
export abstract class ScreenModel extends Subscribable {
  closed = false;
  /** Backend calls of this screen still running; the view shows a thin progress bar while above 0. */
  private running = 0;

  /** Tells the view to redraw; does nothing once the screen is closed. */
  protected changed(): void {
    if (this.closed) return;
    this.notify();
  }

  close(): void {
    this.closed = true;
  }

  /** True while a backend call of this screen runs. */
  get working(): boolean {
    return this.running > 0;
  }

  /** Marks a call as running until the returned function is called (once; later calls do nothing). */
  beginWork(): () => void {
    this.running++;
    this.changed();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      this.changed();
    };
  }

  /** Runs `work` marked as running (see `working`), whatever its outcome. */
  protected async tracked<T>(work: () => Promise<T>): Promise<T> {
    const end = this.beginWork();
    try {
      return await work();
    } finally {
      end();
    }
  }

  /**
   * The same `Ui`, except that its messages and errors are dropped once this screen is closed and its
   * confirmations answer "no" without asking; the screen's own dialogs pass through unchanged.
   */
  protected shownOnly<U extends ShownUi>(ui: U): U {
    return shownOnlyUi(this, ui);
  }
}

/** See `ScreenModel.shownOnly`; for owners that are not screen models themselves. */
function shownOnlyUi<U extends ShownUi>(screen: { readonly closed: boolean }, ui: U): U {
  return new Proxy(ui, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      if (property === 'showMessage' || property === 'showError') {
        return (...args: unknown[]) => {
          if (!screen.closed) (value as (...a: unknown[]) => void).apply(target, args);
        };
      }
      if (property === 'confirm') {
        return (...args: unknown[]) => (screen.closed ? Promise.resolve(false) : (value as (...a: unknown[]) => unknown).apply(target, args));
      }
      return (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(target, args);
    },
  });
}
