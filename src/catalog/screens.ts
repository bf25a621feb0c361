import type { FeatureScreens } from '../ui/menuKeys';

/** The catalog and stock screens the menu opens; each screen's code is a chunk of its own. */
export const catalogScreens: FeatureScreens = {
  catalogo: () => import('./CatalogScreen').then((module) => module.openCatalog),
  almacenes: () => import('./WarehousesScreen').then((module) => module.openWarehouses),
  inventario: () => import('./InventoryScreen').then((module) => module.openInventory),
  bazar: () => import('./BazarScreen').then((module) => module.openBazar),
};
