import { distanceM, encodePolyline, greatCircle, type LatLng } from './geo.ts';
import type { Gazetteer } from './places.ts';

/**
 * Driving routes without a road network: great circles between the points, lengthened by a road
 * factor, at a speed that grows from town traffic to motorway with the leg's length.
 */

/** Points farther than this from every known place are off the map: no address, no route. */
export const COVERAGE_M = 50_000;
const POLYLINE_STEP_M = 5_000;

/** Roads are longer than the straight line, short town trips relatively more so than motorway ones. */
export function roadFactor(straightM: number): number {
  return 1.22 + 0.18 * Math.exp(-straightM / 20_000);
}

/** Mean speed of a leg: town traffic for short legs, motorway speed for long ones. */
export function legSpeedKmh(roadM: number): number {
  return 30 + 70 * (1 - Math.exp(-roadM / 60_000));
}

export interface Leg {
  start: LatLng;
  end: LatLng;
  distance_m: number;
  duration_s: number;
}

export interface Route {
  distance_m: number;
  duration_s: number;
  polyline: string;
  bounds: { south: number; west: number; north: number; east: number };
  legs: Leg[];
  approximate: true;
  note: string;
}

export type Directions = { status: 'OK'; route: Route } | { status: 'ZERO_RESULTS' };

/** The route through the points in order; none when a point lies off the map. */
export function directions(gazetteer: Gazetteer, points: LatLng[]): Directions {
  if (points.some((p) => gazetteer.nearest(p, 1, COVERAGE_M).length === 0)) return { status: 'ZERO_RESULTS' };
  const legs: Leg[] = [];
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
}
