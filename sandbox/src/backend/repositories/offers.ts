/*
 * Stores and reads offers, which span two tables: one row in `providers` and one row per stop in
 * `provider_locations`. An insert writes the offer first because each stop needs its id, and
 * numbers the stops so that later reads can return them in the same order. Lookups of a single row
 * give undefined when nothing matches.
 */
import type { Db } from '../db.ts';

/** Drivers' recurring offers ("providers") and their stops. */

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
  /**
   * Zero-based place in the offer's list of stops; `locationsOf` sorts by it.
   */
  position: number;
  type: 'pickup' | 'drop';
  is_return: number;
  address: string;
  latitude: number;
  longitude: number;
}

export interface NewStop {
  type: 'pickup' | 'drop';
  isReturn?: boolean;
  address: string;
  lat: number;
  lng: number;
}

export interface NewOffer {
  userId: number;
  stops: NewStop[];
  days: string;
  start: string;
  /**
   * Return time; leaving it out stores a null `time_return` and `is_return` 0.
   */
  back?: string;
  seats: number;
  price: number;
  vehicle: string;
  at: string;
}

export function providerById(db: Db, id: number): ProviderRow | undefined {
  return db.prepare('SELECT * FROM providers WHERE id = ?').get(id) as ProviderRow | undefined;
}

export function allProviders(db: Db): ProviderRow[] {
  return db.prepare('SELECT * FROM providers ORDER BY id').all() as ProviderRow[];
}

export function locationsOf(db: Db, providerId: number): LocationRow[] {
  return db
    .prepare('SELECT * FROM provider_locations WHERE provider_id = ? ORDER BY position')
    .all(providerId) as LocationRow[];
}

/** The vehicle of a driver's first offer, "make|model|colour|…". */
export function firstVehicleOf(db: Db, driverId: number): string | undefined {
  // `pluck` makes `get` return the bare column value instead of a row object; a driver without
  // offers gives undefined.
  return db
    .prepare('SELECT vehicle_details FROM providers WHERE user_id = ? ORDER BY id LIMIT 1')
    .pluck()
    .get(driverId) as string | undefined;
}

/** An offer with its stops in the order given. */
export function insertOffer(db: Db, o: NewOffer): ProviderRow {
  const id = Number(
    db
      .prepare(
        `INSERT INTO providers (user_id, time_start, time_return, is_return, travel_days, vehicle_details, seats, price_per_km, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(o.userId, o.start, o.back ?? null, o.back ? 1 : 0, o.days, o.vehicle, o.seats, o.price, o.at, o.at)
      .lastInsertRowid,
  );
  // Prepared once and run again for each stop.
  const insert = db.prepare(
    'INSERT INTO provider_locations (provider_id, position, type, is_return, address, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The array index becomes the position, so three stops are stored as 0, 1 and 2.
  o.stops.forEach((s, position) => insert.run(id, position, s.type, s.isReturn ? 1 : 0, s.address, s.lat, s.lng));
  return providerById(db, id)!;
}
