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

/** The screens a feature folder offers to the menu. */
export type FeatureScreens = Partial<Record<MenuKey, ScreenFactory>>;
