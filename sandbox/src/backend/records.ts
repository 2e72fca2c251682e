/*
 * Turns stored rows into the nested objects that the API replies with. The builders call one
 * another: a transaction pulls in its booking, a booking its offer and rider, an offer its driver
 * and stops, and each user their rating figures, so one row can lead to a chain of queries through
 * the same `db`. Nesting ends at the public user, which holds no rides or offers. Wallet and
 * booking amounts are kept in cents and converted here on the way out, and a related row that
 * isn't found becomes null.
 */
import type { Db } from './db.ts';
import { appointmentById, type AppointmentRow } from './repositories/bookings.ts';
import { locationsOf, providerById, type LocationRow, type ProviderRow } from './repositories/offers.ts';
import { ratingStats, type RatingRow } from './repositories/ratings.ts';
import { userById, type UserRow } from './repositories/users.ts';
import { balanceCents, type TransactionRow } from './repositories/wallet.ts';
import { fromCents } from './util.ts';

/** The records the operator's API answers with, built from stored rows; these type the routes' replies. */

export type Json = Record<string, unknown>;

/** What anyone signed in may see of another user (a driver on an offer, a reviewer). */
export interface PublicUser extends Pick<
  UserRow,
  'id' | 'name' | 'image_url' | 'profession' | 'role' | 'is_verified' | 'created_at'
> {
  /**
   * Mean of the ratings received, to two decimals, and 0 when there are none; worked out from the
   * ratings table on each build.
   */
  ratings: number;
  ratingscount: number;
}

/** The signed-in user's own record, with the wallet. */
export interface OwnUser
  extends
    Omit<PublicUser, 'is_verified'>,
    Pick<
      UserRow,
      'mobile_number' | 'mobile_verified' | 'refer_code' | 'language' | 'fcm_registration_id' | 'updated_at'
    > {
  /**
   * Never null here: a user row without an address gives an empty string.
   */
  email: string;
  wallet: { balance: number };
}

/**
 * The stop's `position` is dropped because the order of the array already carries it.
 */
export type LocationRecord = Omit<LocationRow, 'position'>;

/** The stops a search or a booking matched, and what the search adds about them. */
export interface OfferExtra {
  /**
   * Absent on a plain offer; on a booking's offer it is copied from the booking and may be null.
   */
  pickup_location_id?: number | null;
  drop_location_id?: number | null;
  seats_available?: number;
  distance?: number;
  fare_per_seat?: number;
}

export interface OfferRecord extends OfferExtra, Omit<ProviderRow, 'price_per_km'> {
  user: PublicUser | null;
  is_verified: number;
  profession: string;
  /** Per seat and km. */
  price: number;
  locations: LocationRecord[];
}

/**
 * Price and distance return under shorter names, the price converted from cents; the other omitted
 * columns stay internal.
 */
export interface BookingRecord extends Omit<
  AppointmentRow,
  'price_cents' | 'distance_km' | 'ride_date' | 'simulated' | 'status_changed_ms'
> {
  price: number;
  distance: number;
  provider: OfferRecord | null;
  user: PublicUser | null;
}

export interface TransactionRecord extends Pick<
  TransactionRow,
  'id' | 'type' | 'title' | 'description' | 'created_at' | 'updated_at'
> {
  /** Negative for a debit. */
  amount: number;
  /**
   * The balance right after this transaction, not the wallet's present one.
   */
  balance: number;
  /**
   * The booking's id (`appointment_id`), not the offer's.
   */
  ride_id: number | null;
  ride: BookingRecord | null;
}

export interface RatingRecord extends RatingRow {
  rating_from: PublicUser | null;
}

/**
 * Fields are picked one by one so that the e-mail, mobile number and password hash of the row
 * never reach other users. Spreading the row would still compile but would send them.
 */
export function publicUser(db: Db, user: UserRow): PublicUser {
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

/**
 * Also picks its fields by hand, which keeps the password and registration key hashes out of the
 * user's own reply. A new column shows up only once it is added both here and to `OwnUser`.
 */
export function ownUser(db: Db, user: UserRow): OwnUser {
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

/** The own record of a user known to exist. */
export const ownUserById = (db: Db, id: number): OwnUser => ownUser(db, userById(db, id)!);

/**
 * Builds a new object because the `Omit` type alone would not remove `position` from the reply at
 * run time.
 */
export function locationRecord(location: LocationRow): LocationRecord {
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

/** An offer with its driver and all its stops; `extra` adds the search's matched stops and free seats. */
export function providerRecord(
  db: Db,
  provider: ProviderRow,
  extra: OfferExtra = {},
  locations = locationsOf(db, provider.id),
): OfferRecord {
  // Without a driver row the offer is still returned, with a null user, `is_verified` 0 and an
  // empty profession.
  const driver = userById(db, provider.user_id);
  // `extra` is spread last, so its keys would win over equal ones above, and keys it lacks are
  // missing from the reply rather than null.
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

/**
 * The offer inside is read as it stands now, with all its stops, while price, distance and
 * addresses come from the booking's own row.
 */
export function appointmentRecord(db: Db, row: AppointmentRow): BookingRecord {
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

export function transactionRecord(db: Db, row: TransactionRow): TransactionRecord {
  // A transaction without a booking skips the lookup. If the id is set but finds no row, `ride` is
  // null while `ride_id` keeps the id.
  const ride = row.appointment_id ? appointmentById(db, row.appointment_id) : undefined;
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

export function ratingRecord(db: Db, row: RatingRow): RatingRecord {
  // A rating without an author id, or whose author is not found, gets a null `rating_from` and
  // keeps its score and review.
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
