import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { insertToken, userForTokenHash } from './repositories/tokens.ts';
import type { UserRow } from './repositories/users.ts';
import { dateTimeText, refusal } from './util.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A new bearer token for the user; only its hash is kept. */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  insertToken(db, userId, sha256(token), dateTimeText(Date.now()));
  return token;
}

const signedIn = new WeakMap<FastifyRequest, UserRow>();
const unauthenticated = () => refusal(401, 'Unauthenticated.');

/** onRequest hook of every authenticated route: a valid "Bearer <token>" or 401. */
export function requireUser(db: Db) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const user = match ? userForTokenHash(db, sha256(match[1]!), dateTimeText(Date.now())) : undefined;
    if (!user) throw unauthenticated();
    signedIn.set(request, user);
  };
}

/** The user whose token the request carried (only on routes behind requireUser). */
export function currentUser(request: FastifyRequest): UserRow {
  const user = signedIn.get(request);
  if (!user) throw unauthenticated();
  return user;
}
