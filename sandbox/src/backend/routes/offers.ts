/*
 * Registers the provider search, a single offer as seen from a search, and the fare estimate. The
 * handlers pass the validated query and the signed-in user's id to `../offers.ts` and return its
 * result unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth.ts';
import type { Backend } from '../context.ts';
import { estimate, search, searchedOffer, type Estimate } from '../offers.ts';
import type { OfferRecord } from '../records.ts';
import {
  estimateQuery,
  idParams,
  searchQuery,
  type EstimateQuery,
  type IdParams,
  type SearchQuery,
} from '../schemas.ts';
import type { Page } from '../util.ts';

export async function offersRoutes(app: FastifyInstance, { db, auth }: Backend): Promise<void> {
  app.get<{ Querystring: SearchQuery; Reply: Page<OfferRecord> }>(
    '/customer/providers',
    { onRequest: auth, schema: { querystring: searchQuery } },
    async (request) => search(db, request.query, currentUser(request).id),
  );

  // The full search query is required here as well, because the offer is looked up in the context
  // of that search and not by id alone.
  app.get<{ Params: IdParams; Querystring: SearchQuery; Reply: OfferRecord }>(
    '/customer/providers/:id',
    { onRequest: auth, schema: { params: idParams, querystring: searchQuery } },
    async (request) => searchedOffer(db, request.query, currentUser(request).id, request.params.id),
  );

  // The coordinates are named `latitude_from` and so on here, unlike `lat_from` in the search.
  app.get<{ Params: IdParams; Querystring: EstimateQuery; Reply: Estimate }>(
    '/customer/ride/estimate/:id',
    { onRequest: auth, schema: { params: idParams, querystring: estimateQuery } },
    async (request) => estimate(db, currentUser(request).id, request.params.id, request.query),
  );
}
