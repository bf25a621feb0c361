/** What the web orders offer the other features: the screen that publishing's "Ver pedidos" opens. */
export { openWebOrders } from './OrdersScreen';
