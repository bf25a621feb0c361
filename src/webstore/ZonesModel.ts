import { moneyText, MSG_NEGATIVE_PRICE, priceText, readAmount } from '../catalog/entry';
import type { AppDataController } from '../data/controller';
import { CUBA_ENTERA, municipalitiesOf, PROVINCES } from '../data/geography';
import type { DeliveryZone, ValueLabel } from '../data/records';
import { firstRefusal, required, type EditorForm, type EditorUi, type FieldRefusal } from '../ui/editorForm';
import { ListEditorModel } from '../ui/ListEditorModel';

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
const WHOLE_PROVINCE = 'Toda la provincia';

const entry = (value: string): ValueLabel => ({ value, label: value });

/** Refuses a price text that is no amount. */
export function unreadablePrice(text: string): string {
  return `No se entiende el precio «${text}». Escribe solo el número, por ejemplo 150 o 2,50`;
}

/**
 * The price the editor's text stands for: the stored amount while the text is the one the editor
 * opened with (its text form is not always read back as the same number: "1.125" reads as 1125 with
 * "." as the grouping mark), else the text read leniently (empty is 0), the store's own currency
 * code after it dropped ("450 CUP"); null when it is no amount.
 */
function zonePrice(text: string, zone: DeliveryZone | null, currency: string): number | null {
  if (zone !== null && text === priceText(zone.precio)) return zone.precio;
  return readAmount(text, currency);
}

/** Refuses a price that is no amount or is below 0. */
function priceCheck(zone: DeliveryZone | null, currency: string): (values: ZoneFields) => FieldRefusal<ZoneFields> | null {
  return (values) => {
    const precio = zonePrice(values.precio, zone, currency);
    if (precio === null) return { field: 'precio', message: unreadablePrice(values.precio.trim()) };
    if (precio < 0) return { field: 'precio', message: MSG_NEGATIVE_PRICE };
    return null;
  };
}

/** The zone's municipality and province, in this order, leaving out the empty ones. */
function zonePlace(zone: DeliveryZone): string {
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
export function zoneForm(zone: DeliveryZone | null, currency: string): EditorForm<ZoneFields> {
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
    check: firstRefusal(required('nombre', ZONE_NAME_MISSING), priceCheck(zone, currency)),
  };
}

/** "Zonas de delivery": where the store delivers and at what price; they reach customers with the next publication. */
export class ZonesModel extends ListEditorModel<'zonas', ZoneFields> {
  constructor(controller: AppDataController, editorUi: EditorUi) {
    super(controller, editorUi, {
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

  protected form(zone: DeliveryZone | null): EditorForm<ZoneFields> {
    return zoneForm(zone, this.controller.profile.moneda);
  }

  protected make(fields: ZoneFields, existing: DeliveryZone | null): DeliveryZone {
    // The form's check has refused a price that is no amount.
    const precio = zonePrice(fields.precio, existing, this.controller.profile.moneda) ?? 0;
    const wholeCountry = fields.provincia === CUBA_ENTERA;
    return { nombre: fields.nombre.trim(), precio, provincia: fields.provincia, municipio: wholeCountry ? '' : fields.municipio };
  }
}
