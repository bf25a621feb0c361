import type { ReactNode } from 'react';
import type { AppDataController } from '../data/controller';
import type { BackendClient } from '../net/backend';
import type { Platform } from '../platform/ports';
import type { DialogService, Ui } from './ui';
import type { ScreenModel } from './model';

/** What a screen factory gets: the single controller, the clients, the platform and the shell's feedback. */
export interface Services {
  controller: AppDataController;
  backend: BackendClient;
  platform: Platform;
  ui: Ui;
  dialogs: DialogService;
  nav: Navigator;
}

export interface OpenedScreen {
  element: ReactNode;
  /** Models whose `closed` flag the navigation sets when the screen is popped. */
  models?: ScreenModel[];
}

/** Makes a new screen object each time it is called; nothing survives between openings. */
export type ScreenFactory = (services: Services) => OpenedScreen;

export interface Navigator {
  /** Pushes a new screen on top of the stack. */
  push(factory: ScreenFactory): void;
  /** Closes the top screen, as the phone's back does. */
  pop(): void;
}
