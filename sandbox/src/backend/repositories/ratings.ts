import type { Db } from '../db.ts';
import { pageRows } from './paging.ts';

/** Ratings between riders and drivers, each tied to the completed ride it is about. */

export interface RatingRow {
  id: number;
  user_id: number;
  rating_from_id: number | null;
  appointment_id: number | null;
  rating: number;
  review: string;
  created_at: string;
  updated_at: string;
}

export type NewRating = Omit<RatingRow, 'id' | 'updated_at'>;

export function ratingById(db: Db, id: number): RatingRow | undefined {
  return db.prepare('SELECT * FROM ratings WHERE id = ?').get(id) as RatingRow | undefined;
}

/** Average (two decimals, 0 without ratings) and count of the ratings a user received. */
export function ratingStats(db: Db, userId: number): { ratings: number; ratingscount: number } {
  const row = db.prepare('SELECT AVG(rating) AS avg, COUNT(*) AS n FROM ratings WHERE user_id = ?').get(userId) as {
    avg: number | null;
    n: number;
  };
  return { ratings: row.avg === null ? 0 : Math.round(row.avg * 100) / 100, ratingscount: row.n };
}

/** How many ratings of each level a user received (levels without any are left out). */
export function ratingCounts(db: Db, userId: number): Array<{ rounded_rating: number; total: number }> {
  return db
    .prepare('SELECT rating AS rounded_rating, COUNT(*) AS total FROM ratings WHERE user_id = ? GROUP BY rating')
    .all(userId) as Array<{ rounded_rating: number; total: number }>;
}

/** Ratings a user received, newest first. */
export function ratingsPage(db: Db, userId: number, page: number) {
  return pageRows<RatingRow>(db, 'ratings WHERE user_id = ?', [userId], 'created_at DESC, id DESC', page);
}

/** Completed rides between two users, in either role, latest first, and whether `me` rated each. */
export function completedRidesBetween(db: Db, me: number, other: number): Array<{ id: number; rated: number }> {
  return db
    .prepare(
      `SELECT a.id, EXISTS (SELECT 1 FROM ratings r WHERE r.appointment_id = a.id AND r.rating_from_id = @me) AS rated
       FROM appointments a JOIN providers p ON p.id = a.provider_id
       WHERE a.status = 'complete' AND ((a.user_id = @me AND p.user_id = @other) OR (p.user_id = @me AND a.user_id = @other))
       ORDER BY a.ride_on DESC, a.id DESC`,
    )
    .all({ me, other }) as Array<{ id: number; rated: number }>;
}

export function insertRating(db: Db, r: NewRating): number {
  return Number(
    db
      .prepare(
        'INSERT INTO ratings (user_id, rating_from_id, appointment_id, rating, review, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(r.user_id, r.rating_from_id, r.appointment_id, r.rating, r.review, r.created_at, r.created_at)
      .lastInsertRowid,
  );
}
