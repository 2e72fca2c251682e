import type { Db } from './db.ts';
import { credit, debit } from './ledger.ts';
import { fareCents, MATCH_RADIUS_KM, matchStops, runsOn, seatsHeld, type Point, type StopMatch } from './matching.ts';
import {
  locationsOf,
  providerById,
  userById,
  type AppointmentRow,
  type ProviderRow,
  type Status,
  type UserRow,
} from './records.ts';
import {
  dateText,
  dateTimeText,
  FieldErrors,
  fromCents,
  haversineKm,
  invalid,
  isCalendarDate,
  notFound,
} from './util.ts';

export interface BookingInput {
  provider_id: number;
  ride_on: string;
  seats: number;
  address_from: string;
  address_to: string;
  latitude_from: number;
  longitude_from: number;
  latitude_to: number;
  longitude_to: number;
}

export function appointmentById(db: Db, id: number): AppointmentRow | undefined {
  return db.prepare('SELECT * FROM appointments WHERE id = ?').get(id) as AppointmentRow | undefined;
}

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

export interface NewAppointment {
  userId: number;
  provider: ProviderRow;
  match: StopMatch;
  status: Status;
  seats: number;
  priceCents: number;
  rideOn: string;
  addressFrom: string;
  addressTo: string;
  from: Point;
  to: Point;
  simulated: boolean;
  createdMs: number;
  changedMs: number;
}

export function insertAppointment(db: Db, a: NewAppointment): AppointmentRow {
  const result = db
    .prepare(
      `INSERT INTO appointments (user_id, provider_id, pickup_location_id, drop_location_id, status, seats, price_cents, distance_km, ride_on, ride_date,
         address_from, address_to, latitude_from, longitude_from, latitude_to, longitude_to, simulated, status_changed_ms, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      a.userId,
      a.provider.id,
      a.match.pickup.id,
      a.match.drop.id,
      a.status,
      a.seats,
      a.priceCents,
      a.match.km,
      a.rideOn,
      a.rideOn.slice(0, 10),
      a.addressFrom,
      a.addressTo,
      a.from.lat,
      a.from.lng,
      a.to.lat,
      a.to.lng,
      a.simulated ? 1 : 0,
      a.changedMs,
      dateTimeText(a.createdMs),
      dateTimeText(a.changedMs),
    );
  return appointmentById(db, Number(result.lastInsertRowid))!;
}

const RIDE_ON = /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

/** A rider's booking: checks the offer, day, stops, seats and wallet; debits the fare and holds the seats. */
export function createBooking(db: Db, rider: UserRow, input: BookingInput, now = Date.now()): AppointmentRow {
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
      provider,
      match,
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
    return row;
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

function setStatus(db: Db, id: number, status: Status, at: number): AppointmentRow {
  db.prepare('UPDATE appointments SET status = ?, status_changed_ms = ?, updated_at = ? WHERE id = ?').run(
    status,
    at,
    dateTimeText(at),
    id,
  );
  return appointmentById(db, id)!;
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
