import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../common/context.ts';
import type { Db } from './db.ts';
import type { DriverSimulator } from './simulator.ts';

/** What every route plugin of the backend gets. */
export interface Backend {
  db: Db;
  ctx: SandboxContext;
  simulator: DriverSimulator;
  /** onRequest hook of the authenticated routes. */
  auth: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

/** JSON-schema shorthands; the clients may send fields we do not know, so objects stay open. */
export const str = (extra: Record<string, unknown> = {}) => ({ type: 'string', ...extra });
export const num = (extra: Record<string, unknown> = {}) => ({ type: 'number', ...extra });
export const int = (extra: Record<string, unknown> = {}) => ({ type: 'integer', ...extra });
export const obj = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: true,
});
export const idParams = (name = 'id') => obj({ [name]: int({ minimum: 1 }) }, [name]);
export const pageQuery = obj({ page: int({ minimum: 1, default: 1 }) });
