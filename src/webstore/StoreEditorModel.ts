import type { StoreProfile } from '../data/records';
import { ProfileFormModel, type ProfileFormDeps } from './ProfileModel';

export interface Swatch {
  readonly label: string;
  /** 32-bit ARGB, as the profile's "color" holds it. */
  readonly value: number;
}

export const DORADO = 4294956800;

/** The store colours the merchant can pick, in display order. */
export const STORE_PALETTE: readonly Swatch[] = [
  { label: 'Naranja', value: 4294928896 },
  { label: 'Azul marino', value: 4278915120 },
  { label: 'Dorado', value: DORADO },
  { label: 'Verde', value: 4281236786 },
  { label: 'Rojo', value: 4291176488 },
  { label: 'Morado', value: 4285143962 },
];

export const CHANGES_SAVED = 'Cambios guardados';

/**
 * "Editor de la tienda": the store's colour and the header customers see, plus the profile's other
 * texts and pictures. It never touches the slug or the currency and checks nothing.
 */
export class StoreEditorModel extends ProfileFormModel {
  /** The current colour; one from older data may lie outside the palette until a swatch is picked. */
  color: number;

  constructor(deps: ProfileFormDeps) {
    super(deps);
    this.color = deps.controller.profile.color;
  }

  /** The palette entry equal to the current colour, or null for a colour outside the palette. */
  get selectedSwatch(): Swatch | null {
    return STORE_PALETTE.find((swatch) => swatch.value === this.color) ?? null;
  }

  /** The preview's text colour: black only on "Dorado", white on every other colour. */
  get previewTextColor(): 'black' | 'white' {
    return this.color === DORADO ? 'black' : 'white';
  }

  selectColor(value: number): void {
    this.color = value;
    this.changed();
  }

  protected differsFrom(saved: StoreProfile): boolean {
    return saved.color !== this.color;
  }

  async save(): Promise<void> {
    await this.saveProfile(CHANGES_SAVED, (profile) => {
      this.writeSharedFields(profile);
      profile.color = this.color;
    });
  }
}
