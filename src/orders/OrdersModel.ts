import type { AppDataController } from '../data/controller';
import { isHomeDelivery, ORDER_STATES, type OrderItem, type WebOrder } from '../data/records';
import { stockTakenOrdersValue } from '../data/storedValues';
import type { BackendClient } from '../net/backend';
import { EndpointMissingError } from '../net/errors';
import type { Clock, FileSaveDialog, UrlLauncher } from '../platform/ports';
import { ScreenModel } from '../ui/model';
import type { Ui } from '../ui/ui';
import { moneyText } from '../catalog/entry';
import { downloadOrders } from './ordersBackend';
import { orderStateSender, refusalText, type OrderStateSender, type SendReport } from './orderStateSender';
import { exportOrders } from './ordersExport';
import { giveBackStock, lineVariantName, takeStock, type StockTaken, type StockTaking } from './orderStock';
import { chatDigits, noticeLink } from './notice';
import { openLink, telLink } from '../ui/links';
import { loadTimeMaps, localIsoMicros, saveTime, unpaddedShortTime, type TimeMap } from './orderTimes';
import { failureOf, type Failure } from '../ui/failure';

export const NO_SLUG_TEXT = 'Primero completa tu dirección en Mi tienda para bajar pedidos.';
export const NO_ORDERS_TEXT = 'Aún no hay pedidos bajados.';
/** Instead of the empty state while a download runs and no order is listed yet. */
export const ORDERS_LOADING_TEXT = 'Bajando pedidos…';
export const PENDING_ON_SERVER = 'Guardado en el teléfono, pendiente del servidor';
export const NO_PHONE = 'Sin teléfono: no se puede avisar';
/** On a tile and in the dialog of an order whose state change the server has not accepted yet. */
export const WAITING_TO_SEND = 'Pendiente de enviar';

const PICKUP_TEXT = 'Recoger en el local';
const HOME_DELIVERY_TEXT = 'A domicilio';
export const STOCK_ALREADY_TAKEN = 'El stock de este pedido ya se descontó.';
export const STOCK_NOTHING_TO_TAKE = 'Ninguna línea de este pedido está en el catálogo: no se descontó nada.';
const UNDO = 'Deshacer';

/** "Pedido #3" of the messages; "Pedido" alone for an order without a number. */
function orderName(order: WebOrder): string {
  return order.id === '' ? 'Pedido' : `Pedido #${order.id}`;
}

/** "Stock descontado del pedido #3.", naming the lines the catalog lacks. */
function stockTakenText(order: WebOrder, missing: readonly string[]): string {
  const taken = order.id === '' ? 'Stock descontado del pedido.' : `Stock descontado del pedido #${order.id}.`;
  return missing.length === 0 ? taken : `${taken} No están en el catálogo: ${missing.join(', ')}.`;
}

