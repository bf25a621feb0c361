import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

type ColourLibrary = typeof import('@material/material-color-utilities');

/** The roles of the light Material scheme that the app's theme uses, as CSS colours. */
const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  'surface',
  'surfaceContainerLow',
  'onSurface',
  'onSurfaceVariant',
  'outlineVariant',
] as const;

type SchemeColours = Record<(typeof SCHEME_ROLES)[number], string>;

/** The light tonal-spot scheme of a seed colour ("#RRGGBB"). */
async function schemeColours(seed: string): Promise<SchemeColours> {
  // The library's modules import each other without file extensions, which Node's own loader refuses;
  // tsx's loader, used for this one import, finds them as a bundler does.
  const { Hct, SchemeTonalSpot, hexFromArgb } = (await tsImport('@material/material-color-utilities', import.meta.url)) as ColourLibrary;
  const argb = (0xff000000 | Number.parseInt(seed.replace(/^#/, ''), 16)) >>> 0;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argb), false, 0);
  return Object.fromEntries(SCHEME_ROLES.map((role) => [role, hexFromArgb(scheme[role])])) as SchemeColours;
}

const MODULE_ID = 'virtual:theme-scheme';
const RESOLVED_ID = `\0${MODULE_ID}`;

/**
 * Works the theme's colour scheme out of the seed when the app is built and hands it to the app as
 * the module `virtual:theme-scheme` (a constant `scheme`), so the page carries eleven colours instead
 * of a colour library and its start-up does no colour arithmetic.
 */
export function themeScheme(seed: string): Plugin {
  return {
    name: 'tendix-theme-scheme',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load: async (id) => (id === RESOLVED_ID ? `export const scheme = ${JSON.stringify(await schemeColours(seed))};\n` : undefined),
  };
}
