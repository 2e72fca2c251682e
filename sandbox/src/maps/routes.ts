/*
 * Serves place search, place details, reverse geocoding, driving routes and the base map from a
 * gazetteer and a GeoJSON buffer passed in at registration. Input is checked in two stages: the
 * query schemas look at form and limits, then the handlers refuse what a pattern cannot express,
 * such as a latitude out of range. Handlers use limits as numbers without checking again, so they
 * count on the schemas for conversion and defaults. A search that finds nothing is a normal reply
 * with ZERO_RESULTS, while an unknown place id is a 404.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../common/http.ts';
import { COVERAGE_M, directions, type Directions } from './directions.ts';
import type { LatLng } from './geo.ts';
import type { Gazetteer, Place } from './places.ts';

export const ATTRIBUTION = 'Places © GeoNames (CC BY 4.0) · Outlines: Natural Earth (public domain)';

/**
 * Counts the points between origin and destination, so a route has at most 25 points in all.
 */
const MAX_WAYPOINTS = 23;
/**
 * Checks form but not range: "95,10" matches here and is refused later by parseLatLng.
 */
const COORD = '^\\s*-?\\d+(\\.\\d+)?\\s*,\\s*-?\\d+(\\.\\d+)?\\s*$';

/** A refusal in this service's shape: `{ status, message }`. */
export const invalidRequest = (message: string) => new HttpError(400, message, { status: 'INVALID_REQUEST', message });

/**
 * Null when a number is missing, unreadable or out of range; the limits themselves, 90 and 180,
 * are accepted. "45.07" has no second part, so lng is undefined and fails the finite check.
 */
function parseLatLng(text: string): LatLng | null {
  const [lat, lng] = text.split(',').map((part) => Number(part.trim()));
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

interface PlaceSummary {
  place_id: string;
  name: string;
  formatted_address: string;
  lat: number;
  lng: number;
}

/**
 * Copies named fields rather than spreading the place, which keeps the matching data in keys and
 * area out of replies.
 */
const summary = (place: Place): PlaceSummary => ({
  place_id: place.place_id,
  name: place.name,
  formatted_address: place.formatted_address,
  lat: place.lat,
  lng: place.lng,
});

const query = (properties: Record<string, unknown>, required: string[]) =>
  ({ type: 'object', required, additionalProperties: true, properties }) as const;

const autocompleteQuery = query(
  {
    input: { type: 'string', minLength: 1, maxLength: 200 },
    limit: { type: 'integer', minimum: 1, maximum: 20, default: 5 },
  },
  ['input'],
);
interface AutocompleteQuery {
  input: string;
  limit: number;
}
interface Suggestions {
  status: 'OK' | 'ZERO_RESULTS';
  predictions: Array<{ place_id: string; description: string; main_text: string; secondary_text: string }>;
}

const detailsQuery = query({ place_id: { type: 'string', minLength: 1 } }, ['place_id']);
interface DetailsQuery {
  place_id: string;
}
interface Details {
  status: 'OK';
  result: PlaceSummary & { country: string; region: string; population: number };
}

const reverseQuery = query(
  {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    limit: { type: 'integer', minimum: 1, maximum: 10, default: 5 },
  },
  ['lat', 'lng'],
);
interface ReverseQuery {
  lat: number;
  lng: number;
  limit: number;
}
interface Addresses {
  status: 'OK' | 'ZERO_RESULTS';
  results: Array<PlaceSummary & { distance_m: number }>;
}

const directionsQuery = query(
  {
    origin: { type: 'string', pattern: COORD },
    destination: { type: 'string', pattern: COORD },
    waypoints: { type: 'string', maxLength: 2000 },
  },
  ['origin', 'destination'],
);
interface DirectionsQuery {
  origin: string;
  destination: string;
  waypoints?: string;
}

const placesQuery = query(
  {
    bbox: { type: 'string', pattern: '^\\s*-?[\\d.]+(\\s*,\\s*-?[\\d.]+){3}\\s*$' },
    limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 },
    min_population: { type: 'integer', minimum: 0, default: 0 },
  },
  ['bbox'],
);
interface PlacesQuery {
  bbox: string;
  limit: number;
  min_population: number;
}

export interface MapsRoutesOptions {
  gazetteer: Gazetteer;
  /** The base map's GeoJSON, as served. */
  basemap: Buffer;
}

