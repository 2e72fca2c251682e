import { Injectable, inject } from '@angular/core';
import dayjs from 'dayjs';
import { map } from 'rxjs';
import { type AppointmentRequest, ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Store } from '../core/store';
import { Keys, type UnansweredBooking } from '../core/store-keys';
import { newIdempotencyKey } from '../shared/backend-answer';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import type { ShapedAppointment, ShapedProvider } from '../records/records';
import { isHistory } from '../records/states';

/** What the confirmation is pushed with. */
export interface ConfirmParams {
  profile: ShapedProvider;
  /** "YYYY-MM-DD" */
  date: string;
  /** "HH:mm" */
  time: string;
  seats: number;
}

/** The toast for a refused estimate or booking. */
export type FailureKey = 'insufficient_fund' | 'appointment_creating_fail';

export type FareOutcome =
  | { kind: 'price'; price: number }
  /** The wallet cannot cover the fare: by how much it falls short. */
  | { kind: 'short'; price: number; shortBy: number }
  | { kind: 'failed'; toastKey: FailureKey }
  /** The screen was left first: nothing to show. */
  | { kind: 'abandoned' };

export type BookOutcome =
  /** Nothing was sent. */
  | { kind: 'no-seats' }
  | { kind: 'booked' }
  | { kind: 'failed'; toastKey: FailureKey }
  /** A booking is already out; this tap sent nothing. */
  | { kind: 'busy' }
  | { kind: 'abandoned' };

/**
 * "17:30" from a departure time as the offer shows it ("05:30 pm") or as the backend sends it ("17:30:00");
 * null when it is neither.
 */
export function departureClock(time: unknown): string | null {
  if (typeof time !== 'string') return null;
  const m = /^\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*(am|pm)?\s*$/i.exec(time);
  if (!m) return null;
  let hour = Number(m[1]);
  const minutes = Number(m[2]);
  const half = m[3]?.toLowerCase();
  if (minutes > 59 || (half ? hour < 1 || hour > 12 : hour > 23)) return null;
  if (half) hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  return String(hour).padStart(2, '0') + ':' + String(minutes).padStart(2, '0');
}

/** When the ride leaves the rider's pickup: the return leg's time when the pickup lies on it. */
export function departureOf(profile: ShapedProvider): string | null {
  const onReturn = Number(profile.pickup_location?.is_return) === 1;
  return departureClock(onReturn ? profile.time_return : profile.time_start);
}

/**
 * The booking request for the search on this offer, fields in the order the backend documents them. The
 * points are the offer's own stops that the search matched, not the places the rider typed, and `ride_on`
 * is the searched date at the time the ride leaves (the searched time only when the offer has none), so
 * rider and driver agree on when to meet. Null when the offer lacks one of the two stops.
 */
export function appointmentRequest(params: Partial<ConfirmParams>): AppointmentRequest | null {
  const { profile, date, time } = params;
  const from = profile?.pickup_location;
  const to = profile?.drop_location;
  if (!profile || !from || !to) return null;
  return {
    provider_id: profile.id,
    ride_on: date + ' ' + (departureOf(profile) ?? time),
    seats: Number(params.seats) || 0,
    address_from: from.address,
    address_to: to.address,
    latitude_from: from.latitude,
    longitude_from: from.longitude,
    latitude_to: to.latitude,
    longitude_to: to.longitude,
  };
}

/** A refusal because the wallet cannot cover the fare: the body names it under `errors.balance`. */
export function balanceRefused(error: unknown): boolean {
  const body = (error as { error?: unknown } | null)?.error as { errors?: { balance?: unknown } } | null | undefined;
  const balance = body?.errors?.balance;
  return Array.isArray(balance) && typeof balance[0] === 'string' && balance[0] !== '';
}

/** The fare and the shortfall a balance refusal names, when the backend sends its fare and the balance. */
export function shortfall(error: unknown): { price: number; shortBy: number } | null {
  if (!balanceRefused(error)) return null;
  const body = (error as { error?: { price?: unknown; balance?: unknown } }).error;
  const price = Number(body?.price);
  const balance = Number(body?.balance);
  if (typeof body?.price !== 'number' || !Number.isFinite(price) || !Number.isFinite(balance)) return null;
  return { price, shortBy: Math.round((price - balance) * 100) / 100 };
}

