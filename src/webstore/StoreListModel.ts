import type { AppDataController } from '../data/controller';
import type { StoreEntry } from '../data/records';
import type { BackendClient } from '../net/backend';
import { ServerUnreachableError } from '../net/errors';
import { errorText } from '../ui/errorText';
import { ScreenModel } from '../ui/model';
import type { StoresBeingDeleted } from '../ui/storesBeingDeleted';
import type { Ui } from '../ui/ui';
import { unpublishStore } from './publishBackend';
import { lastPublishedSlug } from './publishedSlug';
import { publicLink } from './slug';

const UNNAMED_STORE = 'Tienda sin nombre';
const NOT_PUBLISHED_YET = 'Sin publicar todavía';
const NEW_STORE_TITLE = 'Nueva tienda';
const NEW_STORE_HINT = 'Nombre de la tienda (ej. Mi ropa)';
const DELETE_STORE_TITLE = 'Borrar tienda';
const DELETE_UNNAMED_QUESTION = '¿Borrar esta tienda sin nombre?';
export const ONLY_STORE = 'No se puede borrar la única tienda.';
export const NAME_MISMATCH = 'El nombre no coincide.';
/** Only after the backend took the store's address down. */
export const DELETED_AND_OFFLINE = 'Tienda borrada y quitada de internet.';
export const DELETED_PENDING =
  'Tienda borrada del teléfono. Sin conexión no se pudo quitar de internet: quedará pendiente para el próximo arranque.';

/** The address stays on the web because another store of the phone was last published at it. */
function deletedSharedText(otherStore: string): string {
  return `Tienda borrada. Su dirección sigue en internet porque la usa «${otherStore}».`;
}

/** The unpublish call failed with something other than no connection: its own message, and the retry to come. */
function deletedFailedText(error: unknown): string {
  const reason = errorText(error).trim();
  const ended = /[.!?]$/.test(reason) ? reason : `${reason}.`;
  return `Tienda borrada del teléfono. No se pudo quitar de internet: ${ended} Quedará pendiente para el próximo arranque.`;
}

/** The hint of the prompt that confirms deleting a named store. */
function deleteHint(name: string): string {
  return `Escribe "${name}" para confirmar`;
}

