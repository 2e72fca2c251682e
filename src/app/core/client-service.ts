import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, defer, from, map, switchMap } from 'rxjs';
import type { Page, ShapedAppointment, ShapedProvider, User } from '../records/records';
import type { DroppedRecord } from '../records/shaping';
import { APP_CONFIG, BUILD_SETTINGS } from '../config/app-config';
import { Helper, type Setting } from './helper';
import { Log } from './log';
import { Store } from './store';
import { RatingKeys } from './store-keys';
import type {
  AppointmentRequest,
  AuthResponse,
  BankDetail,
  Country,
  Faq,
  Rating,
  RatingSummary,
  RideQuery,
  ShapedPage,
  SignUpRequest,
  WalletTransaction,
} from '../records/backend';

export type {
  AppointmentRequest,
  AuthResponse,
  BankDetail,
  Country,
  Faq,
  Rating,
  RatingSummary,
  RatingSummaryRow,
  RideQuery,
  ShapedPage,
  SignUpRequest,
  WalletTransaction,
} from '../records/backend';

/**
 * A query value as it goes on the wire: digits, letters, ".", "-" and ":" pass unchanged; anything
 * else is percent-encoded, so no value can change the path or add a parameter.
 */
export function queryValue(value: string | number): string {
  return encodeURIComponent(String(value)).replace(/%3A/gi, ':');
}

/** A path segment (an id) as it goes on the wire. */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

