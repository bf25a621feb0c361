import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import type { Platform } from '../platform/ports';
import { AppDataController } from '../data/controller';
import { BackendClient } from '../net/backend';
import { retryPendingUnpublish } from '../webstore/pendingUnpublish';
import { refusalText, sendPendingOrderStates } from '../orders/orderStateSender';
import type { Services } from '../ui/services';
import { StoresBeingDeleted } from '../ui/storesBeingDeleted';
import { NavigationStack } from './navigation';
import { FeedbackHost } from './feedback';
import { ConfirmDialog, loadFeedbackViews } from './FeedbackLayer';
import { AppShell, ShellLayersWarmUp, StartFailure } from './AppShell';
import { makeTheme } from './theme';
import { MessageBarContext } from '../ui/messageBar';
import { MENU } from './menu';
import { drawUnseen, prefetchWhenIdle } from './lazyScreen';

/**
 * Starts the app: opens the platform and the controller, then shows the root screen, or only the start
 * failure screen when anything of that fails.
 */
export async function startApp(container: HTMLElement, openPlatform: () => Promise<Platform>): Promise<void> {
  const root = createRoot(container);
  let platform: Platform;
  let controller: AppDataController;
  let backend: BackendClient;
  // Work for idle moments waits until the root screen is on the screen, so none of it delays that frame.
  let drawn!: () => void;
  const firstDrawn = new Promise<void>((resolve) => (drawn = resolve));
  try {
    platform = await openPlatform();
    backend = new BackendClient(platform.http, platform.settings.backendUrl);
    const client = backend;
    controller = new AppDataController({
      openPreferences: () => platform.openPreferences(),
      clock: platform.clock,
      retryPendingUnpublish: (c) => retryPendingUnpublish(c, client),
      whenIdle: (step) => void firstDrawn.then(() => requestIdleCallback((deadline) => step(() => deadline.timeRemaining()))),
    });
    await controller.start();
  } catch (error) {
    // The failure itself is not shown to the merchant; the console keeps it for whoever debugs.
    console.error('Tendix Tienda did not start', error);
    root.render(<StartFailure />);
    return;
  }
  const feedback = new FeedbackHost((title, message, close) => <ConfirmDialog title={title} message={message} close={close} />);
  // The order state changes that no server took yet are sent again; only a refusal is told.
  sendPendingOrderStates(controller, backend).then(
    (refusals) => {
      if (refusals.length > 0) feedback.showMessage(refusals.map(refusalText).join('\n'));
    },
    (error: unknown) => {
      // The changes stay waiting and go with the next download or start; the console keeps why.
      console.error('Pending order states were not sent', error);
    },
  );
  const stack = new NavigationStack();
  const services: Services = { controller, backend, platform, ui: feedback, dialogs: feedback, nav: stack, deleting: new StoresBeingDeleted() };
  stack.attach(services);
  document.title = 'Tendix Tienda';
  const theme = makeTheme();
  root.render(
    <MessageBarContext.Provider value={feedback}>
      <AppShell services={services} stack={stack} feedback={feedback} theme={theme} onDrawn={drawn} />
    </MessageBarContext.Provider>,
  );
  // While the phone is idle after the root screen is up, the lists it does not show are decoded (they
  // were left as stored), then the screens' code comes and the kit's pieces are drawn once unseen, so
  // a tap opens its screen at once.
  const decodeLists = () => Promise.resolve(controller.decodeLoadedLists());
  // The kit's groups and the shell's layers, each drawn in an idle moment of its own.
  const warmUp = async () => {
    const { KIT_WARM_UP } = await import('../ui/KitWarmUp');
    const draw = (group: ReactNode) => () =>
      drawUnseen(
        <MessageBarContext.Provider value={feedback}>
          <ThemeProvider theme={theme}>{group}</ThemeProvider>
        </MessageBarContext.Provider>,
      );
    await prefetchWhenIdle([...KIT_WARM_UP, <ShellLayersWarmUp services={services} />].map(draw));
  };
  void firstDrawn.then(() => prefetchWhenIdle([decodeLists, loadFeedbackViews, ...MENU.map((entry) => () => entry.screen.prefetch()), warmUp]));
}
