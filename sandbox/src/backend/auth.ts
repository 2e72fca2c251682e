import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import type { UserRow } from './records.ts';
import { ApiError, dateTimeText } from './util.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A new bearer token for the user; only its hash is kept. */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
    userId,
    sha256(token),
    dateTimeText(Date.now()),
  );
  return token;
}

export function userForToken(db: Db, token: string): UserRow | undefined {
  const row = db
    .prepare(
      'SELECT users.*, tokens.id AS token_id FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?',
    )
    .get(sha256(token)) as (UserRow & { token_id: number }) | undefined;
  if (!row) return undefined;
  db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(dateTimeText(Date.now()), row.token_id);
  const { token_id: _unused, ...user } = row;
  return user;
}

const signedIn = new WeakMap<FastifyRequest, UserRow>();

/** preHandler of every authenticated route: a valid "Bearer <token>" or 401. */
export function requireUser(db: Db) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const user = match ? userForToken(db, match[1]!) : undefined;
    if (!user) throw new ApiError(401, 'Unauthenticated.');
    signedIn.set(request, user);
  };
}

/** The user whose token the request carried (only on routes behind requireUser). */
export function currentUser(request: FastifyRequest): UserRow {
  const user = signedIn.get(request);
  if (!user) throw new ApiError(401, 'Unauthenticated.');
  return user;
}
