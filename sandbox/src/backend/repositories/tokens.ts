import type { Db } from '../db.ts';
import type { UserRow } from './users.ts';

/** Bearer tokens, kept only as their hashes, each with the moment it ends. */

export function insertToken(db: Db, userId: number, hash: string, at: string, expiresMs: number): void {
  db.prepare('INSERT INTO tokens (user_id, token_hash, created_at, expires_ms) VALUES (?, ?, ?, ?)').run(
    userId,
    hash,
    at,
    expiresMs,
  );
}

/** The user of a token hash that has not ended by `nowMs`, marking the token used; with the token's id. */
export function userForTokenHash(
  db: Db,
  hash: string,
  at: string,
  nowMs: number,
): { user: UserRow; tokenId: number } | undefined {
  const row = db
    .prepare(
      'SELECT users.*, tokens.id AS token_id FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND tokens.expires_ms > ?',
    )
    .get(hash, nowMs) as (UserRow & { token_id: number }) | undefined;
  if (!row) return undefined;
  db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(at, row.token_id);
  const { token_id: tokenId, ...user } = row;
  return { user, tokenId };
}

export function deleteToken(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM tokens WHERE id = ?').run(id).changes > 0;
}

/** Housekeeping: tokens that have ended are of no use to anyone. */
export function deleteEndedTokens(db: Db, nowMs: number): void {
  db.prepare('DELETE FROM tokens WHERE expires_ms <= ?').run(nowMs);
}
