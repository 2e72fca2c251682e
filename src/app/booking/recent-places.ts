import { Injectable, inject } from '@angular/core';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import type { Place } from '../records/place';

/** How many saved places the place search offers again. */
export const RECENT_LIMIT = 5;

const coordinate = (value: unknown): boolean =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number.isFinite(Number(value));

function isPlace(value: unknown): value is Place {
  if (typeof value !== 'object' || value === null) return false;
  const place = value as Record<string, unknown>;
  return typeof place['name'] === 'string' && coordinate(place['lat']) && coordinate(place['lng']);
}

/** Same name at the same point; "45.1" and 45.1 are the same point. */
const samePlace = (a: Place, b: Place) =>
  a.name === b.name && Number(a.lat) === Number(b.lat) && Number(a.lng) === Number(b.lng);

/** The list with `place` put first: an earlier copy of it goes, and the oldest beyond the limit. */
export function withRecent(list: readonly Place[], place: Place): Place[] {
  const kept = { name: place.name, lat: place.lat, lng: place.lng };
  return [kept, ...list.filter((p) => !samePlace(p, kept))].slice(0, RECENT_LIMIT);
}

/** The places the rider saved last, kept on the device until logout. */
@Injectable()
export class RecentPlaces {
  private readonly store = inject(Store);

  /** Newest first. Whatever cannot be read as a place (an older form, a broken value) is left out. */
  list(): Place[] {
    const stored: unknown = this.store.get(Keys.recentPlaces);
    return Array.isArray(stored) ? stored.filter(isPlace).slice(0, RECENT_LIMIT) : [];
  }

  remember(place: Place): void {
    this.store.set(Keys.recentPlaces, withRecent(this.list(), place));
  }
}
