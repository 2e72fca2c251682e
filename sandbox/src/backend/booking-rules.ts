import type { Db } from './db.ts';
import { credit, debit } from './ledger.ts';
import { fareCents, MATCH_RADIUS_KM, matchStops, runsOn, type Point, type StopMatch } from './matching.ts';
import {
  appointmentById,
  insertAppointment,
  liveBookingLike,
  seatsHeld,
  setStatus,
  type AppointmentRow,
  type NewAppointment,
  type Status,
} from './repositories/bookings.ts';
import { locationsOf, providerById, type ProviderRow } from './repositories/offers.ts';
import { userById, type UserRow } from './repositories/users.ts';
import type { BookingBody } from './schemas.ts';
import { dateText, FieldErrors, fromCents, haversineKm, invalid, isCalendarDate, notFound } from './util.ts';

/** The offer's stops serving the two points, or a field error naming the point that no stop serves. */
export function stopsFor(db: Db, provider: ProviderRow, from: Point, to: Point): StopMatch {
  const locations = locationsOf(db, provider.id);
  const match = matchStops(locations, from, to);
  if (match) return match;
  const pickupNear = locations.some(
    (l) =>
      l.is_return === 0 &&
      l.type === 'pickup' &&
      haversineKm(l.latitude, l.longitude, from.lat, from.lng) <= MATCH_RADIUS_KM,
  );
  throw invalid(
    pickupNear
      ? { latitude_to: ['No drop stop of this ride serves that place after the pickup.'] }
      : { latitude_from: ['No pickup stop of this ride serves that place.'] },
  );
}

/** The stop fields of a booking that the match decided. */
export function matched(match: StopMatch): Pick<NewAppointment, 'pickupLocationId' | 'dropLocationId' | 'distanceKm'> {
  return { pickupLocationId: match.pickup.id, dropLocationId: match.drop.id, distanceKm: match.km };
}

const RIDE_ON = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

/**
 * A rider's booking: checks the offer, day, stops, seats and wallet; debits the fare and holds the seats.
 * A request the same as one that made a running booking (a second tap, a retry after a lost answer) gets
 * that booking back, `created` false, and pays nothing: one transaction, so two at once cannot both book.
 */
export function createBooking(
  db: Db,
  rider: UserRow,
  input: BookingBody,
  now = Date.now(),
): { row: AppointmentRow; created: boolean } {
  return db.transaction(() => {
    const provider = providerById(db, input.provider_id);
    if (!provider || provider.user_id === rider.id)
      throw invalid({ provider_id: ['The selected provider id is invalid.'] });
    const fields = new FieldErrors();
    const when = RIDE_ON.exec(input.ride_on.trim());
    const date = when?.[1];
    if (!when || !date || !isCalendarDate(date))
      fields.add('ride_on', 'The ride on does not match the format Y-m-d H:i.');
    else if (date < dateText(now)) fields.add('ride_on', 'The ride on must be a date after or equal to today.');
    else if (!runsOn(provider, date)) fields.add('ride_on', 'This ride does not run on that day.');
    if (!Number.isInteger(input.seats) || input.seats < 1) fields.add('seats', 'The seats must be at least 1.');
    fields.throwIfAny();
    const rideOn = `${date} ${when![2]}:${when![3]}:${when![4] ?? '00'}`;
    const same = liveBookingLike(db, {
      userId: rider.id,
      providerId: provider.id,
      rideAt: rideOn.slice(0, 16),
      seats: input.seats,
      addressFrom: input.address_from,
      addressTo: input.address_to,
    });
    // Before the seats and the wallet: the booking already holds and paid for them.
    if (same) return { row: same, created: false };
    const from = { lat: input.latitude_from, lng: input.longitude_from };
    const to = { lat: input.latitude_to, lng: input.longitude_to };
    const match = stopsFor(db, provider, from, to);
    const free = provider.seats - seatsHeld(db, provider.id, date!);
    if (input.seats > free)
      throw invalid({
        seats: [free > 0 ? `Only ${free} seat(s) left on this ride.` : 'This ride is full on that day.'],
      });
    const priceCents = fareCents(provider, match.km, input.seats);
    const row = insertAppointment(db, {
      userId: rider.id,
      providerId: provider.id,
      ...matched(match),
      status: 'pending',
      seats: input.seats,
      priceCents,
      rideOn,
      addressFrom: input.address_from,
      addressTo: input.address_to,
      from,
      to,
      simulated: true,
      createdMs: now,
      changedMs: now,
    });
    if (priceCents > 0) {
      debit(db, {
        userId: rider.id,
        cents: priceCents,
        title: 'Ride booked',
        description: `Booking #${row.id}: ${input.seats} seat(s), ${match.pickup.address} → ${match.drop.address}, ${rideOn.slice(0, 16)}`,
        appointmentId: row.id,
        at: now,
      });
    }
    return { row, created: true };
  })();
}

function refund(db: Db, row: AppointmentRow, title: string, why: string, at: number): void {
  if (row.price_cents <= 0) return;
  credit(db, {
    userId: row.user_id,
    cents: row.price_cents,
    title,
    description: `Refund of ${fromCents(row.price_cents).toFixed(2)} for booking #${row.id}: ${why}`,
    appointmentId: row.id,
    at,
  });
}

export const CANCELLABLE: readonly Status[] = ['pending', 'accepted'];

/** The rider cancels their own booking while the driver has not left; the fare goes back. */
export function cancelBooking(db: Db, rider: UserRow, id: number, now = Date.now()): AppointmentRow {
  return db.transaction(() => {
    const row = appointmentById(db, id);
    if (!row || row.user_id !== rider.id) throw notFound('Ride');
    if (!CANCELLABLE.includes(row.status))
      throw invalid({ status: [`A ${row.status} ride can no longer be cancelled.`] });
    const updated = setStatus(db, id, 'cancelled', now);
    refund(db, row, 'Ride cancelled', 'cancelled by you', now);
    return updated;
  })();
}

const NEXT: Partial<Record<Status, Status>> = { accepted: 'onway', onway: 'ongoing', ongoing: 'complete' };

/** Whether the driver turns this booking down: a large party, or a driver who takes no bookings. */
export function driverRejects(db: Db, row: AppointmentRow): boolean {
  if (row.seats > 3) return true;
  const provider = providerById(db, row.provider_id);
  const driver = provider ? userById(db, provider.user_id) : undefined;
  return !!driver?.rejects_bookings;
}

/** The driver's next move on a booking; null when it has ended (or does not exist). A rejection refunds. */
export function moveBooking(db: Db, id: number, now = Date.now()): { from: Status; row: AppointmentRow } | null {
  return db.transaction(() => {
    const row = appointmentById(db, id);
    if (!row) return null;
    if (row.status === 'pending') {
      const rejected = driverRejects(db, row);
      const updated = setStatus(db, id, rejected ? 'rejected' : 'accepted', now);
      if (rejected) refund(db, row, 'Ride rejected', 'the driver declined the request', now);
      return { from: row.status, row: updated };
    }
    const next = NEXT[row.status];
    return next ? { from: row.status, row: setStatus(db, id, next, now) } : null;
  })();
}
