import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from './auth.ts';
import type { Db } from './db.ts';
import { deleteExpiredKeys, keepKey, keptKey } from './repositories/idempotency.ts';
import { refusal } from './util.ts';

/**
 * The Idempotency-Key request header on the calls that book or move money: the same key with the same
 * request gets the first answer again and makes nothing; with another request it is refused.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a rider's key and its answer are kept. */
export const KEY_LIFETIME_MS = 24 * 3600 * 1000;

const MAX_KEY_LENGTH = 255;

/** What a call answers once its work is done. */
export interface Outcome<T> {
  status: number;
  body: T;
  /** Runs once the work is committed, never on a replay: news of the change for the other parts. */
  after?: () => void;
}

const badKey = () => {
  const message = `The Idempotency-Key header must be 1 to ${MAX_KEY_LENGTH} visible characters.`;
  return refusal(400, message, { idempotency_key: [message] });
};

const reusedKey = () => {
  const message = 'This Idempotency-Key was already used for another request. Send a new key with a new request.';
  return refusal(422, message, { idempotency_key: [message] });
};

/**
 * The key of the request, or undefined without the header. The draft defines the value as a structured
 * field string (`"…"`); payment providers take it bare: both name the same key.
 */
export function keyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  let key = (Array.isArray(raw) ? raw.join(', ') : raw).trim();
  const quoted = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\[\\"])*)"$/.exec(key);
  if (quoted) key = quoted[1]!.replace(/\\([\\"])/g, '$1');
  if (key.length < 1 || key.length > MAX_KEY_LENGTH || !/^[\x20-\x7e]+$/.test(key)) throw badKey();
  return key;
}

/** JSON with the keys of every object in order, so the same body always reads the same. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, (v as Record<string, unknown>)[k]]),
        )
      : v,
  );
}

/** What makes two requests the same: method, path with its ids and query, and the body. */
function fingerprintOf(request: FastifyRequest): string {
  const text = `${request.method} ${request.url}\n${canonicalJson(request.body ?? {})}`;
  return createHash('sha256').update(text).digest('hex');
}

export class IdempotencyKeys {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    deleteExpiredKeys(db, now() - KEY_LIFETIME_MS);
  }

  /**
   * Answers with `work`'s outcome, once per key of the rider. The work is synchronous SQLite, so the
   * lookup, the work and the kept answer are one transaction: a crash keeps both or neither, and a
   * duplicate that arrives meanwhile is handled after it commits and gets its answer. A refusal (thrown)
   * made nothing and keeps nothing: the same key may be sent again once the request can succeed.
   */
  answer<T>(request: FastifyRequest, reply: FastifyReply, work: () => Outcome<T>): T {
    const key = keyOf(request);
    if (key === undefined) return this.send(reply, work());
    const userId = currentUser(request).id;
    const fingerprint = fingerprintOf(request);
    const now = this.now();
    const since = now - KEY_LIFETIME_MS;
    const done = this.db
      .transaction((): { replay: T; status: number } | { outcome: Outcome<T> } => {
        const kept = keptKey(this.db, userId, key, since);
        if (kept) {
          if (kept.fingerprint !== fingerprint) throw reusedKey();
          return { replay: JSON.parse(kept.body) as T, status: kept.status };
        }
        const outcome = work();
        deleteExpiredKeys(this.db, since);
        keepKey(this.db, {
          user_id: userId,
          key,
          fingerprint,
          status: outcome.status,
          body: JSON.stringify(outcome.body),
          created_ms: now,
        });
        return { outcome };
      })
      .immediate();
    if ('outcome' in done) return this.send(reply, done.outcome);
    void reply.code(done.status).header('idempotent-replayed', 'true');
    return done.replay;
  }

  private send<T>(reply: FastifyReply, outcome: Outcome<T>): T {
    outcome.after?.();
    void reply.code(outcome.status);
    return outcome.body;
  }
}
