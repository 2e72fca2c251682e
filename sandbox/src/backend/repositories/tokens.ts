import type { Db } from '../db.ts';
import type { UserRow } from './users.ts';

/** Bearer tokens, kept only as their hashes. */

export function insertToken(db: Db, userId: number, hash: string, at: string): void {
  db.prepare('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(userId, hash, at);
}

/** The user a token hash belongs to, marking the token used. */
export function userForTokenHash(db: Db, hash: string, at: string): UserRow | undefined {
  const row = db
    .prepare(
      'SELECT users.*, tokens.id AS token_id FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?',
    )
    .get(hash) as (UserRow & { token_id: number }) | undefined;
  if (!row) return undefined;
  db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(at, row.token_id);
  const { token_id: _unused, ...user } = row;
  return user;
}
