import { Subscribable } from '../ui/subscribable';
import type { Navigator, OpenedScreen, ResultScreenFactory, ScreenFactory, Services } from '../ui/services';

export interface StackEntry {
  id: number;
  screen: OpenedScreen;
  /** For a screen that returns a value: gives null when it closes without having finished. */
  closedWithout?: () => void;
}

/**
 * The navigation stack above the root screen. Each push adds a browser history entry, so the
 * browser's or phone's back closes the top screen; the app bar's back arrow goes through history too.
 */
export class NavigationStack extends Subscribable implements Navigator {
  entries: StackEntry[] = [];
  /** Grows whenever a screen closes, so the root screen redraws with the current store. */
  rootVersion = 0;
  private nextId = 1;
  private services: Services | null = null;
  /** History moves of our own that close screens without asking them (a finish, a back already agreed to). */
  private unaskedMoves = 0;

  constructor(private readonly history: History | null = typeof window === 'undefined' ? null : window.history) {
    super();
  }

  attach(services: Services): void {
    this.services = services;
  }

  push(factory: ScreenFactory): void {
    this.open((services) => ({ screen: factory(services) }));
  }

  pushForResult<T>(factory: ResultScreenFactory<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      let settled = false;
      const settle = (value: T | null): boolean => {
        if (settled) return false;
        settled = true;
        resolve(value);
        return true;
      };
      let id = -1;
      id = this.open((services) => ({
        screen: factory(services, (value) => {
          // The value is given at once; the screen then leaves the way a back would, through history.
          if (settle(value)) this.closeEntry(id);
        }),
        closedWithout: () => settle(null),
      }));
      // Finished while it was being made: it leaves as soon as it is on the stack.
      if (settled) this.closeEntry(id);
    });
  }

  private open(make: (services: Services) => Omit<StackEntry, 'id'>): number {
    if (this.services === null) throw new Error('La navegación no está lista');
    const id = this.nextId++;
    this.entries = [...this.entries, { id, ...make(this.services) }];
    this.history?.pushState({ tendixDepth: this.entries.length }, '');
    this.notify();
    return id;
  }

  /** Closes the screen with this id and any opened above it; nothing when it is already closed. */
  private closeEntry(id: number): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const steps = this.entries.length - index;
    if (this.history !== null) {
      this.unaskedMoves++;
      this.history.go(-steps);
    } else this.popTo(index);
  }

  /** Back: closes the top screen, once it agrees to go (see `OpenedScreen.beforeLeave`). */
  pop(): void {
    if (this.entries.length === 0) return;
    if (this.history !== null) this.history.back();
    else void this.leaveTo(this.entries.length - 1);
  }

  /** Closes screens until `depth` remain; called for the browser's history moves. */
  popTo(depth: number): void {
    if (depth >= this.entries.length) return;
    const closing = this.entries.slice(Math.max(0, depth));
    this.entries = this.entries.slice(0, Math.max(0, depth));
    for (const entry of closing) {
      for (const model of entry.screen.models ?? []) model.close();
      entry.closedWithout?.();
    }
    this.rootVersion++;
    this.notify();
  }

  /** Puts back the history entry of the top screen after a back move that closed a dialog instead. */
  keepHistoryDepth(): void {
    this.history?.pushState({ tendixDepth: this.entries.length }, '');
  }

  /**
   * Follows the browser's back and forward: the history state says how deep the stack is. A back
   * that would leave a screen with a `beforeLeave` first puts the history where it was, then asks the
   * screen; once it agrees, the back is made again, unasked.
   */
  onPopState(state: unknown): void {
    const depth =
      typeof state === 'object' && state !== null && typeof (state as { tendixDepth?: unknown }).tendixDepth === 'number'
        ? (state as { tendixDepth: number }).tendixDepth
        : 0;
    if (this.unaskedMoves > 0) {
      this.unaskedMoves--;
      this.popTo(depth);
      return;
    }
    if (this.guardsAbove(depth).length === 0) {
      this.popTo(depth);
      return;
    }
    for (let d = Math.max(0, depth) + 1; d <= this.entries.length; d++) this.history?.pushState({ tendixDepth: d }, '');
    void this.leaveTo(depth);
  }

  /** The leave guards of the screens above `depth`, the top one first. */
  private guardsAbove(depth: number): (() => Promise<boolean>)[] {
    return this.entries
      .slice(Math.max(0, depth))
      .reverse()
      .flatMap((entry) => (entry.screen.beforeLeave === undefined ? [] : [entry.screen.beforeLeave]));
  }

  /** Asks the screens above `depth` whether they may go, the top one first, and closes them if all agree. */
  private async leaveTo(depth: number): Promise<void> {
    const leaving = this.entries.slice(Math.max(0, depth));
    for (const guard of this.guardsAbove(depth)) {
      if (!(await guard())) return;
    }
    // The stack changed while the merchant was asked (a screen finished meanwhile): nothing more to do.
    const index = this.entries.indexOf(leaving[0]!);
    if (index < 0 || this.entries.length - index !== leaving.length) return;
    if (this.history !== null) {
      this.unaskedMoves++;
      this.history.go(-leaving.length);
    } else this.popTo(index);
  }
}
