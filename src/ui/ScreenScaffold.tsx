import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useBack } from './navContext';

/** How long a call runs before the bar under the app bar shows it. */
export const WORKING_BAR_DELAY_MS = 400;
const appear = keyframes({ to: { opacity: 1 } });

/**
 * A pushed screen: the navy app bar with the back arrow and the title, then the content filling the
 * rest of the height. `fab` floats at the bottom right. While `working`, a thin bar under the app bar
 * shows that a call is running; it appears only once the call has run for a moment, so quick calls do
 * not flicker, and it takes no height, so nothing below it moves.
 */
export function ScreenScaffold({
  title,
  actions,
  children,
  fab,
  scroll = true,
  working = false,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  fab?: ReactNode;
  /** false when the content scrolls by itself (virtualised lists). */
  scroll?: boolean;
  /** true while a network call of the screen runs. */
  working?: boolean;
}) {
  const back = useBack();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="relative" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={back} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {working && (
          <LinearProgress
            data-testid="working-bar"
            aria-label="Conectando con el servidor"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: -3,
              height: 3,
              opacity: 0,
              animation: `${appear} ${WORKING_BAR_DELAY_MS}ms step-end forwards`,
            }}
          />
        )}
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: scroll ? 'auto' : 'hidden' }}
      >
        {children}
      </Box>
      {fab !== undefined && <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>{fab}</Box>}
    </Box>
  );
}

/** The screen of a tile whose feature is not built yet: its title and nothing that pretends to work. */
export function placeholderScreen(title: string) {
  return () => ({ element: <ScreenScaffold title={title} /> });
}
