/// <reference types="vite/client" />

/** The theme's colour scheme, worked out from the seed colour when the app is built. */
declare module 'virtual:theme-scheme' {
  export const scheme: Record<
    | 'primary'
    | 'onPrimary'
    | 'secondary'
    | 'onSecondary'
    | 'error'
    | 'onError'
    | 'surface'
    | 'surfaceContainerLow'
    | 'onSurface'
    | 'onSurfaceVariant'
    | 'outlineVariant',
    string
  >;
}