export function failureKey(error: unknown): FailureKey {
  return balanceRefused(error) ? 'insufficient_fund' : 'appointment_creating_fail';
}

/**
 * A failure after which the booking may exist all the same: no answer at all (the connection or the backend
 * went away), a server error, or a success whose body could not be read. A refusal (4xx) booked nothing.
 */
export function mayHaveBooked(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  // Without an HTTP status nothing was sent (signed out).
  return typeof status === 'number' && (status === 0 || status < 400 || status >= 500);
}

/** A live booking of the rider that this request made: the same offer, day and time, seats and stops. */
export function madeBy(car: AppointmentRequest, booking: ShapedAppointment): boolean {
  return (
    !isHistory(booking.status) &&
    Number(booking.provider?.id) === Number(car.provider_id) &&
    (booking.ride_on_at ?? booking.ride_on ?? '').startsWith(car.ride_on) &&
    Number(booking.seats) === Number(car.seats) &&
    booking.address_from === car.address_from &&
    booking.address_to === car.address_to
  );
}

/**
 * Booking requests whose answer was lost, or dropped when the screen was left: they may have booked. Kept on
 * the device, so a new confirmation of the same ride (after going back, or after a restart) asks the backend
 * first instead of booking a second time, and repeats the request with the same idempotency key. Each keeps
 * the ids of the rider's live bookings of that same ride from before the request, when they were known then:
 * those were not made by it.
 */
@Injectable({ providedIn: 'root' })
export class UnansweredBookings {
  private readonly store = inject(Store);
  private readonly key = (car: AppointmentRequest) => JSON.stringify(car);

  private all(): UnansweredBooking[] {
    const stored = this.store.get(Keys.unansweredBookings);
    return Array.isArray(stored) ? stored.filter((u) => u && typeof u === 'object' && u.car) : [];
  }

  private find(car: AppointmentRequest): UnansweredBooking | undefined {
    return this.all().find((u) => this.key(u.car) === this.key(car));
  }

  add(car: AppointmentRequest, existing: ReadonlySet<number> | null, idempotencyKey: string): void {
    const others = this.all().filter((u) => this.key(u.car) !== this.key(car));
    const entry = { car, existing: existing ? [...existing] : null, idempotencyKey };
    this.store.set(Keys.unansweredBookings, [...others, entry]);
  }

  has(car: AppointmentRequest): boolean {
    return this.find(car) !== undefined;
  }

  /** The key the unanswered request went with, so a repeat of it is the same request. */
  idempotencyKey(car: AppointmentRequest): string | null {
    return this.find(car)?.idempotencyKey ?? null;
  }

  /** Whether a listed booking may be the one a lost request made. */
  mayBe(car: AppointmentRequest, booking: ShapedAppointment): boolean {
    const existing = this.find(car)?.existing;
    return madeBy(car, booking) && !existing?.includes(Number(booking.id));
  }

  settled(car: AppointmentRequest): void {
    const all = this.all();
    const left = all.filter((u) => this.key(u.car) !== this.key(car));
    if (left.length !== all.length) this.store.set(Keys.unansweredBookings, left);
  }
}

/** "15 Mar": the day and month of a "YYYY-MM-DD" date, in the given language when its names are loaded. */
export function dayAndMonth(date: string, locale: string): string {
  const day = dayjs(date);
  // A locale whose names are not loaded leaves English in place.
  return day.isValid() ? day.locale(locale).format('DD MMM') : '';
}

/**
 * The fare estimate and the booking of one confirmation screen, each under the screen's loading overlay.
 * Leaving the screen drops what is outstanding: its answer is never shown. A booking request dropped that
 * way may still have been made, so it counts as unanswered.
 */
@Injectable()
export class Booking {
  private readonly client = inject(ClientService);
  private readonly work = inject(ScreenWork);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly log = inject(Log);
  private readonly unanswered = inject(UnansweredBookings);

  /** The key of this screen's booking request, until it is settled. */
  private attemptKey: string | null = null;
  /** The rider's live bookings of this ride as the screen opened, once page 1 has answered. */
  private existing: ReadonlySet<number> | null = null;
  private existingAsked = false;

