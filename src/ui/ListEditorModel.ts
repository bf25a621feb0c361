/**
 * The model every list-with-editor screen shares: new, edit, delete with its confirmation, save with
 * its message, and "Sincronizar" with the whole list through the missing-endpoint flag. Each action
 * belongs to the store that was active when the merchant tapped: it reads and writes that store's
 * list even when another store is active by the time the dialog answers or the backend replies.
 */
import type { AppDataController, StoreListName, StoreLists } from '../data/controller';
import { EndpointFlag, requireSlug, saveAndConfirm } from './endpointFlag';
import { ScreenModel } from './model';
import type { Ui } from './ui';

/** One record of the list `N`. */
export type RecordOf<N extends StoreListName> = StoreLists[N][number];

/**
 * How a row finds its record again once a dialog has answered: by the record's id, or by its
 * position in the very list the row was drawn from (for records without an id).
 */
export type Addressing<T> = { byId: (record: T) => string } | 'position';

/** What the editor's answer makes: the record, or the message that refuses it (nothing changes). */
export type Made<T> = T | { refusal: string };

export interface ListEditorConfig<N extends StoreListName> {
  list: N;
  addressing: Addressing<RecordOf<N>>;
  /** Shown once a new or edited record is saved. */
  saved: string;
  /** Shown once a deletion is saved. */
  deleted: string;
  /** The confirmation asked before a record is deleted. */
  deleteQuestion: (record: RecordOf<N>) => { title: string; message: string };
  /**
   * "Sincronizar": the confirmation of a successful call, and the call itself (a function of the
   * feature's backend module or of `net/`, such as `listSender`), given the list as it stands.
   */
  sync?: { message: string; send: (slug: string, deviceId: string, records: readonly RecordOf<N>[]) => Promise<void> };
}

/** A row edited or deleted by position whose list was replaced, or whose record moved, meanwhile. */
export const LIST_CHANGED = 'La lista cambió mientras editabas; no se guardó el cambio';

export abstract class ListEditorModel<N extends StoreListName, A> extends ScreenModel {
  readonly endpoint: EndpointFlag;

  protected constructor(
    protected readonly controller: AppDataController,
    protected readonly ui: Ui,
    private readonly config: ListEditorConfig<N>,
  ) {
    super();
    this.endpoint = new EndpointFlag(this, ui, () => this.changed());
  }

  /** Opens the editor for a new (null) or an existing record; the answer on "Guardar", else null. */
  protected abstract openEditor(record: RecordOf<N> | null): Promise<A | null>;

  /** The record the answer makes (`existing` is null for a new one), or the refusal to show. */
  protected abstract make(answer: A, existing: RecordOf<N> | null): Made<RecordOf<N>>;

  /** The active store's list in its stored order, read from the controller at every build. */
  get records(): readonly RecordOf<N>[] {
    return this.controller.listOf(this.controller.activeStoreId, this.config.list);
  }

  /**
   * Opens the editor for a new record (null) or for the record shown at `position`, and saves what
   * it answers: a new record at the end, an edited one in its place.
   */
  async edit(existing: RecordOf<N> | null, position = -1): Promise<void> {
    const storeId = this.controller.activeStoreId;
    const list = this.listIn(storeId);
    const answer = await this.openEditor(existing);
    if (answer === null || this.closed) return;
    const made = this.make(answer, existing);
    if (isRefusal(made)) {
      this.ui.showMessage(made.refusal);
      return;
    }
    let change: (records: RecordOf<N>[]) => void;
    const addressing = this.config.addressing;
    if (existing === null) {
      if (!this.controller.hasStore(storeId)) return this.ui.showMessage(LIST_CHANGED);
      change = (records) => void records.push(made);
    } else if (addressing === 'position') {
      if (!this.stillAt(storeId, list, position, existing)) return this.ui.showMessage(LIST_CHANGED);
      change = (records) => void (records[position] = made);
    } else {
      if (!this.controller.hasStore(storeId)) return this.ui.showMessage(LIST_CHANGED);
      const id = addressing.byId(existing);
      change = (records) => {
        const at = records.findIndex((record) => addressing.byId(record) === id);
        // A record that left the list while the editor was open is added again rather than lost.
        if (at >= 0) records[at] = made;
        else records.push(made);
      };
    }
    await this.commit(storeId, change, this.config.saved);
  }

  /** Asks, then removes the record shown at `position`. */
  async remove(record: RecordOf<N>, position = -1): Promise<void> {
    const storeId = this.controller.activeStoreId;
    const list = this.listIn(storeId);
    const { title, message } = this.config.deleteQuestion(record);
    const yes = await this.ui.confirm(title, message);
    if (!yes || this.closed) return;
    const addressing = this.config.addressing;
    let change: (records: RecordOf<N>[]) => void;
    if (addressing === 'position') {
      if (!this.stillAt(storeId, list, position, record)) return this.ui.showMessage(LIST_CHANGED);
      change = (records) => void records.splice(position, 1);
    } else {
      const id = addressing.byId(record);
      // Already gone (or its store is): there is nothing left to delete.
      if (!this.controller.hasStore(storeId) || !this.listIn(storeId).some((r) => addressing.byId(r) === id)) return;
      change = (records) => {
        const at = records.findIndex((r) => addressing.byId(r) === id);
        if (at >= 0) records.splice(at, 1);
      };
    }
    await this.commit(storeId, change, this.config.deleted);
  }

  /** "Sincronizar": sends the whole list of the store it began in; the list on the phone never changes by it. */
  async synchronise(): Promise<void> {
    const sync = this.config.sync;
    if (sync === undefined) return;
    const storeId = this.controller.activeStoreId;
    const slug = requireSlug(this.controller.profileOf(storeId), this.ui);
    if (slug === null) return;
    await this.endpoint.run(
      async () => {
        const device = await this.controller.deviceId();
        await sync.send(slug, device, this.listIn(storeId));
      },
      { message: sync.message },
    );
  }

  private listIn(storeId: string): RecordOf<N>[] {
    return this.controller.listOf(storeId, this.config.list);
  }

  /** The row's list is still the store's list (not replaced by a load or a switch) and holds the record at `position`. */
  private stillAt(storeId: string, list: readonly RecordOf<N>[], position: number, record: RecordOf<N>): boolean {
    return this.controller.hasStore(storeId) && this.listIn(storeId) === list && position >= 0 && list[position] === record;
  }

  /** Changes the store's list and redraws at once, then confirms the write (or shows its failure). */
  private async commit(storeId: string, change: (records: RecordOf<N>[]) => void, message: string): Promise<void> {
    // `updateList` applies the change before its first await, so the check above still holds for it.
    const write = this.controller.updateList(storeId, this.config.list, (records) => change(records as RecordOf<N>[]));
    this.changed();
    await saveAndConfirm(this, this.ui, async () => void (await write), message);
  }
}

function isRefusal<T>(made: Made<T>): made is { refusal: string } {
  return typeof made === 'object' && made !== null && 'refusal' in made;
}
