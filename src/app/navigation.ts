import { Subscribable } from '../ui/subscribable';
import type { Navigator, OpenedScreen, ScreenFactory, Services } from '../ui/services';

export interface StackEntry {
  id: number;
  screen: OpenedScreen;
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

  constructor(private readonly history: History | null = typeof window === 'undefined' ? null : window.history) {
    super();
  }

  attach(services: Services): void {
    this.services = services;
  }

  push(factory: ScreenFactory): void {
    if (this.services === null) throw new Error('La navegación no está lista');
    const screen = factory(this.services);
    this.entries = [...this.entries, { id: this.nextId++, screen }];
    this.history?.pushState({ tendixDepth: this.entries.length }, '');
    this.notify();
  }

  pop(): void {
    if (this.entries.length === 0) return;
    if (this.history !== null) this.history.back();
    else this.popTo(this.entries.length - 1);
  }

  /** Closes screens until `depth` remain; called for the browser's history moves. */
  popTo(depth: number): void {
    if (depth >= this.entries.length) return;
    const closing = this.entries.slice(Math.max(0, depth));
    this.entries = this.entries.slice(0, Math.max(0, depth));
    for (const entry of closing) for (const model of entry.screen.models ?? []) model.close();
    this.rootVersion++;
    this.notify();
  }

  /** Puts back the history entry of the top screen after a back move that closed a dialog instead. */
  keepHistoryDepth(): void {
    this.history?.pushState({ tendixDepth: this.entries.length }, '');
  }

  /** Follows the browser's back and forward: the history state says how deep the stack is. */
  onPopState(state: unknown): void {
    const depth =
      typeof state === 'object' && state !== null && typeof (state as { tendixDepth?: unknown }).tendixDepth === 'number'
        ? (state as { tendixDepth: number }).tendixDepth
        : 0;
    this.popTo(depth);
  }
}
