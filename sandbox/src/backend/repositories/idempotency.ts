import type { Db } from '../db.ts';

/** The answers that idempotency keys got, per rider. */

export interface KeyRow {
  user_id: number;
  key: string;
  /** Hash of the method, path and body the key was first sent with. */
  fingerprint: string;
  status: number;
  /** The answer's body as sent, JSON. */
  body: string;
  created_ms: number;
}

/** The rider's key, unless it was stored at or before `since`. */
export function keptKey(db: Db, userId: number, key: string, since: number): KeyRow | undefined {
  return db
    .prepare('SELECT * FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_ms > ?')
    .get(userId, key, since) as KeyRow | undefined;
}

/** Keeps a key's answer; an expired row of the same key gives way. */
export function keepKey(db: Db, row: KeyRow): void {
  db.prepare(
    `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, body, created_ms) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, status = excluded.status,
       body = excluded.body, created_ms = excluded.created_ms`,
  ).run(row.user_id, row.key, row.fingerprint, row.status, row.body, row.created_ms);
}

/** Forgets every key stored at or before `until`. */
export function deleteExpiredKeys(db: Db, until: number): void {
  db.prepare('DELETE FROM idempotency_keys WHERE created_ms <= ?').run(until);
}
