/*
 * Registers the endpoints that list reviews, summarise a user's ratings and post a new rating. The
 * paths with an id resolve it through `existingUser` before going on, while the plain list uses
 * the signed-in user. Posting goes through `idempotency.answer`, as its callback writes.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth.ts';
import type { Backend } from '../context.ts';
import { existingUser, rate, ratingSummary, reviewsPage, type RatingSummary } from '../ratings.ts';
import type { RatingRecord } from '../records.ts';
import { idParams, pageQuery, ratingBody, type IdParams, type PageQuery, type RatingBody } from '../schemas.ts';
import type { Page } from '../util.ts';

export async function ratingsRoutes(app: FastifyInstance, { db, auth, idempotency }: Backend): Promise<void> {
  app.get<{ Querystring: PageQuery; Reply: Page<RatingRecord> }>(
    '/user/ratings',
    { onRequest: auth, schema: { querystring: pageQuery } },
    async (request) => reviewsPage(db, currentUser(request).id, request.query.page, '/api/user/ratings'),
  );

  // Any signed-in user may ask for any existing user's summary; the id is not compared with the
  // caller.
  app.get<{ Params: IdParams; Reply: RatingSummary }>(
    '/user/ratings/:id/summary',
    { onRequest: auth, schema: { params: idParams } },
    async (request) => ratingSummary(db, existingUser(db, request.params.id)),
  );

  app.get<{ Params: IdParams; Querystring: PageQuery; Reply: Page<RatingRecord> }>(
    '/user/ratings/:id',
    { onRequest: auth, schema: { params: idParams, querystring: pageQuery } },
    async (request) => {
      // The lookup comes first, so that an unknown id ends here and is not answered with an empty
      // page.
      const user = existingUser(db, request.params.id);
      return reviewsPage(db, user.id, request.query.page, `/api/user/ratings/${user.id}`);
    },
  );

  app.post<{ Params: IdParams; Body: RatingBody; Reply: RatingRecord }>(
    '/user/ratings/:id',
    { onRequest: auth, schema: { params: idParams, body: ratingBody } },
    async (request, reply) =>
      idempotency.answer(request, reply, () => {
        // The rated user is resolved inside the callback, before `rate` is called.
        const other = existingUser(db, request.params.id);
        return { status: 201, body: rate(db, currentUser(request), other, request.body.rating, request.body.review) };
      }),
  );
}
