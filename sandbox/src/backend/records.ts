import type { Db } from './db.ts';
import { fromCents } from './util.ts';

/** Rows as stored. */
export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  mobile_number: string;
  mobile_verified: number;
  password_hash: string | null;
  role: 'customer' | 'provider';
  image_url: string;
  profession: string;
  refer_code: string;
  referred_by: number | null;
  language: string | null;
  fcm_registration_id: string | null;
  is_verified: number;
  rejects_bookings: number;
  last_active_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ProviderRow {
  id: number;
  user_id: number;
  time_start: string;
  time_return: string | null;
  is_return: number;
  travel_days: string;
  vehicle_details: string;
  seats: number;
  price_per_km: number;
  created_at: string;
  updated_at: string;
}

export interface LocationRow {
  id: number;
  provider_id: number;
  position: number;
  type: 'pickup' | 'drop';
  is_return: number;
  address: string;
  latitude: number;
  longitude: number;
}

export type Status = 'pending' | 'accepted' | 'onway' | 'ongoing' | 'complete' | 'rejected' | 'cancelled';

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

export interface TransactionRow {
  id: number;
  user_id: number;
  type: 'credit' | 'debit';
  amount_cents: number;
  balance_after_cents: number;
  title: string;
  description: string;
  appointment_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface RatingRow {
  id: number;
  user_id: number;
  rating_from_id: number | null;
  appointment_id: number | null;
  rating: number;
  review: string;
  created_at: string;
  updated_at: string;
}

export type Json = Record<string, unknown>;

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function balanceCents(db: Db, userId: number): number {
  return (
    (db.prepare('SELECT balance_cents FROM wallets WHERE user_id = ?').pluck().get(userId) as number | undefined) ?? 0
  );
}

function ratingStats(db: Db, userId: number): { ratings: number; ratingscount: number } {
  const row = db.prepare('SELECT AVG(rating) AS avg, COUNT(*) AS n FROM ratings WHERE user_id = ?').get(userId) as {
    avg: number | null;
    n: number;
  };
  return { ratings: row.avg === null ? 0 : Math.round(row.avg * 100) / 100, ratingscount: row.n };
}

/** What anyone signed in may see of another user (a driver on an offer, a reviewer). */
export function publicUser(db: Db, user: UserRow): Json {
  return {
    id: user.id,
    name: user.name,
    image_url: user.image_url,
    profession: user.profession,
    role: user.role,
    is_verified: user.is_verified,
    ...ratingStats(db, user.id),
    created_at: user.created_at,
  };
}

/** The signed-in user's own record, with the wallet. */
export function ownUser(db: Db, user: UserRow): Json {
  return {
    id: user.id,
    name: user.name,
    email: user.email ?? '',
    mobile_number: user.mobile_number,
    mobile_verified: user.mobile_verified,
    role: user.role,
    image_url: user.image_url,
    profession: user.profession,
    refer_code: user.refer_code,
    language: user.language,
    fcm_registration_id: user.fcm_registration_id,
    ...ratingStats(db, user.id),
    wallet: { balance: fromCents(balanceCents(db, user.id)) },
    created_at: user.created_at,
    updated_at: user.updated_at,
  };
}

export function locationsOf(db: Db, providerId: number): LocationRow[] {
  return db
    .prepare('SELECT * FROM provider_locations WHERE provider_id = ? ORDER BY position')
    .all(providerId) as LocationRow[];
}

export function locationRecord(location: LocationRow): Json {
  return {
    id: location.id,
    provider_id: location.provider_id,
    type: location.type,
    is_return: location.is_return,
    address: location.address,
    latitude: location.latitude,
    longitude: location.longitude,
  };
}

export function providerById(db: Db, id: number): ProviderRow | undefined {
  return db.prepare('SELECT * FROM providers WHERE id = ?').get(id) as ProviderRow | undefined;
}

/** An offer with its driver and all its stops; `extra` adds the search's matched stops and free seats. */
export function providerRecord(
  db: Db,
  provider: ProviderRow,
  extra: Json = {},
  locations = locationsOf(db, provider.id),
): Json {
  const driver = userById(db, provider.user_id);
  return {
    id: provider.id,
    user_id: provider.user_id,
    user: driver ? publicUser(db, driver) : null,
    is_verified: driver?.is_verified ?? 0,
    profession: driver?.profession ?? '',
    time_start: provider.time_start,
    time_return: provider.time_return,
    is_return: provider.is_return,
    travel_days: provider.travel_days,
    vehicle_details: provider.vehicle_details,
    seats: provider.seats,
    price: provider.price_per_km,
    locations: locations.map(locationRecord),
    created_at: provider.created_at,
    updated_at: provider.updated_at,
    ...extra,
  };
}

export function appointmentRecord(db: Db, row: AppointmentRow): Json {
  const provider = providerById(db, row.provider_id);
  const rider = userById(db, row.user_id);
  return {
    id: row.id,
    user_id: row.user_id,
    provider_id: row.provider_id,
    status: row.status,
    seats: row.seats,
    price: fromCents(row.price_cents),
    distance: row.distance_km,
    ride_on: row.ride_on,
    address_from: row.address_from,
    address_to: row.address_to,
    latitude_from: row.latitude_from,
    longitude_from: row.longitude_from,
    latitude_to: row.latitude_to,
    longitude_to: row.longitude_to,
    pickup_location_id: row.pickup_location_id,
    drop_location_id: row.drop_location_id,
    provider: provider
      ? providerRecord(db, provider, {
          pickup_location_id: row.pickup_location_id,
          drop_location_id: row.drop_location_id,
        })
      : null,
    user: rider ? publicUser(db, rider) : null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function transactionRecord(db: Db, row: TransactionRow): Json {
  const ride = row.appointment_id
    ? (db.prepare('SELECT * FROM appointments WHERE id = ?').get(row.appointment_id) as AppointmentRow | undefined)
    : undefined;
  return {
    id: row.id,
    type: row.type,
    amount: fromCents(row.type === 'debit' ? -row.amount_cents : row.amount_cents),
    balance: fromCents(row.balance_after_cents),
    title: row.title,
    description: row.description,
    ride_id: row.appointment_id,
    ride: ride ? appointmentRecord(db, ride) : null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function ratingRecord(db: Db, row: RatingRow): Json {
  const from = row.rating_from_id ? userById(db, row.rating_from_id) : undefined;
  return {
    id: row.id,
    user_id: row.user_id,
    rating_from_id: row.rating_from_id,
    appointment_id: row.appointment_id,
    rating: row.rating,
    review: row.review,
    rating_from: from ? publicUser(db, from) : null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
