import { moneyText, parseAmount, priceText } from '../catalog/entry';
import type { AppDataController } from '../data/controller';
import { CUBA_ENTERA, municipalitiesOf, PROVINCES } from '../data/geography';
import type { DeliveryZone, ValueLabel } from '../data/records';
import type { BackendClient } from '../net/backend';
import type { EditorForm } from '../ui/editorForm';
import { ListEditorModel, type EditorUi, type Made } from '../ui/ListEditorModel';

/** The zone editor as the merchant left it. */
export interface ZoneFields {
  nombre: string;
  precio: string;
  provincia: string;
  /** Empty for the whole province. */
  municipio: string;
}

export const ZONES_NOTE = 'Las zonas se envían al publicar la tienda: los clientes las verán al pedir a domicilio.';
export const ZONE_NAME_MISSING = 'Escribe el nombre de la zona';
export const ZONES_SAVED = 'Zonas guardadas';
export const WHOLE_PROVINCE = 'Toda la provincia';

const entry = (value: string): ValueLabel => ({ value, label: value });

/** The zone's municipality and province, in this order, leaving out the empty ones. */
export function zonePlace(zone: DeliveryZone): string {
  return [zone.municipio, zone.provincia].filter((part) => part !== '').join(', ');
}

/** The place text, " · " and the price in money text; the money text alone without a place. */
export function zoneSubtitle(zone: DeliveryZone, currency: string): string {
  const place = zonePlace(zone);
  const price = moneyText(zone.precio, currency);
  return place === '' ? price : `${place} · ${price}`;
}

/**
 * The zone editor, filled from the zone (empty for a new one). An empty stored province shows as
 * "Cuba entera"; a stored province outside the table is offered first and stays on offer.
 */
export function zoneForm(zone: DeliveryZone | null): EditorForm<ZoneFields> {
  const stored = zone?.provincia ?? '';
  const provinces = stored === '' || PROVINCES.includes(stored) ? PROVINCES : [stored, ...PROVINCES];
  return {
    title: zone === null ? 'Nueva zona' : 'Editar zona',
    values: {
      nombre: zone?.nombre ?? '',
      precio: zone === null ? '' : priceText(zone.precio),
      provincia: stored === '' ? CUBA_ENTERA : stored,
      municipio: zone?.municipio ?? '',
    },
    fields: [
      { kind: 'text', name: 'nombre', label: 'Nombre' },
      { kind: 'text', name: 'precio', label: 'Precio de envío', inputMode: 'decimal' },
      { kind: 'choice', name: 'provincia', label: 'Provincia', entries: () => provinces.map(entry), resets: ['municipio'] },
      {
        kind: 'choice',
        name: 'municipio',
        label: 'Municipio',
        entries: (values) => [{ value: '', label: WHOLE_PROVINCE }, ...municipalitiesOf(values.provincia).map(entry)],
        shown: (values) => values.provincia !== CUBA_ENTERA,
      },
    ],
  };
}

/** "Zonas de delivery": where the store delivers and at what price; they reach customers with the next publication. */
export class ZonesModel extends ListEditorModel<'zonas', ZoneFields> {
  constructor(
    controller: AppDataController,
    backend: BackendClient,
    private readonly editorUi: EditorUi,
  ) {
    super(controller, backend, editorUi, {
      list: 'zonas',
      addressing: 'position',
      saved: ZONES_SAVED,
      deleted: ZONES_SAVED,
      deleteQuestion: (zone) => ({ title: 'Borrar zona', message: `¿Borrar la zona "${zone.nombre}"?` }),
    });
  }

  /** The zones in their stored order. */
  get zones(): readonly DeliveryZone[] {
    return this.records;
  }

  /** The row's subtitle, with the profile's currency. */
  subtitle(zone: DeliveryZone): string {
    return zoneSubtitle(zone, this.controller.profile.moneda);
  }

  protected openEditor(zone: DeliveryZone | null): Promise<ZoneFields | null> {
    return this.editorUi.edit(zoneForm(zone));
  }

  protected make(fields: ZoneFields, existing: DeliveryZone | null): Made<DeliveryZone> {
    const nombre = fields.nombre.trim();
    if (nombre === '') return { refusal: ZONE_NAME_MISSING };
    // An untouched price keeps the stored amount: its text form is not always read back as the same
    // number ("1.125" reads as 1125 with "." as the grouping mark).
    const precio = existing !== null && fields.precio === priceText(existing.precio) ? existing.precio : parseAmount(fields.precio, this.controller.profile.moneda);
    const wholeCountry = fields.provincia === CUBA_ENTERA;
    return { nombre, precio, provincia: fields.provincia, municipio: wholeCountry ? '' : fields.municipio };
  }
}
