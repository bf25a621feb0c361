/**
 * The client of the courier service's function: prices, the merchant's price choices, quotes,
 * deliveries and tracking. Every operation answers a result object and never raises: a failure comes
 * back as `{ success: false, error }` with the text the screens show.
 */
import { toJsonBytes, type JsonObject } from '../data/json';
import { anyAsText, decimal, nestedList, nestedOrNull, optionalDecimal, record, text, truth, type RecordType } from '../data/schema';
import { decodeBodyText } from '../net/charset';
import type { GeoPoint, HttpClient, HttpMethod, HttpResponse } from '../platform/ports';

export const COURIER_TIMEOUT_MS = 25_000;

/** A JSON object as the courier answered it. */
type CourierObject = Record<string, unknown>;

interface CourierFailure {
  success: false;
  error: string;
  /**
   * False when no answer arrived at all (no connection, time limit, connection lost), or, for a
   * creation, when the service said yes in a body that cannot be read: a request that was sent may
   * still have been carried out by the service.
   */
  answered: boolean;
}

export type CourierResult<T extends object = object> = ({ success: true } & T) | CourierFailure;

// ---------------------------------------------------------------------------------------------------
// The answers, read leniently: a member of another type than the one used reads as absent, and texts
// are taken through their text form (a number 7 reads "7").

const APP_PRICING = record('Tarifa de la app', {
  price_per_km: optionalDecimal(),
  price_min: optionalDecimal(),
});

/** The courier's price per km, as the app offers it. */
export type AppPricing = RecordType<typeof APP_PRICING>;

const PRICE_CHOICE = record('Precio elegido', {
  province: anyAsText(),
  municipality: anyAsText(),
  /** "app" or "local". */
  source: anyAsText(),
  price: optionalDecimal(),
});

/** Who sets the price for one destination, as the merchant chose it before. */
export type PriceChoice = RecordType<typeof PRICE_CHOICE>;

const QUOTE = record('Cotización', {
  source: anyAsText(),
  price: optionalDecimal(),
  distance_km: optionalDecimal(),
  rate: optionalDecimal(),
  price_min: optionalDecimal(),
  place: anyAsText(),
  /** True only when the answer says true. */
  needs_local_price: truth(false),
});

export type Quote = RecordType<typeof QUOTE>;

const MESSENGER = record('Mensajero', { name: anyAsText(), phone: anyAsText() });

const DELIVERY_EVENT = record('Evento', {
  /** Its state code as sent, or its label when it has none. */
  status: anyAsText().from('status', 'label'),
  at: anyAsText().from('at', 'created_at'),
});

export type DeliveryEvent = RecordType<typeof DELIVERY_EVENT>;

const COURIER_DELIVERY = record('Envío de la mensajería', {
  id: anyAsText(),
  code: anyAsText(),
  status: anyAsText(),
  origin_address: anyAsText(),
  dest_address: anyAsText(),
  package_description: anyAsText(),
  price: optionalDecimal(),
  price_name: anyAsText(),
  goods_amount: optionalDecimal(),
  /** "transferencia" means the goods are paid by card. */
  payment_method: anyAsText(),
  messenger: nestedOrNull(MESSENGER),
  /** The history; elements that are no object are left out. */
  events: nestedList(DELIVERY_EVENT),
  updated_at: anyAsText(),
});

/** One delivery as the courier service knows it. */
export type CourierDelivery = RecordType<typeof COURIER_DELIVERY>;

/** A delivery as read from the courier's JSON, leniently. */
export const readCourierDelivery: (value: unknown) => CourierDelivery = (value) => COURIER_DELIVERY.read(value);

/** A price choice as read from the courier's JSON, leniently. */
export const readPriceChoice: (value: unknown) => PriceChoice = (value) => PRICE_CHOICE.read(value);

export interface CreatedDelivery {
  delivery_id: string;
  tracking_code: string;
  /** The price the courier set for the delivery, when its answer holds one. */
  price: number | null;
}

