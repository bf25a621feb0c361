import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, keyframes } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { Services } from '../ui/services';
import { BackContext } from '../ui/navContext';
import { ConfirmContext } from '../ui/confirmContext';
import type { NavigationStack } from './navigation';
import type { FeedbackHost } from './feedback';
import { FeedbackLayer } from './FeedbackLayer';
import { RootScreen } from './RootScreen';

/** A pushed screen slides in from the right edge, as a standard page transition does. */
const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: none; }
`;

/** A phone-sized column in the middle of wider screens. */
const frame = {
  position: 'fixed',
  inset: 0,
  maxWidth: 480,
  mx: 'auto',
  bgcolor: 'background.default',
  overflow: 'hidden',
} as const;

export function AppShell({
  services,
  stack,
  feedback,
  theme,
  onDrawn,
}: {
  services: Services;
  stack: NavigationStack;
  feedback: FeedbackHost;
  theme: Theme;
  /** Called once, after the frame that first shows the shell has been painted. */
  onDrawn?: () => void;
}) {
  useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  useEffect(() => {
    if (onDrawn === undefined) return;
    // The next frame is the first with the shell in it; a task queued from its callback runs once it is painted.
    const frame = requestAnimationFrame(() => setTimeout(onDrawn));
    return () => cancelAnimationFrame(frame);
    // Only the first drawing counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      if (feedback.dialogs.length > 0) {
        // The phone's back closes the open dialog as its own dismissal would (a confirmation answers
        // "no") and leaves the screen under it where it is.
        stack.keepHistoryDepth();
        dismissTopModal();
        return;
      }
      stack.onPopState(event.state);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack, feedback]);
  // The editor dialogs ask "¿Descartar los cambios?" through the shell's question.
  const confirm = useMemo(() => (title: string, message: string) => feedback.confirm(title, message), [feedback]);
  const top = stack.entries.length;
  return (
    <ConfirmContext.Provider value={confirm}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box sx={frame}>
          <Box sx={rootLayer(top === 0)} aria-hidden={top !== 0}>
            <RootScreen version={stack.rootVersion} shown={top === 0} services={services} />
          </Box>
          {stack.entries.map((entry, index) => (
            <BackContext.Provider key={entry.id} value={() => stack.pop()}>
              <PushedScreen shown={index === top - 1}>{entry.screen.element}</PushedScreen>
            </BackContext.Provider>
          ))}
        </Box>
        <FeedbackLayer host={feedback} />
      </ThemeProvider>
    </ConfirmContext.Provider>
  );
}

/** The root screen's layer, hidden while a screen is pushed over it. */
const rootLayer = (shown: boolean) => ({ position: 'absolute', inset: 0, display: shown ? 'block' : 'none' }) as const;

/** A pushed screen's layer: shown or hidden, sliding in or still. */
const screenLayer = (shown: boolean, entering: boolean) =>
  ({
    position: 'absolute',
    inset: 0,
    bgcolor: 'background.default',
    display: shown ? 'block' : 'none',
    animation: entering ? `${slideIn} 180ms cubic-bezier(0, 0, 0.2, 1)` : 'none',
  }) as const;

/**
 * The layers in the states the first tap on a tile puts them in (the root screen hidden under the new
 * one, the new screen sliding in, then still), to be drawn unseen once after start-up: their styles
 * are then made, and the root screen's drawing as hidden has run once, before that tap, which
 * otherwise does both while the merchant waits (about as long as drawing the new screen itself).
 */
export function ShellLayersWarmUp({ services }: { services: Services }) {
  return (
    <>
      <Box sx={rootLayer(false)}>
        <RootScreen services={services} shown={false} />
      </Box>
      <Box sx={screenLayer(true, true)} />
      <Box sx={screenLayer(true, false)} />
      <Box sx={screenLayer(false, false)} />
    </>
  );
}

/** A screen on the stack; it slides in once, when pushed, not again when the one above it closes. */
function PushedScreen({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [entering, setEntering] = useState(true);
  // A screen covered before its slide ended (its animation cancelled, no end event) must not slide again when it shows.
  if (!shown && entering) setEntering(false);
  return (
    <Box
      data-testid="screen"
      sx={screenLayer(shown, entering)}
      aria-hidden={!shown}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget) setEntering(false);
      }}
    >
      {children}
    </Box>
  );
}

/** Sends Escape to the topmost open MUI modal, whose own onClose then gives its dismiss value. */
function dismissTopModal(): void {
  const modals = document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)');
  modals[modals.length - 1]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

/** The only screen after a failed start. */
export function StartFailure() {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'Roboto, system-ui, sans-serif',
      }}
    >
      <p style={{ margin: 24, textAlign: 'center' }}>
        No se pudo abrir Tendix Tienda. Cierra la app y vuelve a intentarlo.
      </p>
    </div>
  );
}
