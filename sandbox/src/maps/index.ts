import { readFileSync } from 'node:fs';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PORTS, type RunningService, type SandboxContext } from '../common/context.ts';
import { createApp, listen } from '../common/http.ts';
import { distanceM, encodePolyline, greatCircle, type LatLng } from './geo.ts';
import { DATA_DIR, Gazetteer, type Place } from './places.ts';

/**
 * Maps data for the sandbox build: place search, place details, reverse geocoding, driving routes and a base map.
 * There is no road network: a route follows great circles between its points, lengthened by a road factor.
 */

export const ATTRIBUTION = 'Places © GeoNames (CC BY 4.0) · Outlines: Natural Earth (public domain)';

/** Points farther than this from every known place are off the map: no address, no route. */
const COVERAGE_M = 50_000;
const POLYLINE_STEP_M = 5_000;
const MAX_WAYPOINTS = 23;

/** Roads are longer than the straight line, short town trips relatively more so than motorway ones. */
export function roadFactor(straightM: number): number {
  return 1.22 + 0.18 * Math.exp(-straightM / 20_000);
}

/** Mean speed of a leg: town traffic for short legs, motorway speed for long ones. */
export function legSpeedKmh(roadM: number): number {
  return 30 + 70 * (1 - Math.exp(-roadM / 60_000));
}

const COORD = '^\\s*-?\\d+(\\.\\d+)?\\s*,\\s*-?\\d+(\\.\\d+)?\\s*$';

