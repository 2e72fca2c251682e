import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { deleteEndedTokens, deleteToken, insertToken, userForTokenHash } from './repositories/tokens.ts';
import type { UserRow } from './repositories/users.ts';
import { dateTimeText, refusal } from './util.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** How long a bearer token lives unless the rider logs out first (env SANDBOX_TOKEN_TTL_SECONDS). */
export const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 3600;

/** A whole number of seconds above zero from the environment, else the default. */
export function secondsFromEnv(raw: string | undefined, fallback: number): number {
  const value = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The clock and lifetime every token is issued and checked with. */
export interface TokenPolicy {
  now: () => number;
  ttlMs: number;
}

/** A new bearer token for the user; only its hash is kept. */
export function issueToken(db: Db, policy: TokenPolicy, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = policy.now();
  deleteEndedTokens(db, now);
  insertToken(db, userId, sha256(token), dateTimeText(now), now + policy.ttlMs);
  return token;
}

const signedIn = new WeakMap<FastifyRequest, { user: UserRow; tokenId: number }>();
const unauthenticated = () => refusal(401, 'Unauthenticated.');

/**
 * onRequest hook of every authenticated route: a "Bearer <token>" that has not ended, of an account
 * whose number is verified, or 401.
 */
export function requireUser(db: Db, policy: TokenPolicy) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const now = policy.now();
    const found = match ? userForTokenHash(db, sha256(match[1]!), dateTimeText(now), now) : undefined;
    if (!found || found.user.mobile_verified !== 1) throw unauthenticated();
    signedIn.set(request, found);
  };
}

/** The user whose token the request carried (only on routes behind requireUser). */
export function currentUser(request: FastifyRequest): UserRow {
  const found = signedIn.get(request);
  if (!found) throw unauthenticated();
  return found.user;
}

/** Ends the token the request carried; a second use of it is 401 like any unknown token. */
export function revokeCurrentToken(db: Db, request: FastifyRequest): void {
  const found = signedIn.get(request);
  if (!found || !deleteToken(db, found.tokenId)) throw unauthenticated();
  signedIn.delete(request);
}