export function roundTwo(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/** Nearest whole number, halves away from zero (Math.round sends -0.5 to 0). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

type Shaping = typeof import('../records/shaping');

/**
 * The call's answer, shaped by the ride records' shaping once it arrives. The shaping (and the date
 * library under it) loads with the first such call, fetched while the request is out.
 */
function shapedWith<T, R>(request: Observable<T>, shape: (shaping: Shaping, answer: T) => R): Observable<R> {
  return defer(() => {
    const shaping = import('../records/shaping');
    return request.pipe(switchMap((answer) => from(shaping.then((m) => shape(m, answer)))));
  });
}

function shapedPage<T>(response: Page<unknown> | null, shape: (data: unknown) => T[]): ShapedPage<T> {
  const data = response && typeof response === 'object' ? response.data : undefined;
  return { data: shape(data), received: Array.isArray(data) ? data.length : 0 };
}

/** The operator backend's client; each screen holds its own. No state, no cache, no retries. */
@Injectable()
export class ClientService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly build = inject(BUILD_SETTINGS);
  private readonly store = inject(Store);
  private readonly log = inject(Log);

  private readonly storedRating = (id: number) => this.store.get(RatingKeys.key(id));
  private readonly dropped: DroppedRecord = (record, reason) =>
    this.log.write('record_dropped', { reason, id: (record as { id?: unknown } | null)?.id });

  private headers(token?: string, idempotencyKey?: string): HttpHeaders {
    let headers = new HttpHeaders({ Accept: 'application/json', 'Content-Type': 'application/json' });
    if (token !== undefined) headers = headers.set('Authorization', 'Bearer ' + token);
    // The same key on a repeated request makes the backend answer the first one again instead of doing it twice.
    if (idempotencyKey) headers = headers.set('Idempotency-Key', idempotencyKey);
    return headers;
  }

  private url(path: string): string {
    return this.config.apiBase + path;
  }

  private get<T>(path: string, token?: string): Observable<T> {
    return this.http.get<T>(this.url(path), { headers: this.headers(token) });
  }

  private post<T>(path: string, body: object, token?: string, idempotencyKey?: string): Observable<T> {
    return this.http.post<T>(this.url(path), body, { headers: this.headers(token, idempotencyKey) });
  }

  getCountries(): Observable<Country[]> {
    return this.http.get<Country[]>('./assets/json/countries.json');
  }

  checkUser(request: { mobile_number: string; role: 'customer' }): Observable<unknown> {
    return this.post('api/check-user', request);
  }

  verifyMobile(request: { mobile_number: string; token: string; registration_key?: string }): Observable<AuthResponse> {
    return this.post<AuthResponse>('api/verify-mobile', request);
  }

  /** The pending account and the key that its number's verification must carry. */
  signUp(request: SignUpRequest): Observable<{ user: User; registration_key?: string }> {
    return this.post<{ user: User; registration_key?: string }>('api/register', request);
  }

  loginSocial(request: { token: string; role: 'customer' }): Observable<AuthResponse> {
    return this.post<AuthResponse>('api/social/login', request);
  }

  getSettings(): Observable<Setting[]> {
    return this.get<Setting[]>('api/settings');
  }

  faqs(): Observable<Faq[]> {
    return this.get<Faq[]>('api/faq-help');
  }

  getUser(token: string): Observable<User> {
    return this.get<User>('api/user', token);
  }

  updateUser(token: string, fields: Partial<User>): Observable<User> {
    return this.http.put<User>(this.url('api/user'), fields, { headers: this.headers(token) });
  }

  deleteUser(token: string): Observable<unknown> {
    return this.http.delete(this.url('api/user'), { headers: this.headers(token) });
  }

  /** Asks the backend to revoke this token; the rider is signed out on the device whatever it answers. */
  logout(token: string): Observable<unknown> {
    return this.post('api/logout', {}, token);
  }

  logActivity(token: string): Observable<unknown> {
    return this.post('api/activity-log', {}, token);
  }

  referralRefer(token: string, code: string): Observable<unknown> {
    return this.post('api/user/refer', { code }, token);
  }

  getRatings(token: string, userId: number | string): Observable<RatingSummary> {
    return this.get<RatingSummary & { average_rating: unknown }>(
      'api/user/ratings/' + pathSegment(userId) + '/summary',
      token,
    ).pipe(
      map((summary) => {
        summary.average_rating = (Number(summary.average_rating) || 0).toFixed(2);
        return summary;
      }),
    );
  }

  userReviews(token: string, page: number, userId: number | string): Observable<Page<Rating>> {
    return this.get('api/user/ratings/' + pathSegment(userId) + '?page=' + queryValue(page), token);
  }

  myReviews(token: string, page: number): Observable<Page<Rating>> {
    return this.get('api/user/ratings?page=' + queryValue(page), token);
  }

  rateUser(
    token: string,
    userId: number | string,
    rating: { rating: number; review: string },
    idempotencyKey?: string,
  ): Observable<unknown> {
    return this.post('api/user/ratings/' + pathSegment(userId), rating, token, idempotencyKey);
  }

  /** Offers that serve the search; an offer without its driver is left out (and logged). */
  listRides(token: string, page: number, query: RideQuery): Observable<ShapedPage<ShapedProvider>> {
    const q = (['lat_from', 'long_from', 'lat_to', 'long_to', 'date', 'time', 'seats'] as const)
      .map((name) => name + '=' + queryValue(query[name]))
      .join('&');
    return shapedWith(
      this.get<Page<unknown>>('api/customer/providers?page=' + queryValue(page) + '&' + q, token),
      (m, response) => shapedPage(response, (data) => m.shapeProviders(data, Helper.getLocale(), this.dropped)),
    );
  }

  /** One offer as the search lists it (a screen opened by its address); fails when the search no longer finds it. */
  offer(token: string, id: number | string, query: RideQuery): Observable<ShapedProvider> {
    const q = (['lat_from', 'long_from', 'lat_to', 'long_to', 'date', 'time', 'seats'] as const)
      .map((name) => name + '=' + queryValue(query[name]))
      .join('&');
    return shapedWith(this.get<unknown>('api/customer/providers/' + pathSegment(id) + '?' + q, token), (m, answer) => {
      const [offer] = m.shapeProviders([answer], Helper.getLocale(), this.dropped);
      if (!offer) throw new Error('The offer came back unreadable');
      return offer;
    });
  }

  ridePrice(token: string, request: AppointmentRequest): Observable<{ price: number }> {
    const q = (['latitude_from', 'longitude_from', 'latitude_to', 'longitude_to', 'seats'] as const)
      .map((name) => name + '=' + queryValue(request[name]))
      .join('&');
    return this.get<{ price: unknown }>(
      'api/customer/ride/estimate/' + pathSegment(request.provider_id) + '?' + q,
      token,
    ).pipe(
      map((response) => {
        const price = Number(response?.price);
        return { ...response, price: !price || !Number.isFinite(price) ? 0 : roundTwo(price) };
      }),
    );
  }

  createAppointment(token: string, request: AppointmentRequest, idempotencyKey?: string): Observable<unknown> {
    return this.post('api/customer/ride', request, token, idempotencyKey);
  }

  /** The rider's bookings; one that lacks its offer, driver or rider is left out (and logged). */
  appointments(token: string, page: number): Observable<ShapedPage<ShapedAppointment>> {
    return shapedWith(this.get<Page<unknown>>('api/customer/ride?page=' + queryValue(page), token), (m, response) =>
      shapedPage(response, (data) => m.shapeAppointments(data, Helper.getLocale(), this.storedRating, this.dropped)),
    );
  }

  /** One of the rider's bookings (a screen opened by its address); an unreadable answer fails. */
  appointment(token: string, id: number | string): Observable<ShapedAppointment> {
    return shapedWith(this.get<unknown>('api/customer/ride/' + pathSegment(id), token), (m, answer) => {
      const booking = m.shapeAppointment(answer, Helper.getLocale(), this.storedRating, this.dropped);
      if (!booking) throw new Error('The booking came back unreadable');
      return booking;
    });
  }

  /** The cancelled booking; an answer that cannot be shown as one fails like a refused call. */
  appointmentCancel(token: string, id: number | string, idempotencyKey?: string): Observable<ShapedAppointment> {
    return shapedWith(
      this.post<unknown>('api/customer/ride/' + pathSegment(id) + '/cancel', {}, token, idempotencyKey),
      (m, answer) => {
        const booking = m.shapeAppointment(answer, Helper.getLocale(), this.storedRating, this.dropped);
        if (!booking) throw new Error('The cancelled booking came back unreadable');
        return booking;
      },
    );
  }

  walletBalance(token: string): Observable<{ balance: number }> {
    return this.get<{ balance?: number }>('api/wallet/check-balance/', token).pipe(
      map((response) => ({ ...response, balance: Number(response?.balance) || 0 })),
    );
  }

  walletHistory(token: string, page: number): Observable<Page<WalletTransaction>> {
    return this.get<Page<WalletTransaction>>('api/wallet/transactions?page=' + queryValue(page), token).pipe(
      map((response) => {
        if (Array.isArray(response?.data)) {
          for (const t of response.data) t.amount = roundTwo(Number(t.amount) || 0);
        }
        return response;
      }),
    );
  }

  walletRecharge(
    token: string,
    amount: number | string,
    cardToken: string,
    idempotencyKey?: string,
  ): Observable<{ status: unknown }> {
    return this.post('api/wallet/recharge/', { token: cardToken, amount }, token, idempotencyKey);
  }

  walletWithdraw(token: string, amount: number | string, idempotencyKey?: string): Observable<{ balance: number }> {
    return this.post('api/wallet/withdraw/', { amount }, token, idempotencyKey);
  }

  bankDetail(token: string): Observable<BankDetail> {
    return this.get<BankDetail>('api/bank-detail/', token);
  }

  bankDetailUpdate(
    token: string,
    detail: { name: string; bank_name: string; account_number: string; ifsc: string },
  ): Observable<BankDetail> {
    return this.post<BankDetail>('api/bank-detail/', detail, token);
  }

  /** The maker's contact details (demo builds); not the operator backend. */
  getWhatsappDetails(): Observable<{ link: string }> {
    const url = this.build.demo.contactUrl + '?product_name=' + queryValue(this.build.demo.productName);
    return this.http.get<{ link: string }>(url, { headers: this.headers() });
  }
}
