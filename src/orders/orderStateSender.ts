/**
 * The order state changes made on the phone, kept per store until the server accepts them, and the
 * one lane per store in which they are sent and the store's orders are downloaded. A change stays
 * waiting while the server cannot be reached, lacks the endpoint or answers something unreadable;
 * only an answer whose envelope refuses it ends it, and the order then goes back to the state the
 * server has. Work in the lane runs one piece at a time, so two sends never race at the server and
 * a download never lands between a send and what the phone does with its answer.
 */
import type { AppDataController } from '../data/controller';
import { pendingOrderStatesValue, type PendingOrderState } from '../data/storedValues';
import type { WebOrder } from '../data/records';
import type { BackendClient } from '../net/backend';
import { EnvelopeRefusedError, NameInUseError } from '../net/errors';
import { Subscribable } from '../ui/subscribable';
import { setOrderStatus } from './ordersBackend';

/** A change the server refused: the order went back to `serverState`. */
export interface StateRefusal {
  orderId: string;
  state: string;
  serverState: string;
  error: unknown;
}

/** What one round of sending did. */
export interface SendReport {
  refusals: StateRefusal[];
  /** The failure that stopped the round, leaving the rest waiting; null when nothing stopped it. */
  stoppedBy: unknown;
  /** The first write of the phone that failed during the round (its memory still holds the change), or null. */
  writeFailure: unknown;
}

/** Whether the answer was one that says no (the envelope's "success" is not true). */
function isRefusal(error: unknown): boolean {
  return error instanceof EnvelopeRefusedError || error instanceof NameInUseError;
}

/** "Pedido #3: el servidor no aceptó «listo» y quedó «nuevo»." */
export function refusalText(refusal: StateRefusal): string {
  const order = refusal.orderId === '' ? 'Pedido' : `Pedido #${refusal.orderId}`;
  return `${order}: el servidor no aceptó «${refusal.state}» y quedó «${refusal.serverState}».`;
}

export class OrderStateSender extends Subscribable {
  /** The phone's copy of each store's waiting changes, read from storage on first use. */
  private readonly waiting = new Map<string, PendingOrderState[]>();
  private readonly lanes = new Map<string, Promise<unknown>>();

  constructor(
    private readonly controller: AppDataController,
    private readonly backend: BackendClient,
  ) {
    super();
  }

  /** The store's waiting changes, oldest first. */
  pending(storeId: string): readonly PendingOrderState[] {
    return this.entries(storeId);
  }

  /** Whether a change of this order waits to be sent. */
  isPending(storeId: string, orderId: string): boolean {
    return this.entries(storeId).some((entry) => entry.pedido === orderId);
  }

  /**
   * Notes a change made on the phone and writes the store's waiting changes. `serverState` is the
   * order's state before the change; when a change of the order already waits, the server's state it
   * noted stands. The change goes last, as the newest. Memory keeps it even when the write fails.
   */
  record(storeId: string, orderId: string, state: string, serverState: string): Promise<void> {
    const entries = this.entries(storeId);
    const earlier = entries.find((entry) => entry.pedido === orderId);
    const next = entries.filter((entry) => entry !== earlier);
    next.push({ pedido: orderId, estado: state, servidor: earlier?.servidor ?? serverState });
    return this.replace(storeId, next);
  }

  /** Sends the store's waiting changes, after any work already under way in its lane. */
  send(storeId: string): Promise<SendReport> {
    return this.inLane(storeId, () => this.sendWaiting(storeId));
  }

  /**
   * A download in the store's lane: the waiting changes are sent first, then `fetch` runs, and its
   * orders replace the store's list, each order whose change still waits keeping the phone's state.
   * Resolves with the round's report and the orders as listed now; a failed fetch rejects and leaves
   * the list as it was.
   */
  download(storeId: string, fetch: () => Promise<WebOrder[]>): Promise<{ report: SendReport; orders: WebOrder[] }> {
    return this.inLane(storeId, async () => {
      const report = await this.sendWaiting(storeId);
      const orders = await fetch();
      let serverStates = new Map<string, string>();
      // The phone's states go in as the list is replaced, so no change noted meanwhile is missed.
      await this.controller.updateList(storeId, 'pedidos', () => {
        serverStates = this.keepWaiting(storeId, orders);
        return orders;
      });
      await this.noting(report, this.noteServerStates(storeId, serverStates));
      return { report, orders };
    });
  }

  private inLane<T>(storeId: string, work: () => Promise<T>): Promise<T> {
    const before = this.lanes.get(storeId) ?? Promise.resolve();
    const run = before.then(work, work);
    // The lane goes on after a failure: the next piece of work does not depend on this one's outcome.
    const settled = run.catch(() => undefined);
    this.lanes.set(storeId, settled);
    void settled.then(() => {
      if (this.lanes.get(storeId) === settled) this.lanes.delete(storeId);
    });
    return run;
  }

