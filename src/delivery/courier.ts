/**
 * The client of the courier service's function: prices, the merchant's price choices, quotes,
 * deliveries and tracking. Every operation answers a result object and never raises: a failure comes
 * back as `{ success: false, error }` with the text the screens show.
 */
import { dec, toJsonBytes, type JsonObject } from '../data/json';
import { decodeBodyText } from '../net/charset';
import type { GeoPoint, HttpClient, HttpMethod, HttpResponse } from '../platform/ports';

export const COURIER_TIMEOUT_MS = 25_000;

/** A JSON object as the courier answered it. */
export type CourierObject = Record<string, unknown>;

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

export interface QuoteRequest {
  businessKey: string;
  province: string;
  municipality: string;
  /** Sent only when given. */
  localPrice: number | null;
  origin: GeoPoint | null;
  destination: GeoPoint | null;
}

export interface Quote {
  source: string;
  price: number | null;
  distance_km: number | null;
  rate: number | null;
  price_min: number | null;
  place: string;
  needs_local_price: boolean;
}

export interface DeliveryRequest {
  clientId: string;
  clientName: string;
  clientPhone: string;
  originAddress: string;
  destAddress: string;
  destRef: string;
  packageDescription: string;
  price: number;
  goodsAmount: number;
  paymentMethod: 'efectivo' | 'transferencia';
  businessName: string;
  businessPhone: string;
  businessTmCard: string;
  destProvince: string;
  destMunicipality: string;
  priceSource: 'local' | 'app';
  origin: GeoPoint | null;
  destination: GeoPoint | null;
}

export interface CreatedDelivery {
  delivery_id: string;
  tracking_code: string;
}

/** How a status of 400 or more is told. */
type FailureText = 'status' | 'status-and-body' | 'answer-error';

function isObject(value: unknown): value is CourierObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as text: absent or null is "", a number its decimal text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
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

function pointMembers(body: JsonObject, prefix: 'origin' | 'dest', point: GeoPoint | null): void {
  if (point === null) return;
  body[`${prefix}_lat`] = dec(point.lat);
  body[`${prefix}_lng`] = dec(point.lng);
}

export class CourierClient {
  constructor(
    private readonly http: HttpClient,
    /** The courier base URL; every path is appended to it. */
    private readonly baseUrl: string,
    /** The courier service's name, as messages name it. */
    readonly serviceName: string,
  ) {}

  fetchPricing(): Promise<CourierResult<{ pricing: CourierObject }>> {
    return this.call('GET', '/api/pricing', undefined, 'status', (answer) => ({
      pricing: isObject(answer.pricing) ? answer.pricing : {},
    }));
  }

  fetchPriceChoices(businessKey: string): Promise<CourierResult<{ choices: unknown[] }>> {
    const path = `/api/business-pricing?business_key=${encodeURIComponent(businessKey)}`;
    return this.call('GET', path, undefined, 'status', (answer) => ({
      choices: Array.isArray(answer.choices) ? (answer.choices as unknown[]) : [],
    }));
  }

  savePriceChoice(
    businessKey: string,
    province: string,
    municipality: string,
    source: string,
    price: number | null,
  ): Promise<CourierResult> {
    const body: JsonObject = { business_key: businessKey, province, municipality, source };
    if (price !== null) body.price = dec(price);
    return this.call('PUT', '/api/business-pricing', body, 'status-and-body', () => ({}));
  }

  quotePrice(request: QuoteRequest): Promise<CourierResult<Quote>> {
    const body: JsonObject = {};
    if (request.businessKey !== '') body.business_key = request.businessKey;
    if (request.province !== '') body.dest_province = request.province;
    if (request.municipality !== '') body.dest_municipality = request.municipality;
    if (request.localPrice !== null) body.local_price = dec(request.localPrice);
    pointMembers(body, 'dest', request.destination);
    pointMembers(body, 'origin', request.origin);
    return this.call('POST', '/api/price-quote', body, 'answer-error', (answer) => ({
      source: textOf(answer.source),
      price: numberOrNull(answer.price),
      distance_km: numberOrNull(answer.distance_km),
      rate: numberOrNull(answer.rate),
      price_min: numberOrNull(answer.price_min),
      place: textOf(answer.place),
      needs_local_price: answer.needs_local_price === true,
    }));
  }

  async createDelivery(request: DeliveryRequest): Promise<CourierResult<CreatedDelivery>> {
    const body: JsonObject = {};
    if (request.clientId !== '') body.client_id = request.clientId;
    body.client_name = request.clientName;
    body.client_phone = request.clientPhone;
    body.origin_address = request.originAddress;
    body.dest_address = request.destAddress;
    if (request.destRef !== '') body.dest_ref = request.destRef;
    body.package_description = request.packageDescription;
    body.price = dec(request.price);
    body.goods_amount = dec(request.goodsAmount);
    body.payment_method = request.paymentMethod;
    if (request.businessName !== '') body.business_name = request.businessName;
    if (request.businessPhone !== '') body.business_phone = request.businessPhone;
    if (request.businessTmCard !== '') body.business_tm_card = request.businessTmCard;
    body.source = 'tienda';
    if (request.destProvince !== '') body.dest_province = request.destProvince;
    if (request.destMunicipality !== '') body.dest_municipality = request.destMunicipality;
    body.price_source = request.priceSource;
    pointMembers(body, 'dest', request.destination);
    pointMembers(body, 'origin', request.origin);
    const result = await this.call(
      'POST',
      '/api/deliveries',
      body,
      'status-and-body',
      (answer) => {
        const delivery = isObject(answer.delivery) ? answer.delivery : {};
        return { delivery_id: textOf(delivery.id), tracking_code: textOf(delivery.code) };
      },
      // A success whose body is garbled most likely created the delivery: it is not told as refused.
      { unreadableSuccessIsUnanswered: true },
    );
    if (result.success && result.tracking_code === '') {
      return { success: false, error: `${this.serviceName} no devolvió código`, answered: true };
    }
    return result;
  }

  trackDelivery(code: string): Promise<CourierResult<{ delivery: CourierObject }>> {
    return this.call('GET', `/api/track/${encodeURIComponent(code)}`, undefined, 'answer-error', (answer) => ({
      delivery: isObject(answer.delivery) ? answer.delivery : {},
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
