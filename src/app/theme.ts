import { createTheme, type Theme } from '@mui/material/styles';
// The light Material scheme of the seed colour (the default store orange, SEED_ORANGE), worked out
// when the app is built (scripts/build/themeScheme.ts).
import { scheme } from 'virtual:theme-scheme';
import { NAVY, SEED_ORANGE } from '../ui/colors';

/** The Material scheme mapped onto MUI; navy bars, orange buttons. */
export function makeTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: 'Roboto, "Noto Sans", "Segoe UI", system-ui, sans-serif', button: { textTransform: 'none' } },
    components: {
      MuiAppBar: { styleOverrides: { root: { backgroundColor: NAVY, color: '#FFFFFF' } } },
      MuiButton: {
        styleOverrides: {
          contained: { backgroundColor: SEED_ORANGE, color: '#FFFFFF', '&:hover': { backgroundColor: '#E35F00' } },
        },
      },
      // Every icon button and switch is at least 48 px to touch, as Material asks of touch targets.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: 48, padding: 17 },
          switchBase: { padding: 14 },
        },
      },
      // A dialog's title may hold a name ("Ajustar \"<product>\"", another store's name): a long word breaks.
      MuiDialogTitle: { styleOverrides: { root: { overflowWrap: 'anywhere' } } },
      MuiFab: {
        styleOverrides: { root: { backgroundColor: SEED_ORANGE, color: '#FFFFFF', '&:hover': { backgroundColor: '#E35F00' } } },
      },
    },
  });
}
