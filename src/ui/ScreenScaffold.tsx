import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useBack } from './navContext';

/**
 * A pushed screen: the navy app bar with the back arrow and the title, then the content filling the
 * rest of the height. `fab` floats at the bottom right.
 */
export function ScreenScaffold({
  title,
  actions,
  children,
  fab,
  scroll = true,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  fab?: ReactNode;
  /** false when the content scrolls by itself (virtualised lists). */
  scroll?: boolean;
}) {
  const back = useBack();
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
