import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { distanceM, type LatLng } from './geo.ts';

/** The gazetteer behind place search and reverse geocoding, read from the committed data file. */

export const DATA_DIR = fileURLToPath(new URL('../../data/', import.meta.url));

export interface Place {
  place_id: string;
  name: string;
  alt: string;
  country: string;
  region: string;
  population: number;
  lat: number;
  lng: number;
  formatted_address: string;
  /** Normalised names for matching: name and alternative name, each also without blanks. */
  keys: string[];
  /** Normalised region and country, for the parts of a query after a comma. */
  area: string;
}

interface PlacesFile {
  countries: Record<string, string>;
  columns: string[];
  rows: Array<[number, string, string, string, string, number, number, number]>;
}

/** Lower case, accents and punctuation dropped: "Forlì" and "forli", "Reggio nell'Emilia" and "reggio nell emilia" meet. */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export class Gazetteer {
  readonly places: Place[];
  private readonly byId = new Map<string, Place>();

  constructor(file: PlacesFile) {
    this.places = file.rows.map(([id, name, alt, country, region, population, lat, lng]) => {
      const countryName = file.countries[country] ?? country;
      const formatted = [name, region, countryName].filter(Boolean).join(', ');
      const names = [name, alt].filter(Boolean).map(normalise);
      const keys = [...new Set(names.flatMap((n) => [n, n.replace(/ /g, '')]))];
      return {
        place_id: `gn:${id}`,
        name,
        alt,
        country,
        region,
        population,
        lat,
        lng,
        formatted_address: formatted,
        keys,
        area: normalise(`${region} ${countryName} ${country}`),
      };
    });
    for (const place of this.places) this.byId.set(place.place_id, place);
  }

  static load(file = `${DATA_DIR}places.json`): Gazetteer {
    return new Gazetteer(JSON.parse(readFileSync(file, 'utf8')) as PlacesFile);
  }

  get(placeId: string): Place | undefined {
    return this.byId.get(placeId);
  }

  /**
   * Suggestions for typed text: names that start with it first, then names with a word that starts with it,
   * then names that merely contain it, then names that hold every typed word or the text without blanks;
   * by population within each group.
   * Text after a comma narrows by region or country ("Valenza, Piemonte").
   */
  suggest(input: string, limit: number): Place[] {
    const [head = '', ...rest] = input.split(',').map(normalise);
    if (!head) return [];
    const compact = head.replace(/ /g, '');
    const words = head.split(' ');
    // "reggio emilia" finds "Reggio nell'Emilia": every typed word starts a word of the name
    const wordsMatch = (key: string) => {
      const nameWords = key.split(' ');
      return words.every((w) => nameWords.some((n) => n.startsWith(w)));
    };
    const filters = rest.filter(Boolean);
    const scored: Array<{ place: Place; rank: number }> = [];
    for (const place of this.places) {
      let rank = 4;
      for (const key of place.keys) {
        if (key.startsWith(head)) rank = 0;
        else if (rank > 1 && key.includes(` ${head}`)) rank = 1;
        else if (rank > 2 && key.includes(head)) rank = 2;
        else if (rank > 3 && (key.includes(compact) || (words.length > 1 && wordsMatch(key)))) rank = 3;
        if (rank === 0) break;
      }
      if (rank === 4) continue;
      if (filters.length && !filters.every((f) => place.area.includes(f))) continue;
      scored.push({ place, rank });
    }
    // places are stored by population, highest first, and the sort is stable
    scored.sort((a, b) => a.rank - b.rank);
    return scored.slice(0, limit).map((s) => s.place);
  }

  /** Places nearest to a position, nearest first, no farther than `maxM`. */
  nearest(at: LatLng, limit: number, maxM: number): Array<{ place: Place; distance: number }> {
    // one degree of latitude is about 111 km: skip what is clearly too far before the exact distance
    const latWindow = maxM / 111000 + 0.01;
    const found: Array<{ place: Place; distance: number }> = [];
    for (const place of this.places) {
      if (Math.abs(place.lat - at.lat) > latWindow) continue;
      const distance = distanceM(at, place);
      if (distance <= maxM) found.push({ place, distance });
    }
    found.sort((a, b) => a.distance - b.distance);
    return found.slice(0, limit);
  }

  /** The most populous places inside a box, down to a population. */
  placesIn(
    box: { west: number; south: number; east: number; north: number },
    limit: number,
    minPopulation: number,
  ): Place[] {
    const found: Place[] = [];
    // places are stored by population, highest first
    for (const place of this.places) {
      if (found.length >= limit || place.population < minPopulation) break;
      if (place.lat < box.south || place.lat > box.north || place.lng < box.west || place.lng > box.east) continue;
      found.push(place);
    }
    return found;
  }
}
