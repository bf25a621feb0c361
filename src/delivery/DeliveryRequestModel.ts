import type { AppDataController } from '../data/controller';
import type { WebOrder } from '../data/records';
import { KEY_ORIGEN_LAT, KEY_ORIGEN_LNG, KEY_TM_CARD } from '../data/storage';
import type { Clock, GeoPoint } from '../platform/ports';
import { errorText } from '../ui/errorText';
import { ScreenModel } from '../ui/model';
import type { Ui } from '../ui/ui';
import type { CourierClient, CourierObject, Quote } from './courier';
import {
  amountValue,
  businessKey,
  choiceMap,
  choicePrice,
  destinationLabel,
  findChoice,
  isReadableAmount,
  numberDisplay,
  originText,
  prefillFromOrder,
  prefillPrice,
  priceSetterFor,
  type GoodsPayment,
  type PriceSetter,
} from './deliveryForm';
import { saveShipment } from './shipments';
import { failureOf } from '../ui/failure';

/** What the delivery created dialog shows. */
export interface CreatedDelivery {
  code: string;
  goods: number;
  courier: number;
  payment: GoodsPayment;
  currency: string;
}

export interface DeliveryRequestUi extends Ui {
  /** The map point picker; the confirmed point, or null when it was left without one. */
  pickPoint(title: string, initial: GeoPoint | null): Promise<GeoPoint | null>;
  /** The delivery created dialog; resolves when it closes, true for "Ver envío". */
  showCreated(created: CreatedDelivery): Promise<boolean>;
  /** Opens the shipment detail screen for a code. */
  openShipment(code: string): void;
}

export const MISSING_FIELDS = 'Faltan datos: quién recibe, dirección y qué manda';
export const MISSING_PROVINCE = 'Elige la provincia de destino';
export const QUOTE_WITHOUT_PROVINCE = 'Elige primero la provincia de destino';
export const NEGATIVE_AMOUNTS = 'Los montos no pueden ser negativos';

function unreadableAmount(label: string, text: string): string {
  return `No se entiende el monto de ${label}: «${text.trim()}». Escribe solo el número, por ejemplo 1500 o 2,50`;
}

export interface DeliveryRequestDeps {
  controller: AppDataController;
  courier: CourierClient;
  clock: Clock;
  ui: DeliveryRequestUi;
  /** The web order the request is for, or null from the menu. */
  order: WebOrder | null;
}

/** "Pedir envío": a courier delivery priced, requested and remembered on the phone. */
export class DeliveryRequestModel extends ScreenModel {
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
  appPricing: CourierObject | null = null;
  choices: ReadonlyMap<string, CourierObject> = new Map();
  quote: Quote | null = null;
  quoteError: string | null = null;
  quoting = false;
  creating = false;

  /** The store the screen was opened in: its profile, zones and currency are the ones used. */
  readonly storeId: string;
  /** Grows whenever what a quote is for changes, so an answer for an earlier destination is dropped. */
  private quoteRound = 0;
  private readonly controller: AppDataController;
  private readonly courier: CourierClient;
  private readonly clock: Clock;
  private readonly ui: DeliveryRequestUi;
  private readonly order: WebOrder | null;

  constructor(deps: DeliveryRequestDeps) {
    super();
    this.controller = deps.controller;
    this.courier = deps.courier;
    this.clock = deps.clock;
    this.ui = deps.ui;
    this.order = deps.order;
    this.storeId = deps.controller.activeStoreId;
    if (deps.order !== null) Object.assign(this, prefillFromOrder(deps.order));
  }

  get profile() {
    return this.controller.profileOf(this.storeId);
  }

  get origenText(): string {
    return originText(this.profile);
  }

  get destinationLabel(): string {
    return destinationLabel(this.province, this.municipality);
  }

  get businessKey(): string {
    return businessKey(this.profile);
  }

  /** Starts the four loads of the opening side by side; each applies its own result and ignores its errors. */
  open(): void {
    this.loadCard();
    this.loadOrigin();
    void this.loadPricing();
    void this.loadChoices();
  }

  private loadCard(): void {
    try {
      const card = this.controller.prefs.getString(KEY_TM_CARD);
      if (card !== undefined && card !== '' && this.cardNumber === '') this.cardNumber = card;
    } catch {
      // A card stored as another kind of value is simply not offered.
    }
    this.changed();
  }

