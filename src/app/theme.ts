import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { NAVY, SEED_ORANGE } from '../ui/colors';

/** The seed of the colour scheme: the default store orange. */
const SEED_ARGB = 0xffff6a00;

/** A light Material 3 scheme derived from the seed, mapped onto MUI; navy bars, orange buttons. */
export function makeTheme(): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), false, 0);
  const c = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      background: { default: c(scheme.surface), paper: c(scheme.surfaceContainerLow) },
      text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
      divider: c(scheme.outlineVariant),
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
