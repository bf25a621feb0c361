import type { AppDataController } from '../data/controller';
import { CUBA_PROVINCES, municipalitiesOf } from '../data/geography';
import type { WebOrder } from '../data/records';
import { businessPointValue, cardValue } from '../data/storedValues';
import { moneyText } from '../catalog/entry';
import type { GeoPoint } from '../platform/ports';
import { errorText } from '../ui/errorText';
import { failureOf } from '../ui/failure';
import { ScreenModel } from '../ui/model';
import type { Choice } from '../ui/ChoiceSelect';
import type { Ui } from '../ui/ui';
import type { AppPricing, CourierClient, PriceChoice, Quote } from './courier';
import { PIN_NOTE } from './shipmentText';
import {
  addressSent,
  amountValue,
  buildDeliveryRequest,
  businessKey,
  choiceMap,
  choicePrice,
  collectAtDoor,
  destinationLabel,
  emptyForm,
  findChoice,
  formRefusal,
  numberDisplay,
  originText,
  prefillFromOrder,
  prefillPrice,
  priceSetterFor,
  type DeliveryForm,
  type GoodsPayment,
  type PriceSetter,
} from './deliveryForm';

export { MISSING_CARD, MISSING_FIELDS, MISSING_PROVINCE, NEGATIVE_AMOUNTS } from './deliveryForm';

export const QUOTE_WITHOUT_PROVINCE = 'Elige primero la provincia de destino';

/** What the delivery created dialog shows. */
export interface CreatedDelivery {
  code: string;
  goods: number;
  /** The courier's own price for the delivery when its answer held one, else the price typed. */
  courier: number;
  payment: GoodsPayment;
  currency: string;
}

/** The lines of the delivery created dialog under its code, in order ('' is a 12 px gap). */
export function createdLines(created: CreatedDelivery): string[] {
  const money = (amount: number) => moneyText(amount, created.currency);
  const byCard = created.payment === 'transferencia';
  const collect = money(collectAtDoor(created.goods, created.courier, created.payment));
  return [
    `Mercancía: ${money(created.goods)}`,
    `Mensajería: ${money(created.courier)}`,
    byCard ? `A cobrar en puerta (solo mensajería): ${collect}` : `A cobrar en puerta: ${collect}`,
    ...(byCard ? ['El vale queda marcado «pago por tarjeta»: el mensajero NO cobra la mercancía.'] : []),
    '',
    PIN_NOTE,
  ];
}

export interface DeliveryRequestUi extends Ui {
  /** The map point picker; the confirmed point, or null when it was left without one. */
  pickPoint(title: string, initial: GeoPoint | null): Promise<GeoPoint | null>;
  /** The delivery created dialog; resolves when it closes, true for "Ver envío". */
  showCreated(created: CreatedDelivery): Promise<boolean>;
  /** Opens the shipment detail screen for a code. */
  openShipment(code: string): void;
}

/** How the merchant reaches the courier service when the app cannot tell whether a delivery was made. */
export interface CourierContact {
  phone: string;
  site: string;
}

export interface DeliveryRequestDeps {
  controller: AppDataController;
  courier: CourierClient;
  ui: DeliveryRequestUi;
  /** The web order the request is for, or null from the menu. */
  order: WebOrder | null;
  /** The courier service's phone and site, as the settings give them ('' for none). */
  contact?: CourierContact;
}

/** A text field of the form: its name in the form, its label and its keyboard. */
export interface FormTextField {
  name: TextFieldName;
  label: string;
  inputMode: 'text' | 'tel' | 'decimal' | 'numeric';
}

export type TextFieldName = 'receiverName' | 'receiverPhone' | 'address' | 'reference' | 'content' | 'goodsValue' | 'courierPrice' | 'cardNumber';

export const PRICE_SETTERS: readonly Choice<PriceSetter>[] = [
  { value: 'local', label: 'Mi precio (el del campo)' },
  { value: 'app', label: 'La app (precio por km)' },
];

export const PAYMENTS: readonly Choice<GoodsPayment>[] = [
  { value: 'efectivo', label: 'Efectivo (el mensajero cobra)' },
  { value: 'transferencia', label: 'Tarjeta (vale marcado «pago por tarjeta»)' },
];