export async function mapsRoutes(app: FastifyInstance, { gazetteer, basemap }: MapsRoutesOptions): Promise<void> {
  // Parsed once at registration, so a base map that is not valid JSON stops the start and not a
  // later request.
  const basemapBbox = (JSON.parse(basemap.toString('utf8')) as { bbox: number[] }).bbox;

  app.get<{ Querystring: AutocompleteQuery; Reply: Suggestions }>(
    '/places/autocomplete',
    { schema: { querystring: autocompleteQuery } },
    async (request) => {
      // An input of blanks or punctuation passes the schema's minLength but normalises to nothing,
      // and ends as ZERO_RESULTS.
      const found = gazetteer.suggest(request.query.input, request.query.limit);
      // The formatted address begins with the name and ", ", so the secondary text skips the
      // name's length plus 2: "Valenza, Piemonte, Italy" leaves "Piemonte, Italy". An address that
      // is just the name leaves an empty string.
      return {
        status: found.length ? 'OK' : 'ZERO_RESULTS',
        predictions: found.map((place) => ({
          place_id: place.place_id,
          description: place.formatted_address,
          main_text: place.name,
          secondary_text: place.formatted_address.slice(place.name.length + 2),
        })),
      };
    },
  );

  app.get<{ Querystring: DetailsQuery; Reply: Details }>(
    '/places/details',
    { schema: { querystring: detailsQuery } },
    async (request) => {
      const place = gazetteer.get(request.query.place_id);
      if (!place) {
        const message = `No place ${request.query.place_id}`;
        throw new HttpError(404, message, { status: 'NOT_FOUND', message });
      }
      return {
        status: 'OK',
        result: { ...summary(place), country: place.country, region: place.region, population: place.population },
      };
    },
  );

  app.get<{ Querystring: ReverseQuery; Reply: Addresses }>(
    '/geocode/reverse',
    { schema: { querystring: reverseQuery } },
    async (request) => {
      const { lat, lng, limit } = request.query;
      // Uses the same radius as directions, so a position without an address here has no route
      // there either.
      const found = gazetteer.nearest({ lat, lng }, limit, COVERAGE_M);
      return {
        status: found.length ? 'OK' : 'ZERO_RESULTS',
        results: found.map(({ place, distance }) => ({ ...summary(place), distance_m: Math.round(distance) })),
      };
    },
  );

  app.get<{ Querystring: DirectionsQuery; Reply: Directions }>(
    '/directions',
    { schema: { querystring: directionsQuery } },
    async (request) => {
      const { origin, destination, waypoints } = request.query;
      // Blank entries are dropped before counting: "45,8||46,9|" holds two waypoints. An absent or
      // empty parameter means none.
      const middle = waypoints ? waypoints.split('|').filter((w) => w.trim()) : [];
      if (middle.length > MAX_WAYPOINTS) throw invalidRequest(`At most ${MAX_WAYPOINTS} waypoints`);
      // Waypoints have no pattern in the schema, so this parse is their check of form as well as
      // of range. One bad point refuses the whole request.
      const points = [origin, ...middle, destination].map((text) => {
        const point = parseLatLng(text);
        if (!point) throw invalidRequest(`Not a position: ${text}`);
        return point;
      });
      return directions(gazetteer, points);
    },
  );

  app.get('/basemap/info', async () => ({
    attribution: ATTRIBUTION,
    bbox: basemapBbox,
    countries: '/basemap/countries.geojson',
    places: '/basemap/places',
  }));

  // Sends the buffer as it was read, without serialising it again; clients may keep it for a day
  // (86,400 seconds).
  app.get('/basemap/countries.geojson', async (_request, reply) =>
    reply.type('application/geo+json').header('cache-control', 'public, max-age=86400').send(basemap),
  );

  app.get<{ Querystring: PlacesQuery }>(
    '/basemap/places',
    { schema: { querystring: placesQuery } },
    async (request, reply) => {
      // The order is west, south, east, north, longitude first, unlike the "lat,lng" text of the
      // directions query.
      const [west, south, east, north] = request.query.bbox.split(',').map(Number);
      // The schema's pattern ensures four parts but lets "1.2.3" through, which Number turns into
      // NaN. A box across the 180 meridian has west greater than east and is refused, so it has to
      // be asked for as two boxes.
      if (![west, south, east, north].every(Number.isFinite) || south > north || west > east)
        throw invalidRequest('bbox is west,south,east,north');
      // The limit keeps the most populous places, because placesIn walks them in stored order,
      // highest population first. GeoJSON coordinates are longitude, then latitude.
      const features = gazetteer
        .placesIn({ west, south, east, north }, request.query.limit, request.query.min_population)
        .map((place) => ({
          type: 'Feature',
          id: place.place_id,
          geometry: { type: 'Point', coordinates: [place.lng, place.lat] },
          properties: { place_id: place.place_id, name: place.name, population: place.population },
        }));
      return reply.type('application/geo+json').send({ type: 'FeatureCollection', features });
    },
  );
}
