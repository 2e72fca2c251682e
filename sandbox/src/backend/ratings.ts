import type { Db } from './db.ts';
import { ratingRecord, type RatingRecord } from './records.ts';
import { completedRidesBetween, insertRating, ratingById, ratingCounts, ratingsPage } from './repositories/ratings.ts';
import { userById, type UserRow } from './repositories/users.ts';
import { dateTimeText, invalid, notFound, pageOfRows, type Page } from './util.ts';

/** Ratings between riders and drivers, each tied to a completed ride between them. */

export interface RatingSummary {
  average_rating: number;
  total_ratings: number;
  summary: Array<{ rounded_rating: number; total: number }>;
}

export function existingUser(db: Db, id: number): UserRow {
  const user = userById(db, id);
  if (!user) throw notFound('User');
  return user;
}

/** A page of the reviews a user received, newest first. */
export function reviewsPage(db: Db, userId: number, page: number, path: string): Page<RatingRecord> {
  return pageOfRows(ratingsPage(db, userId, page), page, path, (row) => ratingRecord(db, row));
}

/** Mean and count of a user's ratings, and how many of each level from 1 to 5. */
export function ratingSummary(db: Db, user: UserRow): RatingSummary {
  const rows = ratingCounts(db, user.id);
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
}

/** A rider rates the driver of a completed ride, and a driver the rider; once per ride. */
export function rate(db: Db, me: UserRow, other: UserRow, rating: number, review: string): RatingRecord {
  if (other.id === me.id) throw invalid({ rating: ['You cannot rate yourself.'] });
  const rides = completedRidesBetween(db, me.id, other.id);
  if (!rides.length) throw invalid({ rating: ['You can rate this user only after a completed ride together.'] });
  const ride = rides.find((r) => !r.rated);
  if (!ride) throw invalid({ rating: ['You have already rated your rides with this user.'] });
  const id = insertRating(db, {
    user_id: other.id,
    rating_from_id: me.id,
    appointment_id: ride.id,
    rating,
    review,
    created_at: dateTimeText(Date.now()),
  });
  return ratingRecord(db, ratingById(db, id)!);
}