/** A link without the scheme at its start: "https://site.test/t/ana" reads "site.test/t/ana". */
function withoutScheme(link: string): string {
  return link.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** What happened to the address of a deleted store. */
type AddressOutcome =
  /** The unpublish call succeeded. */
  | { kind: 'takenOff' }
  /** The store had no address on the web. */
  | { kind: 'none' }
  /** Left on the web: another store of the phone was last published at it. */
  | { kind: 'shared'; by: StoreEntry }
  /** The call failed; the address waits in the pending-unpublish list. */
  | { kind: 'failed'; error: unknown };

/** What a deletion ended in: the store was removed, with what became of its address, or kept. */
export type DeletionOutcome = { deleted: true; address: AddressOutcome } | { deleted: false };

/** What the message bar says of a deleted store: only what did happen to its address. */
function deletedText(address: AddressOutcome): string {
  switch (address.kind) {
    // A store that never had an address is not on the web either: the removal is as true as a call's.
    case 'takenOff':
    case 'none':
      return DELETED_AND_OFFLINE;
    case 'shared':
      return deletedSharedText(address.by.nombre === '' ? UNNAMED_STORE : address.by.nombre);
    case 'failed':
      return address.error instanceof ServerUnreachableError ? DELETED_PENDING : deletedFailedText(address.error);
  }
}

/**
 * Deleting stores: the steps of one deletion, over the run's set of the deletions under way (every
 * opening of the store list sees the same set).
 */
export class StoreDeletions {
  constructor(
    private readonly controller: AppDataController,
    private readonly backend: BackendClient,
    private readonly underWay: StoresBeingDeleted,
  ) {}

  /** Redraws `listener` whenever a deletion begins, moves on or ends; answers the unsubscription. */
  subscribe(listener: () => void): () => void {
    return this.underWay.subscribe(listener);
  }

  has(id: string): boolean {
    return this.underWay.has(id);
  }

  /** The stores that stay on the phone whatever the deletions under way do. */
  staying(): StoreEntry[] {
    return this.controller.stores.filter((entry) => !this.underWay.has(entry.id));
  }

  /**
   * Deletes a store, taking it off the web first. A deleted active store first hands over to the
   * first store that stays, so nothing done during the unpublish call lands in it. The address is
   * left alone when another store on the phone was last published at it (one that merely has it
   * typed in "Mi tienda" does not count). A failed unpublish puts the slug in the pending-unpublish
   * list; when even that cannot be written the store is kept and the failure raised. Failures of the
   * switch and of the deletion itself are raised too.
   */
  async delete(id: string): Promise<DeletionOutcome> {
    const { controller, underWay } = this;
    if (underWay.has(id) || !controller.hasStore(id)) return { deleted: false };
    underWay.begin(id);
    try {
      if (id === controller.activeStoreId) {
        const next = this.staying()[0];
        if (next === undefined) return { deleted: false };
        await controller.switchStore(next.id);
        underWay.moved();
      }
      // The address on the web: the one last published from here, which "Mi tienda" may since have changed.
      const slug = lastPublishedSlug(controller, id) ?? controller.stores.find((entry) => entry.id === id)?.slug ?? '';
      const sharer = slug === '' ? undefined : controller.stores.find((entry) => entry.id !== id && lastPublishedSlug(controller, entry.id) === slug);
      let address: AddressOutcome;
      if (slug === '') address = { kind: 'none' };
      else if (sharer !== undefined) address = { kind: 'shared', by: { ...sharer } };
      else {
        try {
          await unpublishStore(this.backend, slug, await controller.deviceId());
          address = { kind: 'takenOff' };
        } catch (error) {
          // Whatever failed (no connection, time limit, a refusal), the retry at the next start tries again.
          address = { kind: 'failed', error };
        }
        if (address.kind === 'failed') await controller.addPendingUnpublish(slug);
      }
      await controller.deleteStore(id);
      return controller.hasStore(id) ? { deleted: false } : { deleted: true, address };
    } finally {
      underWay.end(id);
    }
  }
}

/** How one store's card reads. */
export interface StoreCard {
  entry: StoreEntry;
  title: string;
  subtitle: string;
  active: boolean;
  deleting: boolean;
  /** The bin shows only while the phone holds more than one store, and not during a deletion. */
  deletable: boolean;
}

export interface StoreListUi extends Ui {
  /** The one-field prompt: the text as typed on "Aceptar" or the done key, null otherwise. */
  prompt(title: string, hint: string): Promise<string | null>;
  /** Closes the store list; the root screen then shows the active store. */
  closeScreen(): void;
}

export interface StoreListDeps {
  controller: AppDataController;
  deletions: StoreDeletions;
  /** The public site's base URL, ending with "/". */
  publicSiteUrl: string;
  ui: StoreListUi;
}

/** "Mis tiendas": the stores of the phone; creates, switches to and deletes stores. */
export class StoreListModel extends ScreenModel {
  private readonly deps: StoreListDeps;
  private readonly unsubscribe: () => void;

  constructor(deps: StoreListDeps) {
    super();
    this.deps = deps;
    // A deletion begun by an earlier opening of the list redraws this one when it moves on.
    this.unsubscribe = deps.deletions.subscribe(() => this.changed());
  }

  override close(): void {
    super.close();
    this.unsubscribe();
  }

  get cards(): StoreCard[] {
    const { controller, deletions, publicSiteUrl } = this.deps;
    const several = controller.stores.length > 1;
    return controller.stores.map((entry) => {
      const deleting = deletions.has(entry.id);
      return {
        entry,
        title: entry.nombre === '' ? UNNAMED_STORE : entry.nombre,
        subtitle: entry.slug === '' ? NOT_PUBLISHED_YET : withoutScheme(publicLink(publicSiteUrl, entry.slug)),
        active: entry.id === controller.activeStoreId,
        deleting,
        deletable: several && !deleting,
      };
    });
  }

  /** The button under the list: asks for a name and makes a new, active store with it. */
  async create(): Promise<void> {
    const { controller, ui } = this.deps;
    const typed = await ui.prompt(NEW_STORE_TITLE, NEW_STORE_HINT);
    if (typed === null || this.closed) return;
    const name = typed.trim();
    if (name === '') return;
    await this.thenClose(() => controller.createStore(name));
  }

  /** A tap on a card: makes that store active and closes the list; the active store or one being deleted does nothing. */
  async open(entry: StoreEntry): Promise<void> {
    const { controller, deletions } = this.deps;
    if (entry.id === controller.activeStoreId || deletions.has(entry.id)) return;
    await this.thenClose(() => controller.switchStore(entry.id));
  }

  /** Runs a change of the active store, then closes the list; a failure is shown and the list stays. */
  private async thenClose(change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
    } catch (error) {
      if (!this.closed) {
        this.changed();
        this.deps.ui.showError(error);
      }
      return;
    }
    if (!this.closed) this.deps.ui.closeScreen();
  }

  /** The bin of a card: confirms, takes the store off the web when it has an address there, deletes it. */
  async remove(entry: StoreEntry): Promise<void> {
    const { deletions, ui } = this.deps;
    if (deletions.has(entry.id)) return;
    // Stores already being deleted do not count: two deletions at once must not take the last one.
    if (deletions.staying().length <= 1) {
      ui.showMessage(ONLY_STORE);
      return;
    }
    if (!(await this.confirmed(entry)) || this.closed) return;
    if (deletions.has(entry.id) || !this.deps.controller.hasStore(entry.id)) return;
    if (deletions.staying().length <= 1) {
      ui.showMessage(ONLY_STORE);
      return;
    }
    let outcome: DeletionOutcome;
    try {
      outcome = await deletions.delete(entry.id);
    } catch (error) {
      if (!this.closed) ui.showError(error);
      return;
    }
    if (this.closed) return;
    // The message tells what the controller did, never what was hoped for.
    if (outcome.deleted) ui.showMessage(deletedText(outcome.address));
    else if (this.deps.controller.stores.length <= 1) ui.showMessage(ONLY_STORE);
  }

  private async confirmed(entry: StoreEntry): Promise<boolean> {
    const { ui } = this.deps;
    if (entry.nombre === '') return ui.confirm(DELETE_STORE_TITLE, DELETE_UNNAMED_QUESTION);
    const typed = await ui.prompt(DELETE_STORE_TITLE, deleteHint(entry.nombre));
    if (typed === null) return false;
    if (typed.trim() !== entry.nombre) {
      if (!this.closed) ui.showMessage(NAME_MISMATCH);
      return false;
    }
    return true;
  }
}
