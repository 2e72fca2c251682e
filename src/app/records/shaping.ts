import { DATE_FORMAT, DATE_TIME_FORMAT, Dates, TIME_FORMAT, clockText } from '../shared/dates';
import type { Appointment, Provider, ProviderLocation, ShapedAppointment, ShapedProvider, ShownStop } from './records';

/*
 * Shaping prepares offers and bookings for display, in place; screens rely on the shaped fields and
 * never shape again. Records from the backend are not always whole, so nothing here throws on a missing
 * or odd member: a date that does not read as one is kept as received, a time that is not "H:m…" is kept
 * as received, and a missing rating counts as 0.
 */

/** Told about each record left out of a list, with the reason. */
export type DroppedRecord = (record: unknown, reason: string) => void;

/** The rider's stored stars for a booking, or null when this device has none. */
export type StoredRating = (appointmentId: number) => number | null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rewrites a moment the backend recorded (`created_at`) for display in the device's zone; one that is absent or
 * no date is left as it is.
 */
function reformat(record: object, key: string, pattern: string, locale: string): void {
  const fields = record as Record<string, unknown>;
  // Read once: lists carry thousands of these.
  const shown = Dates.displayInstant(fields[key], pattern, locale);
  if (shown !== null) fields[key] = shown;
}

/** The number as text, with a leading "0" below 10. */
export function addZero(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

const CLOCK_PIECE = /^\d{1,2}$/;

/**
 * An offer's "07:30:00" on the language's clock ("07:30 am", "07:30"); the seconds are dropped. A text that
 * is not a time is kept as received.
 */
export function wallClock(time: string, locale: string): string {
  if (typeof time !== 'string') return time;
  const [h, m] = time.split(':');
  if (m === undefined || !CLOCK_PIECE.test(h) || !CLOCK_PIECE.test(m)) return time;
  const hour = Number(h);
  const minutes = Number(m);
  if (hour > 23 || minutes > 59) return time;
  return clockText(hour, minutes, locale);
}

/** Ids arrive as numbers or digit texts: 5 and "5" are the same stop. */
function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const text = String(a);
  return text !== '' && text === String(b);
}

/** Return stops, and stops that do not say, are not outward. */
function isOutward(stop: ProviderLocation): boolean {
  const flag: unknown = stop.is_return;
  return flag !== null && flag !== undefined && flag !== '' && Number(flag) === 0;
}

/** The same place: a route's middle stop is a drop and a pickup record with one address. */
function samePlace(a: ProviderLocation, b: ProviderLocation): boolean {
  return (
    a.address === b.address && Number(a.latitude) === Number(b.latitude) && Number(a.longitude) === Number(b.longitude)
  );
}

/**
 * The outward route's places in backend (route) order, each once: a place where riders both get off and on
 * is one entry marked "both". The matched pickup and drop may be any stop, return stops included, and an
 * offer that already carries one keeps it.
 */
function stopList(offer: Provider): void {
  const stops = (Array.isArray(offer.locations) ? offer.locations : []).filter(isRecord) as ProviderLocation[];
  const shown: ShownStop[] = [];
  for (const stop of stops) {
    if (!isRecord(offer.pickup_location) && sameId(stop.id, offer.pickup_location_id)) offer.pickup_location = stop;
    if (!isRecord(offer.drop_location) && sameId(stop.id, offer.drop_location_id)) offer.drop_location = stop;
    if (!isOutward(stop) || (stop.type !== 'pickup' && stop.type !== 'drop')) continue;
    const place = shown.find((s) => samePlace(s, stop));
    if (!place) shown.push({ ...stop, role: stop.type });
    else if (place.role !== stop.type) place.role = 'both';
  }
  offer.locationsToShow = shown;
}

/** Empty pieces are kept; ".." fills up to four entries, and a longer list stays whole. */
function vehicleDetails(text: unknown): string[] {
  const pieces = typeof text === 'string' && text !== '' ? text.split('|') : [];
  while (pieces.length < 4) pieces.push('..');
  return pieces;
}

function travelDays(offer: Provider): void {
  if (typeof offer.travel_days === 'string' && offer.travel_days !== '') {
    offer.travel_days_array = offer.travel_days.split(',');
  }
}

/** Absent, null, 0 and anything that is not a number count as not rated. */
function ratingOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * One decimal, halves up: 4.25 gives 4.3 and 4.35 gives 4.4 (toFixed(1) says 4.3, as 4.35 is stored a hair
 * below). The product is settled to 8 places first so that such a hair cannot tip the rounding.
 */
export function oneDecimal(n: number): number {
  return Math.round(Number((n * 10).toFixed(8))) / 10;
}

function rateUser(user: unknown, round: boolean): void {
  if (!isRecord(user)) return;
  const rating = ratingOf(user['ratings']);
  user['ratings'] = round ? oneDecimal(rating) : rating;
}

function presentText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Listed-offer shaping, in place: the road of search results, with times on the language's clock. */
export function shapeProvider(provider: Provider, locale: string): Provider {
  if (!isRecord(provider)) return provider;
  reformat(provider, 'created_at', DATE_FORMAT, locale);
  if (presentText(provider.time_return)) provider.time_return = wallClock(provider.time_return, locale);
  if (presentText(provider.time_start)) provider.time_start = wallClock(provider.time_start, locale);
  stopList(provider);
  travelDays(provider);
  rateUser(provider.user, false);
  provider.vehicle_details_array = vehicleDetails(provider.vehicle_details);
  return provider;
}

