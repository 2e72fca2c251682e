import type { FastifyInstance } from 'fastify';
import { currentUser } from './auth.ts';
import { type Backend, idParams, int, obj, pageQuery, str } from './context.ts';
import { ratingRecord, userById, type RatingRow } from './records.ts';
import { dateTimeText, invalid, notFound, pageOf, PER_PAGE } from './util.ts';

/** Ratings between riders and drivers, each tied to a completed ride between them. */
export async function ratingsRoutes(app: FastifyInstance, { db, auth }: Backend): Promise<void> {
  const reviewsPage = (userId: number, page: number, path: string) => {
    const rows = db
      .prepare('SELECT * FROM ratings WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(userId, PER_PAGE, (page - 1) * PER_PAGE) as RatingRow[];
    const total = db.prepare('SELECT COUNT(*) FROM ratings WHERE user_id = ?').pluck().get(userId) as number;
    return pageOf(
      rows.map((row) => ratingRecord(db, row)),
      page,
      total,
      path,
    );
  };
  const existing = (id: number) => {
    const user = userById(db, id);
    if (!user) throw notFound('User');
    return user;
  };

  app.get('/user/ratings', { onRequest: auth, schema: { querystring: pageQuery } }, async (request) =>
    reviewsPage(currentUser(request).id, (request.query as { page: number }).page, '/api/user/ratings'),
  );

  app.get('/user/ratings/:id/summary', { onRequest: auth, schema: { params: idParams() } }, async (request) => {
    const user = existing((request.params as { id: number }).id);
    const rows = db
      .prepare('SELECT rating AS rounded_rating, COUNT(*) AS total FROM ratings WHERE user_id = ? GROUP BY rating')
      .all(user.id) as Array<{ rounded_rating: number; total: number }>;
    const total = rows.reduce((sum, r) => sum + r.total, 0);
    const sum = rows.reduce((acc, r) => acc + r.rounded_rating * r.total, 0);
    return {
      average_rating: total ? Math.round((sum / total) * 100) / 100 : 0,
      total_ratings: total,
      summary: [1, 2, 3, 4, 5].map((level) => ({
        rounded_rating: level,
        total: rows.find((r) => r.rounded_rating === level)?.total ?? 0,
      })),
    };
  });

  app.get(
    '/user/ratings/:id',
    { onRequest: auth, schema: { params: idParams(), querystring: pageQuery } },
    async (request) => {
      const user = existing((request.params as { id: number }).id);
      return reviewsPage(user.id, (request.query as { page: number }).page, `/api/user/ratings/${user.id}`);
    },
  );

  app.post(
    '/user/ratings/:id',
    {
      onRequest: auth,
      schema: {
        params: idParams(),
        body: obj({ rating: int({ minimum: 1, maximum: 5 }), review: str({ minLength: 1, maxLength: 2000 }) }, [
          'rating',
          'review',
        ]),
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const other = existing((request.params as { id: number }).id);
      const { rating, review } = request.body as { rating: number; review: string };
      if (other.id === me.id) throw invalid({ rating: ['You cannot rate yourself.'] });
      // A rider rates the driver of a completed ride, and a driver the rider; once per ride.
      const rides = db
        .prepare(
          `SELECT a.id, EXISTS (SELECT 1 FROM ratings r WHERE r.appointment_id = a.id AND r.rating_from_id = @me) AS rated
           FROM appointments a JOIN providers p ON p.id = a.provider_id
           WHERE a.status = 'complete' AND ((a.user_id = @me AND p.user_id = @other) OR (p.user_id = @me AND a.user_id = @other))
           ORDER BY a.ride_on DESC, a.id DESC`,
        )
        .all({ me: me.id, other: other.id }) as Array<{ id: number; rated: number }>;
      if (!rides.length) throw invalid({ rating: ['You can rate this user only after a completed ride together.'] });
      const ride = rides.find((r) => !r.rated);
      if (!ride) throw invalid({ rating: ['You have already rated your rides with this user.'] });
      const at = dateTimeText(Date.now());
      const id = Number(
        db
          .prepare(
            'INSERT INTO ratings (user_id, rating_from_id, appointment_id, rating, review, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(other.id, me.id, ride.id, rating, review, at, at).lastInsertRowid,
      );
      return reply
        .code(201)
        .send(ratingRecord(db, db.prepare('SELECT * FROM ratings WHERE id = ?').get(id) as RatingRow));
    },
  );
}
