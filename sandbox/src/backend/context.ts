import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../common/context.ts';
import type { RegistrationLimits } from './accounts.ts';
import type { TokenPolicy } from './auth.ts';
import type { Db } from './db.ts';
import type { IdempotencyKeys } from './idempotency.ts';
import type { DriverSimulator } from './simulator.ts';

/** What every route plugin of the backend gets. */
export interface Backend {
  db: Db;
  ctx: SandboxContext;
  simulator: DriverSimulator;
  /** onRequest hook of the authenticated routes. */
  auth: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** The clock of sessions and registrations, and the lifetime of a bearer token. */
  tokens: TokenPolicy;
  /** How long a registration waits for its number to be proven before it lapses. */
  registrationWindowMs: number;
  /** How many registrations a number and a client may start. */
  registrationLimits: RegistrationLimits;
  /** The answers of the calls that book or move money, by the rider's Idempotency-Key. */
  idempotency: IdempotencyKeys;
}
