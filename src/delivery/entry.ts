import type { WebOrder } from '../data/records';
import { placeholderScreen } from '../ui/ScreenScaffold';
import type { ScreenFactory } from '../ui/services';

/** The delivery request screen: empty from the menu (null), filled from a web order. */
export function deliveryRequestScreen(_order: WebOrder | null): ScreenFactory {
  return placeholderScreen('Pedir envío');
}

/** The detail of one shipment, by its tracking code. */
export function shipmentDetailScreen(_code: string): ScreenFactory {
  return placeholderScreen('Envío');
}
