/**
 * Base of every screen model: plain state plus a version that views subscribe to. The navigation sets
 * `closed` when the screen is popped; steps that follow an await check it before touching state or
 * showing anything, while storage and backend work already started runs to its end.
 */
export abstract class ScreenModel {
  closed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  /** Tells the view to redraw; does nothing once the screen is closed. */
  protected changed(): void {
    if (this.closed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    this.closed = true;
  }
}
