import { Injector, inject } from '@angular/core';
import { type ActivatedRouteSnapshot, type Params, type ResolveFn, Router } from '@angular/router';
import { type Observable, catchError, map, of } from 'rxjs';
import { ClientService } from '../core/client-service';
import { Session } from '../core/session';
import type { ShapedAppointment, ShapedProvider } from '../records/records';
import { listParams, rideQuery } from './ride-list';
import type { ListRideParams } from './ride-search';

/**
 * The booking road's screens are reached by address: the search travels in the query, the offer or booking
 * by its id in the path. The navigation state only spares a screen the fetch of a record it was handed.
 */
const SEARCH_FIELDS = [
  'loc_name_from',
  'loc_name_to',
  'lat_from',
  'long_from',
  'lat_to',
  'long_to',
  'day',
  'date',
  'time',
  'seats',
] as const;

/** The search as query parameters of a screen's address. */
export function searchParams(search: Partial<ListRideParams>): Params {
  const params: Params = {};
  for (const field of SEARCH_FIELDS) {
    const value = search[field];
    if (value !== undefined && value !== null && value !== '') params[field] = String(value);
  }
  return params;
}

/** The search an address carries, or null when something the backend needs is missing or malformed. */
export function searchFrom(query: Params): ListRideParams | null {
  const seats = Number(query['seats']);
  const text = (name: string) => {
    const value: unknown = query[name];
    return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
      ? String(value)
      : undefined;
  };
  return listParams({
    loc_name_from: text('loc_name_from'),
    loc_name_to: text('loc_name_to'),
    lat_from: text('lat_from'),
    long_from: text('long_from'),
    lat_to: text('lat_to'),
    long_to: text('long_to'),
    day: text('day'),
    date: text('date'),
    time: text('time'),
    seats: Number.isInteger(seats) && seats > 0 ? seats : undefined,
  });
}

/** An address with its query, as `navigateForward` and `defaultHref` take it. */
export function withQuery(path: string, query: Params): string {
  const pairs = Object.entries(query).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  return pairs.length ? path + '?' + pairs.join('&') : path;
}

export const listAddress = (search: Partial<ListRideParams>) => withQuery('/listride', searchParams(search));
export const profileAddress = (offerId: number | string, search: Partial<ListRideParams> | null) =>
  withQuery('/riderprofile/' + encodeURIComponent(String(offerId)), search ? searchParams(search) : {});
export const confirmAddress = (offerId: number | string, search: Partial<ListRideParams>) =>
  withQuery('/confirmride/' + encodeURIComponent(String(offerId)), searchParams(search));
export const offerMapAddress = (offerId: number | string, search: Partial<ListRideParams> | null) =>
  withQuery('/ridemap/' + encodeURIComponent(String(offerId)), search ? searchParams(search) : {});
/** An offer seen from one of the rider's bookings: the booking says which search it answered. */
export const bookedProfileAddress = (booking: Pick<ShapedAppointment, 'id' | 'provider'>) =>
  withQuery('/riderprofile/' + encodeURIComponent(String(booking.provider.id)), { booking: String(booking.id) });
export const bookingMapAddress = (booking: Pick<ShapedAppointment, 'id' | 'provider'>) =>
  withQuery('/ridemap/' + encodeURIComponent(String(booking.provider.id)), { booking: String(booking.id) });
export const rateAddress = (bookingId: number | string) => '/rateride/' + encodeURIComponent(String(bookingId));

/** What a screen reached by address found: the record, or why there is none. */
export type Loaded<T> = { kind: 'found'; value: T } | { kind: 'missing' } | { kind: 'unreachable' };

/** The offer a screen shows, with the search it answers (null when seen from a booking) or the booking. */
export interface OfferView {
  profile: ShapedProvider;
  search: ListRideParams | null;
  booking: ShapedAppointment | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The navigation state the screen was pushed with (kept by the browser's history over a reload). */
function handed(router: Router): Record<string, unknown> {
  const state = router.currentNavigation()?.extras.state ?? (typeof history !== 'undefined' ? history.state : null);
  return isRecord(state) ? state : {};
}

/** A backend client of the resolver's own: each screen holds its own, and a route has none. */
function backendClient(): ClientService {
  return Injector.create({ providers: [ClientService], parent: inject(Injector) }).get(ClientService);
}

function failed<T>(error: unknown): Observable<Loaded<T>> {
  return of((error as { status?: unknown } | null)?.status === 0 ? { kind: 'unreachable' } : { kind: 'missing' });
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

function bookingById(id: string, given: unknown): Observable<Loaded<ShapedAppointment>> {
  if (isRecord(given) && sameId(given['id'], id) && isRecord(given['provider'])) {
    return of({ kind: 'found', value: given as unknown as ShapedAppointment });
  }
  const client = backendClient();
  return inject(Session)
    .authed((token) => client.appointment(token, id))
    .pipe(
      map((value): Loaded<ShapedAppointment> => ({ kind: 'found', value })),
      catchError((error: unknown) => failed<ShapedAppointment>(error)),
    );
}

/** The offer of `/…/:offerId`, for the search in the query, or as one of the rider's bookings has it. */
export const offerResolver: ResolveFn<Loaded<OfferView>> = (route: ActivatedRouteSnapshot) => {
  const offerId = route.paramMap.get('offerId') ?? '';
  const state = handed(inject(Router));
  const bookingId = route.queryParamMap.get('booking');
  if (!/^\d+$/.test(offerId)) return of({ kind: 'missing' });
  if (bookingId !== null) {
    if (!/^\d+$/.test(bookingId)) return of({ kind: 'missing' });
    return bookingById(bookingId, state['booking']).pipe(
      map((loaded): Loaded<OfferView> => {
        if (loaded.kind !== 'found') return loaded;
        const profile = loaded.value.provider;
        return sameId(profile?.id, offerId) && isRecord(profile?.user)
          ? { kind: 'found', value: { profile, search: null, booking: loaded.value } }
          : { kind: 'missing' };
      }),
    );
  }
  const search = searchFrom(route.queryParams);
  if (!search) return of({ kind: 'missing' });
  const given = state['profile'];
  if (isRecord(given) && sameId(given['id'], offerId) && isRecord(given['user'])) {
    return of({ kind: 'found', value: { profile: given as unknown as ShapedProvider, search, booking: null } });
  }
  const client = backendClient();
  return inject(Session)
    .authed((token) => client.offer(token, offerId, rideQuery(search)))
    .pipe(
      map((profile): Loaded<OfferView> => ({ kind: 'found', value: { profile, search, booking: null } })),
      catchError((error: unknown) => failed<OfferView>(error)),
    );
};

/** The booking of `/rateride/:bookingId`, one of the rider's own. */
export const bookingResolver: ResolveFn<Loaded<ShapedAppointment>> = (route: ActivatedRouteSnapshot) => {
  const id = route.paramMap.get('bookingId') ?? '';
  if (!/^\d+$/.test(id)) return of({ kind: 'missing' });
  return bookingById(id, handed(inject(Router))['appointment']);
};
