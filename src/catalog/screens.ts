import type { FeatureScreens } from '../ui/menuKeys';
import { openCatalog } from './CatalogScreen';
import { openWarehouses } from './WarehousesScreen';
import { openInventory } from './InventoryScreen';
import { openBazar } from './BazarScreen';

/** The catalog and stock screens the menu opens. */
export const catalogScreens: FeatureScreens = {
  catalogo: openCatalog,
  almacenes: openWarehouses,
  inventario: openInventory,
  bazar: openBazar,
};
