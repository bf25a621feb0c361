/*
 * Turns the screen factories of four features into the app's menu tiles. The work is done once,
 * while the module loads: the features' factories are merged into one table, then each tile looks
 * up its key there and wraps what it finds in a LazyScreen. A key without a factory throws at that
 * moment, so the module fails to load as a whole. The start code walks the same list to fetch the
 * screens' code in idle time, through the very LazyScreen that a tap opens.
 */
import type { ReactNode } from 'react';
import StoreMallDirectoryIcon from '@mui/icons-material/StoreMallDirectory';
import StoreIcon from '@mui/icons-material/Store';
import ListAltIcon from '@mui/icons-material/ListAlt';
import EditIcon from '@mui/icons-material/Edit';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import QrCodeIcon from '@mui/icons-material/QrCode';
import StarIcon from '@mui/icons-material/Star';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import PeopleIcon from '@mui/icons-material/People';
import InventoryIcon from '@mui/icons-material/Inventory';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import StorefrontIcon from '@mui/icons-material/Storefront';
import type { ScreenFactory } from '../ui/services';
import { LazyScreen } from './lazyScreen';
import type { FeatureScreens, MenuKey } from '../ui/menuKeys';
import { catalogScreens } from '../catalog/screens';
import { webstoreScreens } from '../webstore/screens';
import { orderScreens } from '../orders/screens';
import { deliveryScreens } from '../delivery/screens';

export interface MenuEntry {
  /**
   * Picks the screen out of `built`, so it has to be a key that one of the features supplies.
   */
  key: MenuKey;
  label: string;
  icon: ReactNode;
  /** Makes a new screen object on every tap. */
  open: ScreenFactory;
  /** The screen's code, fetched on first use or ahead of it. */
  screen: LazyScreen;
}

/**
 * Must be filled before `MENU` is evaluated, as its entries read it at once. In a spread the later
 * object wins: if two features supplied the same key, the rightmost one would silently replace the
 * other.
 */
const built: FeatureScreens = { ...catalogScreens, ...webstoreScreens, ...orderScreens, ...deliveryScreens };

function entry(key: MenuKey, label: string, icon: ReactNode): MenuEntry {
  const load = built[key];
  // Every tile has its screen; a feature that stops offering one must fail here, not show an empty page.
  if (load === undefined) throw new Error(`No screen for the menu tile ${key}`);
  const screen = new LazyScreen(load);
  // `screen.open` is handed over as a bare function, so it must not depend on being called as a
  // method of `screen`.
  return { key, label, icon, open: screen.open, screen };
}

/** The sixteen tiles, in their order. */
export const MENU: readonly MenuEntry[] = [
  entry('tiendas', 'Mis tiendas', <StoreMallDirectoryIcon />),
  entry('miTienda', 'Mi tienda', <StoreIcon />),
  entry('catalogo', 'Catálogo', <ListAltIcon />),
  entry('editorTienda', 'Editor de tienda', <EditIcon />),
  entry('publicar', 'Publicar', <CloudUploadIcon />),
  entry('pedidosWeb', 'Pedidos web', <ShoppingBagIcon />),
  entry('pedirEnvio', 'Pedir envío', <DeliveryDiningIcon />),
  entry('misEnvios', 'Mis envíos', <LocalShippingIcon />),
  entry('zonas', 'Zonas de delivery', <DeliveryDiningIcon />),
  entry('qr', 'QR de la tienda', <QrCodeIcon />),
  entry('resenas', 'Reseñas', <StarIcon />),
  entry('promos', 'Eventos y promos', <LocalOfferIcon />),
  entry('vendedores', 'Vendedores', <PeopleIcon />),
  entry('inventario', 'Inventario', <InventoryIcon />),
  entry('almacenes', 'Almacenes', <WarehouseIcon />),
  entry('bazar', 'Bazar', <StorefrontIcon />),
];
