import type { Db } from '../db.ts';
import { PER_PAGE } from '../util.ts';

/** One page of `SELECT * FROM <from>` in `order`, and the count of all its rows. */
export function pageRows<T>(
  db: Db,
  from: string,
  params: readonly unknown[],
  order: string,
  page: number,
): { rows: T[]; total: number } {
  const rows = db
    .prepare(`SELECT * FROM ${from} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...params, PER_PAGE, (page - 1) * PER_PAGE) as T[];
  const total = db
    .prepare(`SELECT COUNT(*) FROM ${from}`)
    .pluck()
    .get(...params) as number;
  return { rows, total };
}
