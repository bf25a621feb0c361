import { openWebOrders } from './OrdersScreen';

/** The web orders screen, for the features that lead the merchant to it ("Publicar"'s counters). */
export const webOrdersScreen = openWebOrders;
