import { readFileSync } from 'node:fs';
import type { SandboxContext } from '../common/context.ts';
import { createApp, type Service } from '../common/http.ts';
import { InputRefusal } from '../common/input.ts';
import { DATA_DIR, Gazetteer } from './places.ts';
import { invalidRequest, mapsRoutes } from './routes.ts';
import { APP_ORIGINS } from '../common/origins.ts';

/**
 * Maps data for the sandbox build: place search, place details, reverse geocoding, driving routes and a base map.
 * There is no road network: a route follows great circles between its points, lengthened by a road factor.
 */

export { ATTRIBUTION } from './routes.ts';
export { legSpeedKmh, roadFactor } from './directions.ts';

export interface MapsOptions {
  gazetteer?: Gazetteer;
}

export async function buildMapsApp(_ctx: SandboxContext, options: MapsOptions = {}): Promise<Service> {
  const app = createApp('maps', {
    cors: { origin: [...APP_ORIGINS], methods: ['GET'] },
    // Validation failures answer in this service's own shape rather than the common one.
    translateError: (error) =>
      error.validation || error instanceof InputRefusal ? invalidRequest(error.message) : undefined,
  });
  await app.register(mapsRoutes, {
    gazetteer: options.gazetteer ?? Gazetteer.load(),
    basemap: readFileSync(`${DATA_DIR}basemap.geojson`),
  });
  return { name: 'maps', app, api: undefined };
}
