import type { AppDataController } from '../data/controller';
import { ORDER_STATES, type OrderItem, type WebOrder } from '../data/records';
import type { BackendClient } from '../net/backend';
import { EndpointMissingError } from '../net/errors';
import type { Clock, FileSaveDialog, UrlLauncher } from '../platform/ports';
import { ScreenModel } from '../ui/model';
import type { Ui } from '../ui/ui';
import { moneyText } from '../catalog/entry';
import { downloadOrders, setOrderStatus } from './ordersBackend';
import { exportOrders } from './ordersExport';
import { noticeLink } from './notice';
import { KEY_PEDIDO_LISTO_AT, KEY_PEDIDO_NOTIFIED_AT, loadTimeMaps, localIsoMicros, saveTime, unpaddedShortTime, type TimeMap } from './orderTimes';
import { orderShipmentCode } from '../data/storage';
import { failureOf, type Failure } from '../ui/failure';

export const NO_SLUG_TEXT = 'Primero completa tu dirección en Mi tienda para bajar pedidos.';
export const NO_ORDERS_TEXT = 'Aún no hay pedidos bajados.';
export const PENDING_ON_SERVER = 'Guardado en el teléfono, pendiente del servidor';
export const NO_PHONE = 'Sin teléfono: no se puede avisar';

/** How the order dialog was closed: "Cerrar" (or dismissed), "Ver envío" or "Pedir envío". */
export type OrderDialogChoice = 'cerrar' | 'verEnvio' | 'pedirEnvio';

/** The web orders screen's feedback, its order dialog and the two delivery screens it opens. */
export interface OrdersUi extends Ui {
  /** Shows the order dialog until it is closed; `shipmentCode` is "" when no shipment was requested. */
  showOrder(order: WebOrder, shipmentCode: string): Promise<OrderDialogChoice>;
  openShipment(code: string): void;
  requestDelivery(order: WebOrder): void;
}

export interface OrdersDeps {
  controller: AppDataController;
  backend: BackendClient;
  urlLauncher: UrlLauncher;
  fileSaveDialog: FileSaveDialog;
  clock: Clock;
  /** The click-to-chat base URL, ending with "/". */
  chatUrl: string;
  ui: OrdersUi;
}

/**
 * "Pedidos web": downloads the active store's orders, shows one in a dialog, changes its state on
 * the phone first and then on the backend, and opens the customer notice when it is ready. Work
 * started in a store stays with that store, even when another one becomes active before it ends.
 */
export class OrdersModel extends ScreenModel {
  loading = false;
  readonly ready: TimeMap;
  readonly notified: TimeMap;
  /** The screen's feedback; its messages are dropped once the screen is closed. */
  private readonly ui: OrdersUi;

  constructor(private readonly deps: OrdersDeps) {
    super();
    this.ui = this.shownOnly(deps.ui);
    ({ ready: this.ready, notified: this.notified } = loadTimeMaps(deps.controller.prefs));
  }

  get slug(): string {
    return this.deps.controller.profile.slug;
  }

  /** The active store's orders, read afresh on every build. */
  get orders(): readonly WebOrder[] {
    return this.deps.controller.orders;
  }

  money(amount: number): string {
    return moneyText(amount, this.deps.controller.profile.moneda);
  }

  /** "telefono · creado", or the phone alone when the order has no creation time. */
  tileSubtitle(order: WebOrder): string {
    return order.creado === '' ? order.telefono : `${order.telefono} · ${order.creado}`;
  }

  /** "2 × Pan — 10.00 CUP": quantity, name and the unit price. */
  itemLine(item: OrderItem): string {
    return `${item.cantidad} × ${item.nombre} — ${this.money(item.precio)}`;
  }

  /** The selector's entries: the five states, and the order's own state last when it is another word. */
  stateEntries(order: WebOrder): string[] {
    const states = ORDER_STATES.map((state) => state.value);
    return order.estado === '' || states.includes(order.estado) ? states : [...states, order.estado];
  }

  /** "✓ Aviso abierto en WhatsApp · 5/3 9:07" for a ready order whose customer was sent the notice. */
  noticeLine(order: WebOrder): string | null {
    const time = this.notified.get(order.id);
    return time === undefined ? null : `✓ Aviso abierto en WhatsApp · ${unpaddedShortTime(time)}`;
  }