/** After "Deshacer": "Stock del pedido #3 devuelto." */
function stockGivenBackText(order: WebOrder): string {
  return `Stock del ${orderName(order).toLowerCase()} devuelto.`;
}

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
  private readonly sender: OrderStateSender;
  /** Orders whose stock is being taken now (store and order), so a quick second tap takes nothing. */
  private readonly stockTaking = new Set<string>();
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: OrdersDeps) {
    super();
    this.ui = this.shownOnly(deps.ui);
    ({ ready: this.ready, notified: this.notified } = loadTimeMaps(deps.controller.stored, deps.controller.activeStoreId));
    this.sender = orderStateSender(deps.controller, deps.backend);
    // A change sent by the start or by another opening of the screen redraws "Pendiente de enviar".
    this.unsubscribe = this.sender.subscribe(() => this.changed());
  }

  override close(): void {
    super.close();
    this.unsubscribe();
  }

  /** Whether the order's state change waits to be accepted by the server ("Pendiente de enviar"). */
  isPending(order: WebOrder): boolean {
    return this.sender.isPending(this.deps.controller.activeStoreId, order.id);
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

  /** "#3 · A domicilio": the order's number and whether it is picked up or delivered. */
  orderLine(order: WebOrder): string {
    const kind = isHomeDelivery(order) ? HOME_DELIVERY_TEXT : PICKUP_TEXT;
    return order.id === '' ? kind : `#${order.id} · ${kind}`;
  }

  /** Whether the dialog offers "Llamar": the order has a phone. */
  canCall(order: WebOrder): boolean {
    return order.telefono.trim() !== '';
  }

  /** Whether the dialog offers "WhatsApp": the phone has digits to write to. */
  canChat(order: WebOrder): boolean {
    return chatDigits(order.telefono) !== '';
  }

  /** "Llamar": the customer's phone in the dialler. */
  async callCustomer(order: WebOrder): Promise<void> {
    if (!this.canCall(order)) return;
    await openLink(this, this.ui, this.deps.urlLauncher, telLink(order.telefono));
  }

  /** "WhatsApp": a chat with the customer, with nothing written yet. */
  async chatWithCustomer(order: WebOrder): Promise<void> {
    if (!this.canChat(order)) return;
    await openLink(this, this.ui, this.deps.urlLauncher, `${this.deps.chatUrl}${chatDigits(order.telefono)}`);
  }

  /**
   * "Descontar del stock": each line's quantity off the stock of the variant it names, else off the
   * product's own (a warehouse's count is never touched), once per order of the store; the message
   * offers "Deshacer". A line whose product the catalog lacks is named and skipped.
   */
  async takeStock(order: WebOrder): Promise<void> {
    const { controller } = this.deps;
    const storeId = controller.activeStoreId;
    const orderKey = `${storeId}\n${order.id}`;
    if (this.stockTaking.has(orderKey) || controller.stored.read(stockTakenOrdersValue(storeId)).value.includes(order.id)) {
      this.ui.showMessage(STOCK_ALREADY_TAKEN);
      return;
    }
    this.stockTaking.add(orderKey);
    try {
      let taking: StockTaking | undefined;
      const saved = await failureOf(
        controller.updateList(storeId, 'productos', (products) => {
          taking = takeStock(products, order.items);
        }),
      );
      if (taking === undefined) return;
      if (taking.taken.length === 0) {
        this.ui.showMessage(STOCK_NOTHING_TO_TAKE);
        return;
      }
      const taken = taking.taken;
      const marked = saved === null ? await failureOf(controller.stored.markStockTaken(storeId, order.id, true)) : null;
      const failure = saved ?? marked;
      if (failure !== null) {
        // A refused write never looks kept: the stock goes back to what the phone holds (in memory when
        // the catalog was refused, on disk too when only the note was), and a later tap tries again.
        if (saved !== null) {
          if (storeId === controller.activeStoreId) giveBackStock(controller.products, taken);
        } else {
          await failureOf(controller.updateList(storeId, 'productos', (products) => giveBackStock(products, taken)));
        }
        this.changed();
        this.ui.showError(failure.error);
        return;
      }
      this.changed();
      this.ui.showMessage(stockTakenText(order, taking.missing), { label: UNDO, run: () => void this.giveBackStock(storeId, order, taken) });
    } finally {
      this.stockTaking.delete(orderKey);
    }
  }

  /** "Deshacer" of "Descontar del stock": gives back what was taken, and the order may be taken off again. */
  async giveBackStock(storeId: string, order: WebOrder, taken: readonly StockTaken[]): Promise<void> {
    const { controller } = this.deps;
    if (!controller.hasStore(storeId) || !controller.stored.read(stockTakenOrdersValue(storeId)).value.includes(order.id)) return;
    const saved = await failureOf(controller.updateList(storeId, 'productos', (products) => giveBackStock(products, taken)));
    const marked = await failureOf(controller.stored.markStockTaken(storeId, order.id, false));
    this.changed();
    const failure = saved ?? marked;
    if (failure !== null) this.ui.showError(failure.error);
    else this.ui.showMessage(stockGivenBackText(order));
  }

  /** "telefono · creado", or the phone alone when the order has no creation time. */
  tileSubtitle(order: WebOrder): string {
    return order.creado === '' ? order.telefono : `${order.telefono} · ${order.creado}`;
  }

  /** "2 × Pan — 10.00 CUP": quantity, name, the variant when the line names one ("1 × Cake (Grande) — …"), and the unit price. */
  itemLine(item: OrderItem): string {
    const variant = lineVariantName(this.deps.controller.products, item);
    const name = variant === '' ? item.nombre : `${item.nombre} (${variant})`;
    return `${item.cantidad} × ${name} — ${this.money(item.precio)}`;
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

  /**
   * "Bajar pedidos": the state changes still waiting are sent first; then the answer replaces the
   * order list of the store the tap was made in, an order whose change still waits keeping it.
   */
  async download(): Promise<void> {
    if (this.loading) return;
    const { controller, backend } = this.deps;
    const storeId = controller.activeStoreId;
    const slug = controller.profile.slug;
    if (slug === '') return;
    this.loading = true;
    this.changed();
    try {
      const { report, orders } = await this.sender.download(storeId, async () =>
        downloadOrders(backend, controller.profileOf(storeId).slug, await controller.deviceId()),
      );
      this.changed();
      const refused = report.refusals.map(refusalText);
      this.ui.showMessage([`Se bajaron ${orders.length} pedidos`, ...refused].join('\n'));
      if (report.writeFailure !== null) this.ui.showError(report.writeFailure);
    } catch (error) {
      this.ui.showError(error);
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  /** Opens the order dialog; the list redraws when it closes, and a chosen delivery screen opens. */
  async openOrder(order: WebOrder): Promise<void> {
    const { controller } = this.deps;
    const code = controller.stored.shipmentOf(controller.activeStoreId, order.id);
    const choice = await this.ui.showOrder(order, code);
    if (this.closed) return;
    this.changed();
    if (choice === 'verEnvio' && code !== '') this.ui.openShipment(code);
    else if (choice === 'pedirEnvio') this.ui.requestDelivery(order);
  }

  /**
   * A state chosen in the selector, also the one the order has (the change then runs again); "listo"
   * also opens the customer notice while the order stays ready.
   */
  async chooseState(order: WebOrder, state: string | null): Promise<void> {
    if (state === null || state === '') return;
    const storeId = this.deps.controller.activeStoreId;
    await this.changeState(storeId, order, state);
    if (state === 'listo' && order.estado === 'listo' && !this.closed) {
      await this.notifyCustomer(storeId, order);
      this.changed();
    }
  }

  /** "Marcar Listo": the state, the ready time, then the customer notice. */
  async markReady(order: WebOrder): Promise<void> {
    const storeId = this.deps.controller.activeStoreId;
    const readyAt = localIsoMicros(this.deps.clock);
    // A failed write of the ready time is shown, but must not stop the state change or the notice.
    const savedReady = failureOf(saveTime(this.deps.controller.stored, storeId, 'ready', this.ready, order.id, readyAt));
    await this.changeState(storeId, order, 'listo');
    const readyFailure = await savedReady;
    if (readyFailure !== null) this.ui.showError(readyFailure.error);
    if (this.closed || order.estado !== 'listo') return;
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
      await saveTime(controller.stored, storeId, 'notified', this.notified, order.id, localIsoMicros(this.deps.clock));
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
   * The phone keeps the new state, as a change waiting to be sent, before the call: the change
   * survives the app being closed during it. It is then sent in the store's lane, after the changes
   * that waited before it. The outcome is shown once the writes have settled: "Guardado en el
   * teléfono" only when the phone did keep it and the server has not taken it yet; a refusal puts
   * the server's state back. Nothing of this writes the order's state into a list a download brought
   * meanwhile: that list already holds the change while it waits.
   */
  private async changeState(storeId: string, order: WebOrder, state: string): Promise<void> {
    const serverState = order.estado;
    order.estado = state;
    this.changed();
    const recorded = await failureOf(this.sender.record(storeId, order.id, state, serverState));
    const saved = await this.saveOrders(storeId, order);
    const report: SendReport = await this.tracked(() => this.sender.send(storeId));
    const own = report.refusals.find((refusal) => refusal.orderId === order.id && refusal.state === state);
    // The dialog's order may be one a download has since replaced in the list: it shows the server's state too.
    if (own !== undefined && !this.sender.isPending(storeId, order.id)) order.estado = own.serverState;
    this.changed();
    const others = report.refusals.filter((refusal) => refusal !== own).map(refusalText);
    if (others.length > 0) this.ui.showMessage(others.join('\n'));
    const writeFailure = recorded ?? saved ?? (report.writeFailure === null ? null : { error: report.writeFailure });
    if (writeFailure !== null) this.ui.showError(writeFailure.error);
    else if (own !== undefined) this.ui.showError(own.error);
    else if (!this.sender.isPending(storeId, order.id)) return;
    // A missing endpoint is the one failure told as the wait it is; any other is told as itself, and
    // the tile and the dialog say the change waits to be sent.
    else if (report.stoppedBy === null || report.stoppedBy instanceof EndpointMissingError) this.ui.showMessage(PENDING_ON_SERVER);
    else this.ui.showError(report.stoppedBy);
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
