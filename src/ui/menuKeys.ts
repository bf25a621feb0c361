import type { ScreenFactory } from './services';

/** The sixteen tiles of the root screen, by the screen they open. */
export type MenuKey =
  | 'tiendas'
  | 'miTienda'
  | 'catalogo'
  | 'editorTienda'
  | 'publicar'
  | 'pedidosWeb'
  | 'pedirEnvio'
  | 'misEnvios'
  | 'zonas'
  | 'qr'
  | 'resenas'
  | 'promos'
  | 'vendedores'
  | 'inventario'
  | 'almacenes'
  | 'bazar';

/**
 * Brings a screen's code (a chunk of its own, fetched on first use) and answers its factory. Called
 * again after a failure, it fetches again.
 */
export type ScreenLoader = () => Promise<ScreenFactory>;

/** The screens a feature folder offers to the menu, each loaded when first wanted. */
export type FeatureScreens = Partial<Record<MenuKey, ScreenLoader>>;