// ---------------------------------------------------------------------------------------------------
// The bodies: each member in the order the service reads them, optional ones only when set.

const PRICE_CHOICE_BODY = record('Precio elegido', {
  business_key: text(),
  province: text(),
  municipality: text(),
  source: text(),
  price: optionalDecimal().omitWhenEmpty(),
});

const QUOTE_BODY = record('Pedido de cotización', {
  business_key: text().omitWhenEmpty(),
  dest_province: text().omitWhenEmpty(),
  dest_municipality: text().omitWhenEmpty(),
  local_price: optionalDecimal().omitWhenEmpty(),
  dest_lat: optionalDecimal().omitWhenEmpty(),
  dest_lng: optionalDecimal().omitWhenEmpty(),
  origin_lat: optionalDecimal().omitWhenEmpty(),
  origin_lng: optionalDecimal().omitWhenEmpty(),
});

const DELIVERY_BODY = record('Pedido de envío', {
  /** The device id. */
  client_id: text().omitWhenEmpty(),
  client_name: text(),
  client_phone: text(),
  origin_address: text(),
  dest_address: text(),
  dest_ref: text().omitWhenEmpty(),
  package_description: text(),
  price: decimal(),
  goods_amount: decimal(),
  /** "efectivo" or "transferencia". */
  payment_method: text(),
  business_name: text().omitWhenEmpty(),
  business_phone: text().omitWhenEmpty(),
  business_tm_card: text().omitWhenEmpty(),
  source: text('tienda'),
  dest_province: text().omitWhenEmpty(),
  dest_municipality: text().omitWhenEmpty(),
  /** Who set the price: "local" or "app". */
  price_source: text(),
  dest_lat: optionalDecimal().omitWhenEmpty(),
  dest_lng: optionalDecimal().omitWhenEmpty(),
  origin_lat: optionalDecimal().omitWhenEmpty(),
  origin_lng: optionalDecimal().omitWhenEmpty(),
});

/** The body of a delivery creation, as the request form builds it. */
export type DeliveryRequest = RecordType<typeof DELIVERY_BODY>;

/** The two members of a point in a body ("dest_lat", "dest_lng"); none when the point is not set. */
export function pointFields<P extends 'origin' | 'dest'>(prefix: P, point: GeoPoint | null): Record<`${P}_lat` | `${P}_lng`, number | null> {
  return { [`${prefix}_lat`]: point?.lat ?? null, [`${prefix}_lng`]: point?.lng ?? null } as Record<`${P}_lat` | `${P}_lng`, number | null>;
}

export interface QuoteRequest {
  businessKey: string;
  province: string;
  municipality: string;
  /** Sent only when given. */
  localPrice: number | null;
  origin: GeoPoint | null;
  destination: GeoPoint | null;
}

/** How a status of 400 or more is told. */
type FailureText = 'status' | 'status-and-body' | 'answer-error';

function isObject(value: unknown): value is CourierObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

/** The answer body did not hold a JSON object. */
class UnreadableAnswer extends Error {
  override name = 'UnreadableAnswer';
}

function parseObject(response: HttpResponse): CourierObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeBodyText(response.headers['content-type'], response.body));
  } catch {
    throw new UnreadableAnswer('Respuesta ilegible del servicio de mensajería');
  }
  if (!isObject(parsed)) throw new UnreadableAnswer('Respuesta ilegible del servicio de mensajería');
  return parsed;
}

function bodyText(response: HttpResponse): string {
  try {
    return decodeBodyText(response.headers['content-type'], response.body);
  } catch {
    return '';
  }
}

export class CourierClient {
  constructor(
    private readonly http: HttpClient,
    /** The courier base URL; every path is appended to it. */
    private readonly baseUrl: string,
    /** The courier service's name, as messages name it. */
    readonly serviceName: string,
  ) {}