const PROVINCES: readonly Choice<string>[] = CUBA_PROVINCES.map((province) => ({ value: province, label: province }));

function pointText(point: GeoPoint): string {
  return `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
}

/** "Pedir envío": a courier delivery priced, requested and remembered on the phone. */
export class DeliveryRequestModel extends ScreenModel implements DeliveryForm {
  receiverName = '';
  receiverPhone = '';
  address = '';
  reference = '';
  content = '';
  goodsValue = '';
  courierPrice = '';
  cardNumber = '';
  province = '';
  municipality = '';
  priceSetter: PriceSetter = 'local';
  payment: GoodsPayment = 'efectivo';
  origin: GeoPoint | null = null;
  destination: GeoPoint | null = null;
  appPricing: AppPricing | null = null;
  choices: ReadonlyMap<string, PriceChoice> = new Map();
  quote: Quote | null = null;
  quoteError: string | null = null;
  quoting = false;
  creating = false;
  /** The code of the delivery this screen created last; the form is cleared for a next one. */
  created: string | null = null;

  /** The store the screen was opened in: its profile, zones, point and currency are the ones used. */
  readonly storeId: string;
  /** Grows whenever what a quote is for changes, so an answer for an earlier destination is dropped. */
  private quoteRound = 0;
  private readonly controller: AppDataController;
  private readonly courier: CourierClient;
  /** The screen's feedback; its messages are dropped once the screen is closed. */
  private readonly ui: DeliveryRequestUi;
  private readonly order: WebOrder | null;
  private readonly contact: CourierContact;

  constructor(deps: DeliveryRequestDeps) {
    super();
    this.controller = deps.controller;
    this.courier = deps.courier;
    this.ui = this.shownOnly(deps.ui);
    this.order = deps.order;
    this.contact = deps.contact ?? { phone: '', site: '' };
    this.storeId = deps.controller.activeStoreId;
    if (deps.order !== null) Object.assign(this, prefillFromOrder(deps.order));
  }

  get profile() {
    return this.controller.profileOf(this.storeId);
  }

  get businessKey(): string {
    return businessKey(this.profile);
  }

  /** The form as it stands now, a copy: what a tap sends whatever is changed while it is sent. */
  get form(): DeliveryForm {
    const { receiverName, receiverPhone, address, reference, content, goodsValue, courierPrice, cardNumber } = this;
    const { province, municipality, priceSetter, payment, origin, destination } = this;
    return { receiverName, receiverPhone, address, reference, content, goodsValue, courierPrice, cardNumber, province, municipality, priceSetter, payment, origin, destination };
  }

  // -------------------------------------------------------------------------------------------------
  // Texts

  get originLine(): string {
    return `Origen: ${originText(this.profile)}`;
  }

  /** Shown while the store's name or address is missing. */
  get profileHint(): string | null {
    const { nombre, direccion } = this.profile;
    return nombre === '' || direccion === '' ? 'Completa tu negocio en «Mi tienda» para que el mensajero sepa dónde recoger.' : null;
  }

  get originButton(): string {
    return this.origin === null ? 'Punto de mi negocio en el mapa' : 'Cambiar punto de mi negocio';
  }

  get originPointLine(): string | null {
    return this.origin === null ? null : `Punto del negocio: ${pointText(this.origin)}`;
  }

  get destinationButton(): string {
    return this.destination === null ? 'Elegir punto en el mapa' : 'Cambiar punto en el mapa';
  }

  get destinationPointLine(): string | null {
    return this.destination === null ? null : `Punto de entrega: ${pointText(this.destination)}`;
  }

  get provinceChoices(): readonly Choice<string>[] {
    return PROVINCES;
  }

  get municipalityChoices(): Choice<string>[] {
    return [{ value: '', label: 'Toda la provincia' }, ...municipalitiesOf(this.province).map((m) => ({ value: m, label: m }))];
  }

  /** "Para La Habana - Playa: ¿quién pone el precio?", once a province is chosen. */
  get priceSetterTitle(): string | null {
    return this.province === '' ? null : `Para ${destinationLabel(this.province, this.municipality)}: ¿quién pone el precio?`;
  }

  /** The form's text fields in the order shown, the card's only while the goods are paid by card. */
  get textFields(): { receiver: FormTextField[]; amounts: FormTextField[]; card: FormTextField | null } {
    const currency = this.profile.moneda;
    return {
      receiver: [
        { name: 'receiverName', label: 'Quién recibe *', inputMode: 'text' },
        { name: 'receiverPhone', label: 'Teléfono de quien recibe', inputMode: 'tel' },
        { name: 'address', label: 'Dirección de entrega *', inputMode: 'text' },
        { name: 'reference', label: 'Referencia (opcional)', inputMode: 'text' },
      ],
      amounts: [
        { name: 'content', label: 'Qué manda (contenido) *', inputMode: 'text' },
        { name: 'goodsValue', label: `Valor de la mercancía (${currency})`, inputMode: 'decimal' },
        { name: 'courierPrice', label: `Precio de la mensajería (${currency})`, inputMode: 'decimal' },
      ],
      card: this.payment === 'transferencia' ? { name: 'cardNumber', label: 'Tarjeta Transfermóvil del negocio', inputMode: 'numeric' } : null,
    };
  }

  get appPricingLine(): string | null {
    const pricing = this.appPricing;
    if (pricing === null || pricing.price_per_km === null) return null;
    const minimum = pricing.price_min !== null ? ` (mínimo $${numberDisplay(pricing.price_min)})` : '';
    return `Precio de la app: $${numberDisplay(pricing.price_per_km)}/km${minimum}. El precio exacto por km lo calcula el servidor.`;
  }

  get quoteButton(): string {
    return this.quoting ? 'Cotizando…' : 'Cotizar';
  }

  get quoteLine(): string | null {
    const quote = this.quote;
    if (quote === null) return null;
    const price = numberDisplay(quote.price ?? 0);
    if (quote.source === 'app') {
      const distance = quote.distance_km === null ? '' : ` (${quote.distance_km.toFixed(1)} km × $${numberDisplay(quote.rate ?? 0)}/km)`;
      return `Cotización: $${price} por km${distance}`;
    }
    return `Cotización: $${price} (precio del local)`;
  }

  get quoteErrorLine(): string | null {
    return this.quoteError === null ? null : `Sin cotización exacta: ${this.quoteError}. Se usará el precio del campo.`;
  }

  get cardNote(): string | null {
    return this.payment === 'transferencia'
      ? 'El cliente paga la mercancía por tarjeta a esta tarjeta; el mensajero NO cobra la mercancía (solo la mensajería en efectivo).'
      : null;
  }

  get createButton(): string {
    return this.creating ? 'Creando envío…' : 'Pedir envío';
  }

  /** The line over "Ver envío" once a delivery was created here. */
  get createdLine(): string | null {
    return this.created === null ? null : `Envío creado: ${this.created}`;
  }

  get footer(): string {
    return this.origin !== null && this.destination !== null
      ? 'Con los dos puntos en el mapa, el servidor calcula el precio por km exacto.'
      : `${PIN_NOTE} Sin puntos en el mapa, el precio por km exacto no se puede calcular: el servidor usa el precio del campo.`;
  }

  // -------------------------------------------------------------------------------------------------
  // Opening

  /** Starts the four loads of the opening side by side; each applies its own result and ignores its errors. */
  open(): void {
    this.loadCard();
    this.loadOrigin();
    void this.loadPricing();
    void this.loadChoices();
  }

  /** The card last used; one stored as another kind of value is simply not offered. */
  private loadCard(): void {
    const card = this.controller.stored.read(cardValue).value;
    if (card !== undefined && card !== '' && this.cardNumber === '') this.cardNumber = card;
    this.changed();
  }

  /** The store's own business point; an unreadable one counts as none, and setting a new one replaces it. */
  private loadOrigin(): void {
    this.origin = this.controller.stored.read(businessPointValue(this.storeId)).value;
    this.changed();
  }

  private async loadPricing(): Promise<void> {
    const result = await this.tracked(() => this.courier.fetchPricing());
    if (this.closed || !result.success) return;
    this.appPricing = result.pricing;
    this.changed();
  }

  private async loadChoices(): Promise<void> {
    const key = this.businessKey;
    if (key === '') return;
    const result = await this.tracked(() => this.courier.fetchPriceChoices(key));
    if (this.closed || !result.success) return;
    this.choices = choiceMap(result.choices);
    this.applyDestinationRules();
    this.changed();
  }

  /** The price setter and price prefill rules, after the choices load and after each destination change. */
  private applyDestinationRules(): void {
    if (this.province === '') return;
    const choice = findChoice(this.choices, this.province, this.municipality);
    this.priceSetter = priceSetterFor(choice);
    if (this.courierPrice.trim() === '') {
      const price = prefillPrice(choice, this.controller.listOf(this.storeId, 'zonas'), this.province, this.municipality);
      if (price !== null) this.courierPrice = numberDisplay(price);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Editing

  private clearQuote(): void {
    this.quoteRound++;
    this.quote = null;
    this.quoteError = null;
  }

  setField(name: TextFieldName, value: string): void {
    this[name] = value;
    this.changed();
  }

  setProvince(province: string): void {
    this.province = province;
    this.municipality = '';
    this.clearQuote();
    this.applyDestinationRules();
    this.changed();
  }

  setMunicipality(municipality: string): void {
    this.municipality = municipality;
    this.clearQuote();
    this.applyDestinationRules();
    this.changed();
  }

  setPriceSetter(setter: PriceSetter): void {
    this.priceSetter = setter;
    this.clearQuote();
    this.changed();
  }

  setPayment(payment: GoodsPayment): void {
    this.payment = payment;
    this.changed();
  }

  /** "Punto de mi negocio en el mapa": a confirmed point becomes the store's business point and is stored. */
  async pickOrigin(): Promise<void> {
    const point = await this.ui.pickPoint('Punto de mi negocio en el mapa', this.origin);
    if (point === null || this.closed) return;
    this.origin = point;
    this.clearQuote();
    this.changed();
    try {
      // Both halves go out as one write: the phone never keeps a point made of two halves.
      await this.controller.stored.write(businessPointValue(this.storeId), point);
    } catch (error) {
      // The point still serves this request; the merchant learns that the phone may not offer it again.
      this.ui.showError(error);
    }
  }

  async clearOrigin(): Promise<void> {
    this.origin = null;
    this.clearQuote();
    this.changed();
    try {
      await this.controller.stored.write(businessPointValue(this.storeId), null);
    } catch (error) {
      // A point left in storage is offered again at the next opening, where "Quitar punto" removes it.
      this.ui.showError(error);
    }
  }

  async pickDestination(): Promise<void> {
    const point = await this.ui.pickPoint('Punto de entrega en el mapa', this.destination);
    if (point === null || this.closed) return;
    this.destination = point;
    this.clearQuote();
    this.changed();
  }

  clearDestination(): void {
    this.destination = null;
    this.clearQuote();
    this.changed();
  }

  // -------------------------------------------------------------------------------------------------
  // Quote and creation

  /** "Cotizar": asks the courier for a price; it is only shown, the delivery uses the price field. */
  async requestQuote(): Promise<void> {
    if (this.province === '') {
      this.ui.showMessage(QUOTE_WITHOUT_PROVINCE);
      return;
    }
    if (this.quoting) return;
    this.quoting = true;
    this.clearQuote();
    const round = this.quoteRound;
    this.changed();
    const price = amountValue(this.courierPrice);
    try {
      const asked = {
        businessKey: this.businessKey,
        province: this.province,
        municipality: this.municipality,
        localPrice: price > 0 ? price : null,
        origin: this.origin,
        destination: this.destination,
      };
      const result = await this.tracked(() => this.courier.quotePrice(asked));
      if (this.closed || round !== this.quoteRound) return;
      if (result.success) this.quote = result;
      else this.quoteError = result.error !== '' ? result.error : 'Sin cotización';
    } catch (error) {
      if (this.closed || round !== this.quoteRound) return;
      this.quoteError = errorText(error);
    } finally {
      this.quoting = false;
      this.changed();
    }
  }

  /** "Sin respuesta de …": the delivery may exist, so the merchant asks the courier service first. */
  private unansweredText(detail: string): string {
    const name = this.courier.serviceName;
    const { phone, site } = this.contact;
    const ways = [phone !== '' ? `al ${phone}` : '', site !== '' ? `en ${site}` : ''].filter((way) => way !== '');
    const reach = ways.length === 0 ? '' : ` ${ways.join(' o ')}`;
    return `Sin respuesta de ${name}: puede que el envío se haya creado. Consulta con ${name}${reach} antes de pedirlo otra vez (${detail})`;
  }

  /** For a web order that already has a delivery: whether the merchant wants another one. */
  private async anotherWanted(orderId: string): Promise<boolean> {
    const code = orderId === '' ? '' : this.controller.stored.shipmentOf(this.storeId, orderId);
    if (code === '') return true;
    return this.ui.confirm('Pedir envío', `Este pedido ya tiene el envío ${code}. ¿Pedir otro?`);
  }

  /**
   * "Pedir envío". A delivery the courier created is recorded even when the screen was closed while
   * waiting (only the dialog is skipped then): the parcel exists at the courier whether or not the
   * merchant is still looking. Once created, the form is cleared so that one more tap cannot make a
   * second delivery of the same parcel, and the screen offers "Ver envío".
   */
  async create(): Promise<void> {
    if (this.creating) return;
    const profile = { ...this.profile };
    // The request is the form as it stood at the tap: the form stays editable while the delivery is
    // created, and a change made meanwhile must not mix into what is sent.
    const form = this.form;
    const refusal = formRefusal(form, profile.moneda);
    if (refusal !== null) {
      this.ui.showMessage(refusal);
      return;
    }
    const orderId = this.order?.id ?? '';
    const key = businessKey(profile);
    const choice = form.priceSetter === 'local' ? amountValue(form.courierPrice) : choicePrice(findChoice(this.choices, form.province, form.municipality));
    this.creating = true;
    this.changed();
    try {
      if (!(await this.anotherWanted(orderId)) || this.closed) return;
      try {
        await this.controller.stored.write(cardValue, form.cardNumber.trim());
      } catch {
        // Offering the card next time is a convenience; the delivery goes ahead without it.
      }
      // The courier keeps the choice for next time; its answer changes nothing here.
      if (key !== '') void this.courier.savePriceChoice(key, form.province, form.municipality, form.priceSetter, choice);
      const request = buildDeliveryRequest(form, profile, await this.controller.deviceId());
      const result = await this.tracked(() => this.courier.createDelivery(request));
      if (!result.success) {
        if (!result.answered) this.ui.showError(new Error(this.unansweredText(result.error)));
        else {
          const reason = result.error !== '' ? result.error : 'inténtalo de nuevo';
          this.ui.showError(new Error(`Sin conexión o sin respuesta de ${this.courier.serviceName}: el envío no se creó (${reason})`));
        }
        return;
      }
      const code = result.tracking_code;
      // The delivery exists at the courier whatever the phone kept: its dialog still shows the code.
      const unrecorded = await failureOf(
        this.controller.stored.addShipment({
          storeId: this.storeId,
          currency: profile.moneda,
          cliente: request.client_name,
          code,
          destino: addressSent(form),
          pedidoId: orderId,
        }),
      );
      if (this.closed) return;
      if (unrecorded !== null) this.ui.showError(unrecorded.error);
      this.afterCreation(code);
      const created = { code, goods: request.goods_amount, courier: result.price ?? request.price, payment: form.payment, currency: profile.moneda };
      if ((await this.ui.showCreated(created)) && !this.closed) this.ui.openShipment(code);
    } catch (error) {
      this.ui.showError(error);
    } finally {
      this.creating = false;
      this.changed();
    }
  }

  /** Clears what was for the created delivery, keeping the business point and the card for a next one. */
  private afterCreation(code: string): void {
    const { origin, cardNumber } = this;
    Object.assign(this, emptyForm(), { origin, cardNumber });
    this.clearQuote();
    this.created = code;
    this.changed();
  }

  /** "Ver envío" beside the created delivery's code. */
  openCreated(): void {
    if (this.created !== null) this.ui.openShipment(this.created);
  }
}
