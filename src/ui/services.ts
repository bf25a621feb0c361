import type { ReactNode } from 'react';
import type { AppDataController } from '../data/controller';
import type { BackendClient } from '../net/backend';
import type { Platform } from '../platform/ports';
import type { DialogService, Ui } from './ui';
import type { ScreenModel } from './model';
import type { StoresBeingDeleted } from './storesBeingDeleted';

/** What a screen factory gets: the single controller, the clients, the platform and the shell's feedback. */
export interface Services {
  controller: AppDataController;
  backend: BackendClient;
  platform: Platform;
  ui: Ui;
  dialogs: DialogService;
  nav: Navigator;
  /** The stores whose deletion is under way, one set for the whole run. */
  deleting: StoresBeingDeleted;
}

export interface OpenedScreen {
  element: ReactNode;
  /** Models whose `closed` flag the navigation sets when the screen is popped. */
  models?: ScreenModel[];
  /**
   * Asked before back (the app bar's arrow or the phone's) leaves the screen; true lets it go. A
   * screen with unsaved changes asks the merchant here (see `discardGuard`).
   */
  beforeLeave?: () => Promise<boolean>;
}

/** Makes a new screen object each time it is called; nothing survives between openings. */
export type ScreenFactory = (services: Services) => OpenedScreen;

/**
 * Makes a screen that gives back a value: `finish(value)` closes it with that value. Closing it any
 * other way (the back arrow, the phone's back) gives null.
 */
export type ResultScreenFactory<T> = (services: Services, finish: (value: T) => void) => OpenedScreen;

export interface Navigator {
  /** Pushes a new screen on top of the stack. */
  push(factory: ScreenFactory): void;
  /**
   * Pushes a screen that returns a value; resolves with the value it finished with, or with null once
   * it is closed without one. Resolves exactly once.
   */
  pushForResult<T>(factory: ResultScreenFactory<T>): Promise<T | null>;
  /** Closes the top screen, as the phone's back does. */
  pop(): void;
}