  fetchPricing(): Promise<CourierResult<{ pricing: AppPricing }>> {
    return this.call('GET', '/api/pricing', undefined, 'status', (answer) => ({ pricing: APP_PRICING.read(answer.pricing) }));
  }

  fetchPriceChoices(businessKey: string): Promise<CourierResult<{ choices: PriceChoice[] }>> {
    const path = `/api/business-pricing?business_key=${encodeURIComponent(businessKey)}`;
    return this.call('GET', path, undefined, 'status', (answer) => ({ choices: PRICE_CHOICE.readList(answer.choices) }));
  }

  savePriceChoice(
    businessKey: string,
    province: string,
    municipality: string,
    source: string,
    price: number | null,
  ): Promise<CourierResult> {
    const body = PRICE_CHOICE_BODY.encode({ business_key: businessKey, province, municipality, source, price });
    return this.call('PUT', '/api/business-pricing', body, 'status-and-body', () => ({}));
  }

  quotePrice(request: QuoteRequest): Promise<CourierResult<Quote>> {
    const body = QUOTE_BODY.encode({
      business_key: request.businessKey,
      dest_province: request.province,
      dest_municipality: request.municipality,
      local_price: request.localPrice,
      ...pointFields('dest', request.destination),
      ...pointFields('origin', request.origin),
    });
    return this.call('POST', '/api/price-quote', body, 'answer-error', (answer) => QUOTE.read(answer));
  }

  async createDelivery(request: DeliveryRequest): Promise<CourierResult<CreatedDelivery>> {
    const result = await this.call(
      'POST',
      '/api/deliveries',
      DELIVERY_BODY.encode(request),
      'status-and-body',
      (answer) => {
        const delivery = COURIER_DELIVERY.read(answer.delivery ?? {});
        return { delivery_id: delivery.id, tracking_code: delivery.code, price: delivery.price };
      },
      // A success whose body is garbled most likely created the delivery: it is not told as refused.
      { unreadableSuccessIsUnanswered: true },
    );
    if (result.success && result.tracking_code === '') {
      return { success: false, error: `${this.serviceName} no devolvió código`, answered: true };
    }
    return result;
  }

  trackDelivery(code: string): Promise<CourierResult<{ delivery: CourierDelivery }>> {
    return this.call('GET', `/api/track/${encodeURIComponent(code)}`, undefined, 'answer-error', (answer) => ({
      delivery: COURIER_DELIVERY.read(answer.delivery ?? {}),
    }));
  }

  private async call<T extends object>(
    method: HttpMethod,
    path: string,
    body: JsonObject | undefined,
    failureText: FailureText,
    read: (answer: CourierObject) => T,
    options: { unreadableSuccessIsUnanswered?: boolean } = {},
  ): Promise<CourierResult<T>> {
    let response: HttpResponse;
    try {
      response = await this.http.request({
        method,
        url: this.baseUrl + path,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : toJsonBytes(body),
        timeoutMs: COURIER_TIMEOUT_MS,
      });
    } catch (error) {
      return { success: false, error: errorMessage(error), answered: false };
    }
    try {
      if (response.status >= 400) return { success: false, error: this.failureText(response, failureText), answered: true };
      return { success: true, ...read(parseObject(response)) };
    } catch (error) {
      const answered = !(error instanceof UnreadableAnswer && options.unreadableSuccessIsUnanswered === true);
      return { success: false, error: errorMessage(error), answered };
    }
  }

  private failureText(response: HttpResponse, kind: FailureText): string {
    const status = `HTTP ${response.status}`;
    if (kind === 'status') return status;
    if (kind === 'status-and-body') return `${status}: ${bodyText(response)}`;
    let answer: CourierObject | null = null;
    try {
      answer = parseObject(response);
    } catch {
      // A failure whose body is not JSON is told by its status alone.
    }
    const error = answer?.error;
    return typeof error === 'string' && error !== '' ? error : status;
  }
}
