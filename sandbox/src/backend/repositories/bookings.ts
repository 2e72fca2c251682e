import type { BookingStatus } from '../../common/context.ts';
import type { Db } from '../db.ts';
import { dateTimeText } from '../util.ts';
import { pageRows } from './paging.ts';

/** Bookings ("appointments") of riders on offers. */

export type Status = BookingStatus;

/** States in which a booking holds its seats. */
export const ACTIVE_STATES: readonly Status[] = ['pending', 'accepted', 'onway', 'ongoing'];

export interface AppointmentRow {
  id: number;
  user_id: number;
  provider_id: number;
  pickup_location_id: number | null;
  drop_location_id: number | null;
  status: Status;
  seats: number;
  price_cents: number;
  distance_km: number;
  ride_on: string;
  ride_date: string;
  address_from: string;
  address_to: string;
  latitude_from: number;
  longitude_from: number;
  latitude_to: number;
  longitude_to: number;
  simulated: number;
  status_changed_ms: number;
  created_at: string;
  updated_at: string;
}

export interface NewAppointment {
  userId: number;
  providerId: number;
  pickupLocationId: number;
  dropLocationId: number;
  distanceKm: number;
  status: Status;
  seats: number;
  priceCents: number;
  /** "YYYY-MM-DD HH:mm:ss". */
  rideOn: string;
  addressFrom: string;
  addressTo: string;
  from: { lat: number; lng: number };
  to: { lat: number; lng: number };
  /** Made through the API, so the driver simulator moves it. */
  simulated: boolean;
  createdMs: number;
  changedMs: number;
}

const marks = ACTIVE_STATES.map(() => '?').join(',');

export function appointmentById(db: Db, id: number): AppointmentRow | undefined {
  return db.prepare('SELECT * FROM appointments WHERE id = ?').get(id) as AppointmentRow | undefined;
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
      a.providerId,
      a.pickupLocationId,
      a.dropLocationId,
      a.status,
      a.seats,
      a.priceCents,
      a.distanceKm,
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

export function setStatus(db: Db, id: number, status: Status, at: number): AppointmentRow {
  db.prepare('UPDATE appointments SET status = ?, status_changed_ms = ?, updated_at = ? WHERE id = ?').run(
    status,
    at,
    dateTimeText(at),
    id,
  );
  return appointmentById(db, id)!;
}

/** A rider's bookings, newest booked first. */
export function ridesPage(db: Db, userId: number, page: number) {
  return pageRows<AppointmentRow>(db, 'appointments WHERE user_id = ?', [userId], 'created_at DESC, id DESC', page);
}

/** Every booking, newest booked first. */
export function allAppointments(db: Db): AppointmentRow[] {
  return db.prepare('SELECT * FROM appointments ORDER BY created_at DESC, id DESC').all() as AppointmentRow[];
}

/** What makes a booking request the same as another: the rider, offer, day and minute, seats and written stops. */
export interface BookingRequestKey {
  userId: number;
  providerId: number;
  /** "YYYY-MM-DD HH:mm", seconds left out. */
  rideAt: string;
  seats: number;
  addressFrom: string;
  addressTo: string;
}

/** The rider's running booking that the same request made, if any. */
export function liveBookingLike(db: Db, k: BookingRequestKey): AppointmentRow | undefined {
  return db
    .prepare(
      `SELECT * FROM appointments WHERE user_id = ? AND provider_id = ? AND substr(ride_on, 1, 16) = ? AND seats = ?
         AND address_from = ? AND address_to = ? AND status IN (${marks}) ORDER BY id LIMIT 1`,
    )
    .get(k.userId, k.providerId, k.rideAt, k.seats, k.addressFrom, k.addressTo, ...ACTIVE_STATES) as
    AppointmentRow | undefined;
}

/** Seats held on that date by the bookings that are still running. */
export function seatsHeld(db: Db, providerId: number, date: string): number {
  return db
    .prepare(
      `SELECT COALESCE(SUM(seats), 0) FROM appointments WHERE provider_id = ? AND ride_date = ? AND status IN (${marks})`,
    )
    .pluck()
    .get(providerId, date, ...ACTIVE_STATES) as number;
}

/** Bookings made through the API that are still running and have sat in their state since `before`. */
export function dueForMove(db: Db, before: number): number[] {
  return db
    .prepare(
      `SELECT id FROM appointments WHERE simulated = 1 AND status IN (${marks}) AND status_changed_ms <= ? ORDER BY id`,
    )
    .pluck()
    .all(...ACTIVE_STATES, before) as number[];
}