  /** One round: oldest first, one call at a time, until none waits or one cannot get an answer. */
  private async sendWaiting(storeId: string): Promise<SendReport> {
    const report: SendReport = { refusals: [], stoppedBy: null, writeFailure: null };
    const { controller, backend } = this;
    const tried = new Set<PendingOrderState>();
    for (;;) {
      if (!controller.hasStore(storeId)) {
        this.waiting.delete(storeId);
        return report;
      }
      const entry = this.entries(storeId).find((candidate) => !tried.has(candidate));
      if (entry === undefined) return report;
      tried.add(entry);
      const slug = controller.profileOf(storeId).slug;
      // Without an address the server cannot be asked; the changes wait for one.
      if (slug === '') return report;
      try {
        await setOrderStatus(backend, slug, await controller.deviceId(), entry.pedido, entry.estado);
      } catch (error) {
        if (!isRefusal(error)) {
          report.stoppedBy = error;
          return report;
        }
        await this.settle(storeId, entry, entry.servidor, report);
        report.refusals.push({ orderId: entry.pedido, state: entry.estado, serverState: entry.servidor, error });
        continue;
      }
      await this.settle(storeId, entry, entry.estado, report);
    }
  }

  /**
   * Ends a change the server answered: it no longer waits, and the server now has `serverState`. A
   * newer change of the same order made meanwhile still waits, now over that state; otherwise a
   * refused change puts the server's state back into the order.
   */
  private async settle(storeId: string, entry: PendingOrderState, serverState: string, report: SendReport): Promise<void> {
    const entries = this.entries(storeId);
    const newer = entries.find((candidate) => candidate !== entry && candidate.pedido === entry.pedido);
    const next = entries
      .filter((candidate) => candidate !== entry)
      .map((candidate) => (candidate === newer ? { ...candidate, servidor: serverState } : candidate));
    await this.noting(report, this.replace(storeId, next));
    if (newer !== undefined || serverState === entry.estado) return;
    await this.noting(
      report,
      this.controller.updateList(storeId, 'pedidos', (list) => {
        for (const order of list) if (order.id === entry.pedido) order.estado = serverState;
      }),
    );
  }

  /**
   * Puts the phone's state into each downloaded order whose change still waits; answers the states
   * the server sent for those orders.
   */
  private keepWaiting(storeId: string, fetched: WebOrder[]): Map<string, string> {
    const serverStates = new Map<string, string>();
    const entries = this.entries(storeId);
    if (entries.length === 0) return serverStates;
    const byOrder = new Map(entries.map((entry) => [entry.pedido, entry]));
    for (const order of fetched) {
      const entry = byOrder.get(order.id);
      if (entry === undefined) continue;
      serverStates.set(order.id, order.estado);
      order.estado = entry.estado;
    }
    return serverStates;
  }

  /** The state the server sent becomes the one a refusal of a waiting change goes back to. */
  private async noteServerStates(storeId: string, serverStates: Map<string, string>): Promise<void> {
    const entries = this.entries(storeId);
    const differs = (entry: PendingOrderState) => serverStates.has(entry.pedido) && serverStates.get(entry.pedido) !== entry.servidor;
    if (!entries.some(differs)) return;
    await this.replace(
      storeId,
      entries.map((entry) => (differs(entry) ? { ...entry, servidor: serverStates.get(entry.pedido)! } : entry)),
    );
  }

  private async noting(report: SendReport, write: Promise<unknown>): Promise<void> {
    try {
      await write;
    } catch (error) {
      // Memory keeps the change; the round goes on and its caller shows the failed write.
      report.writeFailure ??= error;
    }
  }

  private entries(storeId: string): PendingOrderState[] {
    let entries = this.waiting.get(storeId);
    if (entries === undefined) {
      entries = this.controller.stored.read(pendingOrderStatesValue(storeId)).value;
      this.waiting.set(storeId, entries);
    }
    return entries;
  }

  private replace(storeId: string, entries: PendingOrderState[]): Promise<void> {
    this.waiting.set(storeId, entries);
    this.notify();
    return this.controller.stored.write(pendingOrderStatesValue(storeId), entries);
  }
}

const senders = new WeakMap<AppDataController, OrderStateSender>();

/** The one sender of this controller's stores, made on first use: screens and the start share it. */
export function orderStateSender(controller: AppDataController, backend: BackendClient): OrderStateSender {
  let sender = senders.get(controller);
  if (sender === undefined) {
    sender = new OrderStateSender(controller, backend);
    senders.set(controller, sender);
  }
  return sender;
}

/**
 * At start: sends the waiting changes of every store, one store after another. Resolves with the
 * refusals, for the shell to tell; nothing else of it reaches the merchant.
 */
export async function sendPendingOrderStates(controller: AppDataController, backend: BackendClient): Promise<StateRefusal[]> {
  const sender = orderStateSender(controller, backend);
  const refusals: StateRefusal[] = [];
  for (const { id } of [...controller.stores]) {
    if (sender.pending(id).length === 0) continue;
    refusals.push(...(await sender.send(id)).refusals);
  }
  return refusals;
}