/**
 * Booking shaping, in place: the booking's own dates, then its offer, with times on the language's clock. The
 * time and date of the ride are read from `ride_on` as received, before it is rewritten.
 */
export function presetAppointment(appointment: Appointment, locale: string, storedRating: StoredRating): Appointment {
  if (!isRecord(appointment)) return appointment;
  reformat(appointment, 'created_at', DATE_TIME_FORMAT, locale);
  reformat(appointment, 'updated_at', TIME_FORMAT, locale);
  const rideOn = appointment.ride_on;
  // Kept as received for what needs the moment itself (a calendar entry), not its display text.
  appointment.ride_on_at = typeof rideOn === 'string' ? rideOn : '';
  appointment.ride_on_time = Dates.displayTimestamp(rideOn, TIME_FORMAT, locale) ?? '';
  appointment.ride_on_date = Dates.displayTimestamp(rideOn, DATE_FORMAT, locale) ?? '';
  reformat(appointment, 'ride_on', DATE_TIME_FORMAT, locale);
  const offer = appointment.provider;
  if (isRecord(offer)) {
    reformat(offer, 'created_at', DATE_TIME_FORMAT, locale);
    stopList(offer);
    if (presentText(offer.time_return)) offer.time_return = wallClock(offer.time_return, locale);
    if (presentText(offer.time_start)) offer.time_start = wallClock(offer.time_start, locale);
    travelDays(offer);
    offer.vehicle_details_array = vehicleDetails(offer.vehicle_details);
    rateUser(offer.user, true);
  }
  rateUser(appointment.user, true);
  const stored = storedRating(appointment.id);
  appointment.myRating = typeof stored === 'number' && Number.isFinite(stored) ? stored : -1;
  return appointment;
}

/**
 * A booking shaped earlier (the saved copy of my rides), with its ride's date texts made again from the
 * moment as received, in the language in effect now: texts kept from another language (laid out right to
 * left they read as "Jan 2027 11 ,07:20") or from before its names had loaded are not shown. A copy is
 * returned; a booking without a readable moment keeps its texts. Never shapes a text already shaped.
 */
export function reshapeDates<T extends Appointment>(booking: T, locale: string): T {
  if (!isRecord(booking)) return booking;
  const at = booking.ride_on_at;
  if (!Dates.isBackendTimestamp(at)) return booking;
  const time = Dates.displayTimestamp(at, TIME_FORMAT, locale);
  if (time === null) return booking;
  return {
    ...booking,
    ride_on_time: time,
    ride_on_date: Dates.displayTimestamp(at, DATE_FORMAT, locale) ?? '',
    ride_on: Dates.displayTimestamp(at, DATE_TIME_FORMAT, locale) ?? booking.ride_on,
  };
}

/** Why a booking cannot be listed, or null when it can. */
function bookingProblem(record: unknown): string | null {
  if (!isRecord(record)) return 'not a record';
  if (!isRecord(record['provider'])) return 'no provider';
  if (!isRecord(record['provider']['user'])) return 'no provider.user';
  if (!isRecord(record['user'])) return 'no user';
  return null;
}

/** One booking ready for a list, or null (reported through `dropped`) when it cannot be shown. */
export function shapeAppointment(
  record: unknown,
  locale: string,
  storedRating: StoredRating,
  dropped: DroppedRecord,
): ShapedAppointment | null {
  const problem = bookingProblem(record);
  if (problem !== null) {
    dropped(record, problem);
    return null;
  }
  try {
    return presetAppointment(record as Appointment, locale, storedRating) as ShapedAppointment;
  } catch (error) {
    // One bad record must not cost the rider the rest of the page.
    dropped(record, 'shaping failed: ' + String(error));
    return null;
  }
}

/** The bookings of a page's `data`, in order, without those that cannot be shown. */
export function shapeAppointments(
  data: unknown,
  locale: string,
  storedRating: StoredRating,
  dropped: DroppedRecord,
): ShapedAppointment[] {
  if (!Array.isArray(data)) return [];
  const shaped: ShapedAppointment[] = [];
  for (const record of data) {
    const booking = shapeAppointment(record, locale, storedRating, dropped);
    if (booking !== null) shaped.push(booking);
  }
  return shaped;
}

/** The offers of a page's `data`, in order, without those that have no driver. */
export function shapeProviders(data: unknown, locale: string, dropped: DroppedRecord): ShapedProvider[] {
  if (!Array.isArray(data)) return [];
  const shaped: ShapedProvider[] = [];
  for (const record of data) {
    if (!isRecord(record)) {
      dropped(record, 'not a record');
      continue;
    }
    if (!isRecord(record['user'])) {
      dropped(record, 'no user');
      continue;
    }
    try {
      shaped.push(shapeProvider(record as unknown as Provider, locale) as ShapedProvider);
    } catch (error) {
      dropped(record, 'shaping failed: ' + String(error));
    }
  }
  return shaped;
}

/** The car as the ride line shows it: entries 0 and 1 with a blank between, " | ", entry 2. */
export function vehicleLine(provider: Pick<Provider, 'vehicle_details' | 'vehicle_details_array'>): string {
  const d = provider.vehicle_details_array ?? vehicleDetails(provider.vehicle_details);
  return `${d[0] ?? '..'} ${d[1] ?? '..'} | ${d[2] ?? '..'}`;
}
