import type { Db } from './db.ts';
import { seatsHeld } from './repositories/bookings.ts';
import { allProviders, locationsOf, type LocationRow, type ProviderRow } from './repositories/offers.ts';
import { haversineKm, toCents, weekdayOf } from './util.ts';

/** How far a stop may be from the searched place. */
export const MATCH_RADIUS_KM = 30;

export interface Point {
  lat: number;
  lng: number;
}

export interface StopMatch {
  pickup: LocationRow;
  drop: LocationRow;
  /** Distance between the two stops, km, two decimals. */
  km: number;
}

/**
 * The outward pickup stop nearest `from` and a later outward drop stop nearest `to`, both within the
 * radius; of several pairs, the one with the least total distance to the two places.
 */
export function matchStops(
  locations: LocationRow[],
  from: Point,
  to: Point,
  radiusKm = MATCH_RADIUS_KM,
): StopMatch | null {
  const outward = locations.filter((l) => l.is_return === 0).sort((a, b) => a.position - b.position);
  let best: { pickup: LocationRow; drop: LocationRow; score: number } | null = null;
  for (const pickup of outward) {
    if (pickup.type !== 'pickup') continue;
    const dPickup = haversineKm(pickup.latitude, pickup.longitude, from.lat, from.lng);
    if (dPickup > radiusKm) continue;
    for (const drop of outward) {
      if (drop.type !== 'drop' || drop.position <= pickup.position) continue;
      const dDrop = haversineKm(drop.latitude, drop.longitude, to.lat, to.lng);
      if (dDrop > radiusKm) continue;
      const score = dPickup + dDrop;
      if (!best || score < best.score) best = { pickup, drop, score };
    }
  }
  if (!best) return null;
  const km =
    Math.round(
      haversineKm(best.pickup.latitude, best.pickup.longitude, best.drop.latitude, best.drop.longitude) * 100,
    ) / 100;
  return { pickup: best.pickup, drop: best.drop, km };
}

/** Fare in cents: price per seat per km × km between the stops × seats. */
export function fareCents(provider: ProviderRow, km: number, seats: number): number {
  return toCents(provider.price_per_km * km * seats);
}

export function runsOn(provider: ProviderRow, date: string): boolean {
  return provider.travel_days
    .split(',')
    .map((d) => d.trim())
    .includes(weekdayOf(date));
}

export interface SearchQuery {
  from: Point;
  to: Point;
  date: string;
  time: string;
  seats: number;
}

export interface Found {
  provider: ProviderRow;
  locations: LocationRow[];
  match: StopMatch;
  seatsAvailable: number;
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Offers running that weekday with enough free seats whose stops serve both places in order; nearest start time first. */
export function searchOffers(db: Db, query: SearchQuery, excludeDriverId?: number): Found[] {
  const found: Found[] = [];
  for (const provider of allProviders(db)) {
    if (provider.user_id === excludeDriverId || !runsOn(provider, query.date)) continue;
    const locations = locationsOf(db, provider.id);
    const match = matchStops(locations, query.from, query.to);
    if (!match) continue;
    const seatsAvailable = Math.max(0, provider.seats - seatsHeld(db, provider.id, query.date));
    if (seatsAvailable < query.seats) continue;
    found.push({ provider, locations, match, seatsAvailable });
  }
  const wanted = minutes(query.time);
  return found.sort(
    (a, b) =>
      Math.abs(minutes(a.provider.time_start) - wanted) - Math.abs(minutes(b.provider.time_start) - wanted) ||
      a.provider.id - b.provider.id,
  );
}
