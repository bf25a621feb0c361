import { createTheme, type Theme } from '@mui/material/styles';
// The light Material scheme of the seed colour (the default store orange, SEED_ORANGE), worked out
// when the app is built (scripts/build/themeScheme.ts).
import { scheme } from 'virtual:theme-scheme';
import { BUTTON_ORANGE, BUTTON_ORANGE_PRESSED, NAVY } from '../ui/colors';

/** The least width and height of anything a finger taps, in CSS pixels. */
const TAP_TARGET = 48;
/** Above and below the text of a small field, so that it is `TAP_TARGET` high: (48 - 23) / 2. */
const SMALL_FIELD_PADDING = 12.5;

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
      // Every tap target is at least 48 px both ways, as Material asks of touch targets: text buttons
      // ("Actualizar", "Sí") as much as icon buttons, switches and the fields of small forms.
      MuiButton: {
        styleOverrides: {
          root: { minHeight: TAP_TARGET, minWidth: TAP_TARGET },
          contained: { backgroundColor: BUTTON_ORANGE, color: '#FFFFFF', '&:hover': { backgroundColor: BUTTON_ORANGE_PRESSED } },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: TAP_TARGET, minHeight: TAP_TARGET } } },
      // A small field keeps its small type and is padded to 48 px high; its label sits in the middle of that.
      MuiInputBase: {
        styleOverrides: {
          root: { '&.MuiInputBase-sizeSmall:not(.MuiInputBase-multiline) .MuiInputBase-input': { paddingTop: SMALL_FIELD_PADDING, paddingBottom: SMALL_FIELD_PADDING } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          sizeSmall: { '&:not(.MuiInputLabel-shrink)': { transform: `translate(14px, ${SMALL_FIELD_PADDING}px) scale(1)` } },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: 48, padding: 17 },
          switchBase: { padding: 14 },
        },
      },
      // A dialog's title may hold a name ("Ajustar \"<product>\"", another store's name): a long word breaks.
      MuiDialogTitle: { styleOverrides: { root: { overflowWrap: 'anywhere' } } },
      MuiFab: {
        styleOverrides: { root: { backgroundColor: BUTTON_ORANGE, color: '#FFFFFF', '&:hover': { backgroundColor: BUTTON_ORANGE_PRESSED } } },
      },
    },
  });
}