  /** "Bajar pedidos": the answer replaces the order list of the store the tap was made in. */
  async download(): Promise<void> {
    if (this.loading) return;
    const { controller, backend } = this.deps;
    const storeId = controller.activeStoreId;
    const slug = controller.profile.slug;
    if (slug === '') return;
    this.loading = true;
    this.changed();
    try {
      const orders = await downloadOrders(backend, slug, await controller.deviceId());
      await controller.updateList(storeId, 'pedidos', () => orders);
      this.changed();
      this.ui.showMessage(`Se bajaron ${orders.length} pedidos`);
    } catch (error) {
      this.ui.showError(error);
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  /** Opens the order dialog; the list redraws when it closes, and a chosen delivery screen opens. */
  async openOrder(order: WebOrder): Promise<void> {
    const code = orderShipmentCode(this.deps.controller.prefs, order.id);
    const choice = await this.ui.showOrder(order, code);
    if (this.closed) return;
    this.changed();
    if (choice === 'verEnvio' && code !== '') this.ui.openShipment(code);
    else if (choice === 'pedirEnvio') this.ui.requestDelivery(order);
  }

  /** A state chosen in the selector; "listo" also opens the customer notice. */
  async chooseState(order: WebOrder, state: string | null): Promise<void> {
    if (state === null || state === '') return;
    const storeId = this.deps.controller.activeStoreId;
    order.estado = state;
    this.changed();
    await this.sendState(storeId, order, state);
    if (state === 'listo' && !this.closed) {
      await this.notifyCustomer(storeId, order);
      this.changed();
    }
  }

  /** "Marcar Listo": the state, the ready time, then the customer notice. */
  async markReady(order: WebOrder): Promise<void> {
    const storeId = this.deps.controller.activeStoreId;
    order.estado = 'listo';
    const readyAt = localIsoMicros(this.deps.clock);
    // A failed write of the ready time is shown, but must not stop the state change or the notice.
    const savedReady = failureOf(saveTime(this.deps.controller.prefs, KEY_PEDIDO_LISTO_AT, this.ready, order.id, readyAt));
    this.changed();
    await this.sendState(storeId, order, 'listo');
    const readyFailure = await savedReady;
    if (readyFailure !== null) this.ui.showError(readyFailure.error);
    if (this.closed) return;
    await this.notifyCustomer(storeId, order);
    this.changed();
  }

  /** "Re-avisar": the notice again, for an order that is ready. */
  async renotify(order: WebOrder): Promise<void> {
    await this.notifyCustomer(this.deps.controller.activeStoreId, order);
    this.changed();
  }

  /**
   * Opens the prepared message to the customer; true when the launcher opened it, which is then
   * noted as the order's notice time. A launcher that fails says nothing; a note the phone could not
   * write is shown as the failure it is, and the screen keeps the notice time it had.
   */
  async notifyCustomer(storeId: string, order: WebOrder): Promise<boolean> {
    const { controller, urlLauncher, chatUrl } = this.deps;
    const link = noticeLink(chatUrl, order, controller.profileOf(storeId));
    if (link === null) {
      this.ui.showMessage(NO_PHONE);
      return false;
    }
    let opened: boolean;
    try {
      opened = await urlLauncher.open(link);
    } catch {
      // The platform could not hand the link over; the Part keeps this silent, like a refusal.
      return false;
    }
    if (!opened) return false;
    try {
      await saveTime(controller.prefs, KEY_PEDIDO_NOTIFIED_AT, this.notified, order.id, localIsoMicros(this.deps.clock));
    } catch (error) {
      // The notice did open (hence true); only the note of when was not kept.
      this.ui.showError(error);
    }
    return true;
  }

  /** "Exportar a Excel": the orders as they are now, whatever happens to the list meanwhile. */
  exportExcel(): Promise<void> {
    const { controller, fileSaveDialog } = this.deps;
    return exportOrders({ orders: [...controller.orders], fileSaveDialog, ui: this.ui, isShown: () => !this.closed });
  }

  /**
   * The phone keeps the new state whatever the backend says: the list is written before the call,
   * so the change survives the app being closed during it, and again after it. The outcome is shown
   * once both writes have settled: "Guardado en el teléfono" only when the phone did keep it.
   */
  private async sendState(storeId: string, order: WebOrder, state: string): Promise<void> {
    const { controller, backend } = this.deps;
    // A failure of this first write shows with the second, which meets the same storage.
    await this.saveOrders(storeId, order);
    const slug = controller.profileOf(storeId).slug;
    const callFailure = await failureOf(this.tracked(async () => setOrderStatus(backend, slug, await controller.deviceId(), order.id, state)));
    const saveFailure = await this.saveOrders(storeId, order);
    if (callFailure !== null && !(callFailure.error instanceof EndpointMissingError)) this.ui.showError(callFailure.error);
    if (saveFailure !== null) this.ui.showError(saveFailure.error);
    else if (callFailure?.error instanceof EndpointMissingError) this.ui.showMessage(PENDING_ON_SERVER);
  }

  /** Writes the order list of the store the change was made in, with the order's current state in it; its failure, or null. */
  private saveOrders(storeId: string, order: WebOrder): Promise<Failure | null> {
    return failureOf(
      this.deps.controller.updateList(storeId, 'pedidos', (list) => {
        if (list.includes(order)) return;
        // After a switch the stored list is a fresh copy: the order is found there by its id.
        const stored = order.id === '' ? undefined : list.find((candidate) => candidate.id === order.id);
        if (stored !== undefined) stored.estado = order.estado;
      }),
    );
  }
}
