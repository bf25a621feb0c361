import type { GeoPoint, LocationService } from '../platform/ports';
import { ScreenModel } from '../ui/model';

/** Where the map opens when there is no point yet: Havana. */
export const HAVANA: GeoPoint = { lat: 23.1136, lng: -82.3666 };
export const INITIAL_ZOOM = 14;
export const POSITION_ZOOM = 15;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;

/** A move of the map the view carries out; `id` grows with each one. */
export interface MapMove {
  id: number;
  center: GeoPoint;
  zoom: number;
}

/** The map point picker: one pin, placed by tapping, confirmed or left. It keeps nothing. */
export class PointPickerModel extends ScreenModel {
  pin: GeoPoint | null;
  /** The last move asked of the map (the opening view first). */
  move: MapMove;

  constructor(
    readonly title: string,
    initial: GeoPoint | null,
    private readonly location: LocationService,
    private readonly finish: (point: GeoPoint) => void,
  ) {
    super();
    this.pin = initial;
    this.move = { id: 0, center: initial ?? HAVANA, zoom: INITIAL_ZOOM };
  }

  /** Without a point to show, the map looks for the phone at once. */
  open(): void {
    if (this.pin === null) void this.locate();
  }

  tap(point: GeoPoint): void {
    this.pin = point;
    this.changed();
  }

  /**
   * "Mi posición": moves the map to the phone's position at zoom 15; the pin stays where it is. A
   * refused permission, no fix or any error leave the map alone without a word.
   */
  async locate(): Promise<void> {
    let position: GeoPoint | null;
    try {
      position = await this.location.currentPosition();
    } catch {
      // Silent by design: the merchant can still pan the map and tap.
      return;
    }
    if (position === null || this.closed) return;
    this.move = { id: this.move.id + 1, center: position, zoom: POSITION_ZOOM };
    this.changed();
  }

  /** "Confirmar punto": closes the picker with the pin. */
  confirm(): void {
    if (this.pin !== null) this.finish(this.pin);
  }
}
