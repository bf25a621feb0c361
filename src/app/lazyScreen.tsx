import { startTransition, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { ScreenModel } from '../ui/model';
import type { ScreenLoader } from '../ui/menuKeys';
import type { ScreenFactory, Services } from '../ui/services';
import { useModel } from '../ui/useModel';

export const SCREEN_LOAD_FAILED_TEXT = 'No se pudo abrir la pantalla. Vuelve a intentarlo.';

/**
 * A menu screen whose code is fetched on first use. `prefetch` brings it ahead of the tap (the shell
 * does so while the phone is idle after start-up); once it is here, `open` makes the screen at once,
 * exactly as a screen bundled with the shell would be made. A tap that comes before the code opens a
 * blank page that becomes the screen when it arrives.
 */
export class LazyScreen {
  private factory: ScreenFactory | null = null;
  private loading: Promise<ScreenFactory> | null = null;

  constructor(private readonly load: ScreenLoader) {}

  /** Whether the screen's code is here, so a tap makes the screen without waiting. */
  get ready(): boolean {
    return this.factory !== null;
  }

  /** Fetches the screen's code once; a failed fetch is forgotten, so the next call tries again. */
  prefetch(): Promise<ScreenFactory> {
    this.loading ??= this.load().then(
      (factory) => (this.factory = factory),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  readonly open: ScreenFactory = (services) => {
    if (this.factory !== null) return this.factory(services);
    const pending = new PendingScreenModel(this.prefetch(), services);
    return {
      element: <PendingScreen model={pending} />,
      models: [pending],
      // The screen's own guard, once it is made; nothing typed can be lost before that.
      get beforeLeave() {
        return pending.beforeLeave;
      },
    };
  };
}

/** A screen opened before its code arrived: it makes the real screen then, unless it was closed already. */
class PendingScreenModel extends ScreenModel {
  element: ReactNode = null;
  beforeLeave: (() => Promise<boolean>) | undefined = undefined;
  private made: ScreenModel[] = [];

  constructor(code: Promise<ScreenFactory>, services: Services) {
    super();
    code.then(
      (factory) => {
        if (this.closed) return;
        const opened = factory(services);
        this.made = opened.models ?? [];
        this.element = opened.element;
        this.beforeLeave = opened.beforeLeave;
        this.changed();
      },
      (error: unknown) => {
        // The merchant gets the short text; the console keeps the cause for whoever debugs.
        console.error('A screen could not be loaded', error);
        if (this.closed) return;
        services.ui.showMessage(SCREEN_LOAD_FAILED_TEXT);
        services.nav.pop();
      },
    );
  }

  override close(): void {
    super.close();
    for (const model of this.made) model.close();
  }
}

function PendingScreen({ model }: { model: PendingScreenModel }) {
  useModel(model);
  return model.element ?? <Box aria-busy="true" sx={{ height: '100%' }} />;
}

type IdleCallback = (deadline: { timeRemaining(): number; didTimeout: boolean }) => void;

/** Runs `work` when the browser is idle, or after a short timeout where it has no idle callbacks. */
function whenIdle(work: () => void, scope: { requestIdleCallback?: (callback: IdleCallback, options?: { timeout: number }) => number } = globalThis): void {
  if (typeof scope.requestIdleCallback === 'function') scope.requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 200);
}

/**
 * Fetches pieces of code (the screens') one after the other, each in an idle moment of its own, so the
 * fetching never stands in the way of a tap or of drawing. A fetch that fails is left for the tap to retry.
 */
export function prefetchWhenIdle(fetches: readonly (() => Promise<unknown>)[], idle: (work: () => void) => void = whenIdle): Promise<void> {
  return new Promise((resolve) => {
    const next = (index: number) => {
      if (index >= fetches.length) {
        resolve();
        return;
      }
      idle(() => {
        // A failed fetch is not an error here: the tap on that tile tries again and says so if it fails.
        fetches[index]!().then(
          () => next(index + 1),
          () => next(index + 1),
        );
      });
    };
    next(0);
  });
}

/** Calls `onDrawn` once the tree under it has been drawn (its effects run after theirs). */
function Drawn({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }) {
  useEffect(() => {
    onDrawn();
  }, [onDrawn]);
  return children;
}

/**
 * Draws a tree once in a root of its own whose element is never put in the page: nothing of it is
 * laid out, painted or reached by a tap or a screen reader, but its code runs and its styles go into
 * the page's style sheet. The drawing is a transition, so React does it in short slices that never
 * stand in the way of a tap; once it is drawn, it is taken away.
 */
export function drawUnseen(tree: ReactNode): Promise<void> {
  const root = createRoot(document.createElement('div'));
  return new Promise((resolve) => {
    const drawn = () => {
      setTimeout(() => {
        root.unmount();
        resolve();
      });
    };
    startTransition(() => root.render(<Drawn onDrawn={drawn}>{tree}</Drawn>));
  });
}
