import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useBack } from './navContext';
import { useMessageShown } from './messageBar';

/** The floating button's distance from the bottom: higher while the message bar is shown, to stay clear of it. */
const FAB_BOTTOM = 16;
const FAB_BOTTOM_OVER_MESSAGE = 80;
const FAB_SIZE = 56;

/**
 * Room a list leaves under its last row so that, scrolled to its end, the row lies above the floating
 * button, also while the button stands higher over the message bar.
 */
export function useFabSpace(): number {
  const messageShown = useMessageShown();
  return (messageShown ? FAB_BOTTOM_OVER_MESSAGE : FAB_BOTTOM) + FAB_SIZE + 16;
}

/**
 * A pushed screen: the navy app bar with the back arrow and the title, then the content filling the
 * rest of the height. `fab` floats at the bottom right and moves up while the message bar is shown.
 * While `busy`, a thin progress bar runs under the app bar (after a moment, so quick calls do not flash).
 */
export function ScreenScaffold({
  title,
  actions,
  children,
  fab,
  scroll = true,
  busy = false,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  fab?: ReactNode;
  /** false when the content scrolls by itself (virtualised lists). */
  scroll?: boolean;
  /** A backend call of the screen is running. */
  busy?: boolean;
}) {
  const back = useBack();
  const messageShown = useMessageShown();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={back} sx={{ mr: 1, width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          {/* A long title wraps rather than hiding its end behind an ellipsis. */}
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, lineHeight: 1.25, overflowWrap: 'anywhere', py: 0.5 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', height: 0, zIndex: 1 }}>
        {busy && (
          <LinearProgress
            data-testid="screen-busy"
            aria-label="Cargando"
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3, animation: 'tendix-busy-in 0s 300ms both', '@keyframes tendix-busy-in': { from: { opacity: 0 }, to: { opacity: 1 } } }}
          />
        )}
      </Box>
      <Box
        component="main"
        // While the message bar shows, a scrolling form can still bring its last button above it.
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: scroll ? 'auto' : 'hidden', pb: scroll && messageShown ? '72px' : 0 }}
      >
        {children}
      </Box>
      {fab !== undefined && (
        <Box sx={{ position: 'absolute', right: 16, bottom: messageShown ? FAB_BOTTOM_OVER_MESSAGE : FAB_BOTTOM, transition: 'bottom 150ms ease-out' }}>{fab}</Box>
      )}
    </Box>
  );
}

