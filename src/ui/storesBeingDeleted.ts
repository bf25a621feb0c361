import { Subscribable } from './subscribable';

/**
 * The stores whose deletion is under way. A deletion outlives the screen that began it (its unpublish
 * call can take 45 seconds), so one set serves the whole run: it is made at start and handed to the
 * screens through the services, and a reopened store list shows the deletion and does not start it
 * twice, while a publication that ends meanwhile knows its store is going.
 */
export class StoresBeingDeleted extends Subscribable {
  private readonly ids = new Set<string>();

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** Marks the store as being deleted; false, changing nothing, when it already is. */
  begin(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    this.notify();
    return true;
  }

  end(id: string): void {
    if (this.ids.delete(id)) this.notify();
  }

  /** Tells the subscribed views that a deletion moved on (the active store changed, say). */
  moved(): void {
    this.notify();
  }
}