function parseLatLng(text: string): LatLng | null {
  const [lat, lng] = text.split(',').map((part) => Number(part.trim()));
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

const invalid = (reply: FastifyReply, message: string) => reply.code(400).send({ status: 'INVALID_REQUEST', message });

/** Validation failures answer in this service's own shape rather than the common one. */
function refused(request: FastifyRequest, reply: FastifyReply): boolean {
  if (!request.validationError) return false;
  void invalid(reply, request.validationError.message);
  return true;
}

const summary = (place: Place) => ({
  place_id: place.place_id,
  name: place.name,
  formatted_address: place.formatted_address,
  lat: place.lat,
  lng: place.lng,
});

export interface MapsOptions {
  gazetteer?: Gazetteer;
}

export async function buildMapsApp(_ctx: SandboxContext, options: MapsOptions = {}): Promise<FastifyInstance> {
  const gazetteer = options.gazetteer ?? Gazetteer.load();
  const basemap = readFileSync(`${DATA_DIR}basemap.geojson`);
  const basemapBbox = (JSON.parse(basemap.toString('utf8')) as { bbox: number[] }).bbox;

  const app = createApp('maps');
  await app.register(cors, { origin: true, methods: ['GET'] });

  app.get<{ Querystring: { input: string; limit: number } }>(
    '/places/autocomplete',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['input'],
          additionalProperties: true,
          properties: {
            input: { type: 'string', minLength: 1, maxLength: 200 },
            limit: { type: 'integer', minimum: 1, maximum: 20, default: 5 },
          },
        },
      },
    },
    async (request, reply) => {
      if (refused(request, reply)) return reply;
      const found = gazetteer.suggest(request.query.input, request.query.limit);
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

  app.get<{ Querystring: { place_id: string } }>(
    '/places/details',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['place_id'],
          additionalProperties: true,
          properties: { place_id: { type: 'string', minLength: 1 } },
        },
      },
    },
    async (request, reply) => {
      if (refused(request, reply)) return reply;
      const place = gazetteer.get(request.query.place_id);
      if (!place) return reply.code(404).send({ status: 'NOT_FOUND', message: `No place ${request.query.place_id}` });
      return {
        status: 'OK',
        result: { ...summary(place), country: place.country, region: place.region, population: place.population },
      };
    },
  );

  app.get<{ Querystring: { lat: number; lng: number; limit: number } }>(
    '/geocode/reverse',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lng'],
          additionalProperties: true,
          properties: {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            limit: { type: 'integer', minimum: 1, maximum: 10, default: 5 },
          },
        },
      },
    },
    async (request, reply) => {
      if (refused(request, reply)) return reply;
      const { lat, lng, limit } = request.query;
      const found = gazetteer.nearest({ lat, lng }, limit, COVERAGE_M);
      return {
        status: found.length ? 'OK' : 'ZERO_RESULTS',
        results: found.map(({ place, distance }) => ({ ...summary(place), distance_m: Math.round(distance) })),
      };
    },
  );

  app.get<{ Querystring: { origin: string; destination: string; waypoints?: string } }>(
    '/directions',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['origin', 'destination'],
          additionalProperties: true,
          properties: {
            origin: { type: 'string', pattern: COORD },
            destination: { type: 'string', pattern: COORD },
            waypoints: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (request, reply) => {
      if (refused(request, reply)) return reply;
      const { origin, destination, waypoints } = request.query;
      const middle = waypoints ? waypoints.split('|').filter((w) => w.trim()) : [];
      if (middle.length > MAX_WAYPOINTS) return invalid(reply, `At most ${MAX_WAYPOINTS} waypoints`);
      const points: LatLng[] = [];
      for (const text of [origin, ...middle, destination]) {
        const point = parseLatLng(text);
        if (!point) return invalid(reply, `Not a position: ${text}`);
        points.push(point);
      }
      if (points.some((p) => gazetteer.nearest(p, 1, COVERAGE_M).length === 0)) return { status: 'ZERO_RESULTS' };

      const legs = [];
      const path: LatLng[] = [];
      for (let i = 0; i + 1 < points.length; i++) {
        const [start, end] = [points[i], points[i + 1]];
        const straight = distanceM(start, end);
        const distance = Math.round(straight * roadFactor(straight));
        const duration = Math.round(distance / ((legSpeedKmh(distance) * 1000) / 3600));
        legs.push({ start, end, distance_m: distance, duration_s: duration });
        const arc = greatCircle(start, end, POLYLINE_STEP_M);
        path.push(...(i === 0 ? arc : arc.slice(1)));
      }
      const lats = path.map((p) => p.lat);
      const lngs = path.map((p) => p.lng);
      return {
        status: 'OK',
        route: {
          distance_m: legs.reduce((sum, leg) => sum + leg.distance_m, 0),
          duration_s: legs.reduce((sum, leg) => sum + leg.duration_s, 0),
          polyline: encodePolyline(path),
          bounds: {
            south: Math.min(...lats),
            west: Math.min(...lngs),
            north: Math.max(...lats),
            east: Math.max(...lngs),
          },
          legs,
          approximate: true,
          note: 'No road network: great circles between the points, lengthened by a road factor.',
        },
      };
    },
  );

  app.get('/basemap/info', async () => ({
    attribution: ATTRIBUTION,
    bbox: basemapBbox,
    countries: '/basemap/countries.geojson',
    places: '/basemap/places',
  }));

  app.get('/basemap/countries.geojson', async (_request, reply) =>
    reply.type('application/geo+json').header('cache-control', 'public, max-age=86400').send(basemap),
  );

  app.get<{ Querystring: { bbox: string; limit: number; min_population: number } }>(
    '/basemap/places',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['bbox'],
          additionalProperties: true,
          properties: {
            bbox: { type: 'string', pattern: '^\\s*-?[\\d.]+(\\s*,\\s*-?[\\d.]+){3}\\s*$' },
            limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 },
            min_population: { type: 'integer', minimum: 0, default: 0 },
          },
        },
      },
    },
    async (request, reply) => {
      if (refused(request, reply)) return reply;
      const [west, south, east, north] = request.query.bbox.split(',').map(Number);
      if (![west, south, east, north].every(Number.isFinite) || south > north || west > east)
        return invalid(reply, 'bbox is west,south,east,north');
      const features = [];
      // places are stored by population, highest first
      for (const place of gazetteer.places) {
        if (features.length >= request.query.limit || place.population < request.query.min_population) break;
        if (place.lat < south || place.lat > north || place.lng < west || place.lng > east) continue;
        features.push({
          type: 'Feature',
          id: place.place_id,
          geometry: { type: 'Point', coordinates: [place.lng, place.lat] },
          properties: { place_id: place.place_id, name: place.name, population: place.population },
        });
      }
      return reply.type('application/geo+json').send({ type: 'FeatureCollection', features });
    },
  );

  return app;
}

export async function start(ctx: SandboxContext, port: number = PORTS.maps): Promise<RunningService> {
  const app = await buildMapsApp(ctx);
  await listen(app, port);
  return { name: 'maps', port, close: () => app.close() };
}