  async estimate(car: AppointmentRequest): Promise<FareOutcome> {
    this.noteExisting(car);
    const ran = await this.work.run(
      this.session.authed((token) => this.client.ridePrice(token, car)),
      { overlay: 'ride_fare_calc' },
    );
    if (ran.kind === 'abandoned') return ran;
    if (ran.kind === 'answer') return { kind: 'price', price: ran.value.price };
    this.log.write('ride_price', ran.error);
    const short = shortfall(ran.error);
    return short ? { kind: 'short', ...short } : { kind: 'failed', toastKey: failureKey(ran.error) };
  }

  /**
   * Books with the seats and points of `car`, under the overlay. One booking at a time, and none after one
   * was made: the screen's Confirm stays refused until the screen is gone.
   */
  async book(car: AppointmentRequest): Promise<BookOutcome> {
    if (!(car.seats >= 1)) return { kind: 'no-seats' };
    return this.work.once(
      'book',
      () => this.bookOnce(car),
      (outcome) => outcome.kind === 'booked',
    );
  }

  private async bookOnce(car: AppointmentRequest): Promise<BookOutcome> {
    // Only what was known before the request goes out: a list answered later may hold what it booked.
    const existing = this.existing;
    // A repeat of a request that may have booked goes with its key; a new one with a key of its own, kept for
    // this screen until the booking is settled.
    this.attemptKey = this.unanswered.idempotencyKey(car) ?? this.attemptKey ?? newIdempotencyKey();
    const idempotencyKey = this.attemptKey;
    if (this.unanswered.has(car)) {
      // The last request went unanswered: book again only once the backend says it has no such booking.
      const found = await this.findMade(car);
      if (found.kind !== 'absent') {
        void this.global.dismissLoading();
        return found;
      }
    }
    const ran = await this.work.run(
      this.session.authed((token) => this.client.createAppointment(token, car, idempotencyKey)),
      { overlay: 'appointment_creating' },
    );
    if (ran.kind === 'answer') {
      this.unanswered.settled(car);
      return { kind: 'booked' };
    }
    if (ran.kind === 'abandoned') {
      // The request went out and nobody heard the answer: it may have booked.
      this.unanswered.add(car, existing, idempotencyKey);
      return ran;
    }
    this.log.write('create_appointment', ran.error);
    if (mayHaveBooked(ran.error)) {
      this.unanswered.add(car, existing, idempotencyKey);
    } else {
      // Refused: nothing was made, and the next try is a new request.
      this.unanswered.settled(car);
      this.attemptKey = null;
    }
    return { kind: 'failed', toastKey: failureKey(ran.error) };
  }

  /** Whether an unanswered request booked after all: booked, absent, or failed when it cannot be told. */
  private async findMade(car: AppointmentRequest): Promise<BookOutcome | { kind: 'absent' }> {
    // New bookings come first: page 1 holds the one this request made, if it made one.
    const ran = await this.work.run(
      this.session.authed((token) => this.client.appointments(token, 1)).pipe(map((page) => page.data)),
      { overlay: 'appointment_creating', keepOverlay: true },
    );
    if (ran.kind === 'abandoned') return ran;
    if (ran.kind === 'error') {
      this.log.write('create_appointment_check', ran.error);
      return { kind: 'failed', toastKey: 'appointment_creating_fail' };
    }
    const booked = ran.value.some((b) => this.unanswered.mayBe(car, b));
    this.unanswered.settled(car);
    return booked ? { kind: 'booked' } : { kind: 'absent' };
  }

  /**
   * Page 1 of the rider's bookings, asked once beside the estimate and without an overlay: the live ones of
   * this same ride were not made by this screen, should an answer of its own go missing.
   */
  private noteExisting(car: AppointmentRequest): void {
    if (this.existingAsked) return;
    this.existingAsked = true;
    this.work.track(
      this.session.authed((token) => this.client.appointments(token, 1)),
      (ran) => {
        if (ran.kind === 'answer') {
          this.existing = new Set(ran.value.data.filter((b) => madeBy(car, b)).map((b) => Number(b.id)));
        } else if (ran.kind === 'abandoned') {
          // Not known: asked again with the next estimate.
          this.existingAsked = false;
        }
      },
    );
  }
}
