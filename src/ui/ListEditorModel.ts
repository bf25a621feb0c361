/**
 * The model every list-with-editor screen shares: new, edit, delete with its confirmation, save with
 * its message, and "Sincronizar" with the whole list through the missing-endpoint flag. Each action
 * belongs to the store that was active when the merchant tapped: it reads and writes that store's
 * list even when another store is active by the time the dialog answers or the backend replies.
 */
import type { AppDataController, StoreListName, StoreLists } from '../data/controller';
import type { EditorForm, EditorUi } from './editorForm';
import type { Ui } from './ui';
import { EndpointFlag, requireSlug, saveAndConfirm } from './endpointFlag';
import { ScreenModel } from './model';

/** One record of the list `N`. */
export type RecordOf<N extends StoreListName> = StoreLists[N][number];

/**
 * How a row finds its record again once a dialog has answered: by the record's id, or by its
 * position in the very list the row was drawn from (for records without an id).
 */
type Addressing<T> = { byId: (record: T) => string } | 'position';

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

/**
 * "Sincronizar" of one of the active store's lists: the saved slug first ("Completa Mi tienda para
 * sincronizar" without one), then `send` with the device id and the list of the store it began in,
 * whatever store is active by the time the call is made, through the screen's missing-endpoint flag.
 * The list on the phone never changes by it.
 */
export async function synchroniseList<N extends StoreListName>(
  screen: { controller: AppDataController; ui: Ui; endpoint: EndpointFlag },
  name: N,
  send: (slug: string, deviceId: string, records: readonly RecordOf<N>[]) => Promise<void>,
  message: string,
): Promise<void> {
  const { controller, ui, endpoint } = screen;
  const storeId = controller.activeStoreId;
  const slug = requireSlug(controller.profileOf(storeId), ui);
  if (slug === null) return;
  await endpoint.run(
    async () => {
      const device = await controller.deviceId();
      await send(slug, device, controller.listOf(storeId, name));
    },
    { message },
  );
}

/** A row edited or deleted by position whose list was replaced, or whose record moved, meanwhile. */
export const LIST_CHANGED = 'La lista cambió mientras editabas; no se guardó el cambio';

export abstract class ListEditorModel<N extends StoreListName, A> extends ScreenModel {
  readonly endpoint: EndpointFlag;

  protected constructor(
    protected readonly controller: AppDataController,
    protected readonly ui: EditorUi,
    private readonly config: ListEditorConfig<N>,
  ) {
    super();
    this.endpoint = new EndpointFlag(this, ui, () => this.changed());
  }

  /** The editor of a new (null) or an existing record, with the check that refuses what cannot be saved. */
  protected abstract form(record: RecordOf<N> | null): EditorForm<A>;

  /** The record that values the form's check let through make (`existing` is null for a new one). */
  protected abstract make(answer: A, existing: RecordOf<N> | null): RecordOf<N>;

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
    const form = this.form(existing);
    const answer = await this.ui.edit(form);
    if (answer === null || this.closed) return;
    // The dialog stays open on a refusal; values that reach here refused anyway (from a ui that does
    // not check) change nothing, and the reason is told.
    const refusal = form.check?.(answer) ?? null;
    if (refusal !== null) {
      this.ui.showMessage(refusal.message);
      return;
    }
    const made = this.make(answer, existing);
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

  /** "Sincronizar": sends the whole list of the store it began in (see `synchroniseList`). */
  async synchronise(): Promise<void> {
    const sync = this.config.sync;
    if (sync === undefined) return;
    await synchroniseList({ controller: this.controller, ui: this.ui, endpoint: this.endpoint }, this.config.list, sync.send, sync.message);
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
