import type { FeatureScreens } from '../ui/menuKeys';
import { openWarehouses } from './WarehousesScreen';
import { openInventory } from './InventoryScreen';
import { openBazar } from './BazarScreen';

/** The catalog and stock screens the menu opens. */
export const catalogScreens: FeatureScreens = {
  almacenes: openWarehouses,
  inventario: openInventory,
  bazar: openBazar,
};