  private loadOrigin(): void {
    try {
      const lat = this.controller.prefs.getDouble(KEY_ORIGEN_LAT);
      const lng = this.controller.prefs.getDouble(KEY_ORIGEN_LNG);
      if (lat !== undefined && lng !== undefined && !(lat === 0 && lng === 0)) this.origin = { lat, lng };
    } catch {
      // An unreadable stored point counts as none; setting a new one replaces it.
    }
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

  private clearQuote(): void {
    this.quoteRound++;
    this.quote = null;
    this.quoteError = null;
  }

  setField(name: 'receiverName' | 'receiverPhone' | 'address' | 'reference' | 'content' | 'goodsValue' | 'courierPrice' | 'cardNumber', value: string): void {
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

  /** "Punto de mi negocio en el mapa": a confirmed point becomes the business point and is stored. */
  async pickOrigin(): Promise<void> {
    const point = await this.ui.pickPoint('Punto de mi negocio en el mapa', this.origin);
    if (point === null || this.closed) return;
    this.origin = point;
    this.clearQuote();
    this.changed();
    try {
      // Both halves are issued at once, so a failed first write never leaves a point of two halves.
      const prefs = this.controller.prefs;
      await Promise.all([prefs.setDouble(KEY_ORIGEN_LAT, point.lat), prefs.setDouble(KEY_ORIGEN_LNG, point.lng)]);
    } catch (error) {
      // The point still serves this request; the merchant learns that the phone may not offer it again.
      if (!this.closed) this.ui.showError(error);
    }
  }

  async clearOrigin(): Promise<void> {
    this.origin = null;
    this.clearQuote();
    this.changed();
    try {
      const prefs = this.controller.prefs;
      await Promise.all([prefs.remove(KEY_ORIGEN_LAT), prefs.remove(KEY_ORIGEN_LNG)]);
    } catch (error) {
      // A point left in storage is offered again at the next opening, where "Quitar punto" removes it.
      if (!this.closed) this.ui.showError(error);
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

  /** The first thing that keeps the form from being sent, or null. */
  private validation(): string | null {
    if (this.receiverName.trim() === '' || this.address.trim() === '' || this.content.trim() === '') return MISSING_FIELDS;
    if (this.province === '') return MISSING_PROVINCE;
    const currency = this.profile.moneda;
    if (!isReadableAmount(this.goodsValue)) return unreadableAmount(`la mercancía (${currency})`, this.goodsValue);
    if (!isReadableAmount(this.courierPrice)) return unreadableAmount(`la mensajería (${currency})`, this.courierPrice);
    if (amountValue(this.goodsValue) < 0 || amountValue(this.courierPrice) < 0) return NEGATIVE_AMOUNTS;
    return null;
  }

  /**
   * "Pedir envío". A delivery the courier created is recorded even when the screen was closed while
   * waiting (only the dialog is skipped then): the parcel exists at the courier whether or not the
   * merchant is still looking.
   */
  async create(): Promise<void> {
    if (this.creating) return;
    const refusal = this.validation();
    if (refusal !== null) {
      this.ui.showMessage(refusal);
      return;
    }
    // The request is the form as it stood at the tap: the form stays editable while the delivery is
    // created, and a change made meanwhile must not mix into what is sent (an address labelled for one
    // province with another province's key).
    const receiverName = this.receiverName.trim();
    const receiverPhone = this.receiverPhone.trim();
    const province = this.province;
    const municipality = this.municipality;
    const address = `${this.address.trim()} (${this.destinationLabel})`;
    const reference = this.reference.trim();
    const content = this.content.trim();
    const goods = amountValue(this.goodsValue);
    const courierPrice = amountValue(this.courierPrice);
    const card = this.cardNumber.trim();
    const payment = this.payment;
    const setter = this.priceSetter;
    const origin = this.origin;
    const destination = this.destination;
    const heldChoicePrice = choicePrice(findChoice(this.choices, province, municipality));
    const profile = { ...this.profile };
    const key = businessKey(profile);
    const orderId = this.order?.id ?? '';
    const serviceName = this.courier.serviceName;
    this.creating = true;
    this.changed();
    try {
      try {
        await this.controller.prefs.setString(KEY_TM_CARD, card);
      } catch {
        // Offering the card next time is a convenience; the delivery goes ahead without it.
      }
      if (key !== '') {
        // The courier keeps the choice for next time; its answer changes nothing here.
        void this.courier.savePriceChoice(key, province, municipality, setter, setter === 'local' ? courierPrice : heldChoicePrice);
      }
      const clientId = await this.controller.deviceId();
      const result = await this.tracked(() => this.courier.createDelivery({
        clientId,
        clientName: receiverName,
        clientPhone: receiverPhone,
        originAddress: originText(profile),
        destAddress: address,
        destRef: reference,
        packageDescription: content,
        price: courierPrice,
        goodsAmount: goods,
        paymentMethod: payment,
        businessName: profile.nombre,
        businessPhone: profile.whatsapp,
        businessTmCard: card,
        destProvince: province,
        destMunicipality: municipality,
        priceSource: setter,
        origin,
        destination,
      }));
      if (result.success) {
        // The delivery exists at the courier whatever the phone kept: its dialog still shows the code.
        const unrecorded = await failureOf(
          saveShipment(this.controller.prefs, this.clock.nowMs(), {
            cliente: receiverName,
            code: result.tracking_code,
            destino: address,
            pedidoId: orderId,
          }),
        );
        if (this.closed) return;
        if (unrecorded !== null) this.ui.showError(unrecorded.error);
        const openDetail = await this.ui.showCreated({ code: result.tracking_code, goods, courier: courierPrice, payment, currency: profile.moneda });
        if (openDetail && !this.closed) this.ui.openShipment(result.tracking_code);
        return;
      }
      if (this.closed) return;
      if (!result.answered) {
        this.ui.showError(
          new Error(
            `Sin respuesta de ${serviceName}: puede que el envío se haya creado. Revisa «Mis envíos» antes de pedirlo otra vez (${result.error})`,
          ),
        );
        return;
      }
      const reason = result.error !== '' ? result.error : 'inténtalo de nuevo';
      this.ui.showError(new Error(`Sin conexión o sin respuesta de ${serviceName}: el envío no se creó (${reason})`));
    } catch (error) {
      if (!this.closed) this.ui.showError(error);
    } finally {
      this.creating = false;
      this.changed();
    }
  }

}
