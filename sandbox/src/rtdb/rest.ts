import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../common/http.ts';
import type { Database } from './database.ts';
import { type TokenVerifier, authOverrideOf, namespaceOf } from './protocol.ts';
import { ADMIN, type Caller, SIGNED_OUT, authOf } from './rules.ts';
import { type Json, pathRefusal, splitPath } from './tree.ts';

/** The REST side: reading a node as `<path>.json`, and a clear refusal of long polling. */

/**
 * The reader, as the REST API knows it: `?auth=<ID token>` is a signed-in client; the Admin SDK's
 * "Authorization: Bearer owner" is an administrator, but not from a page (browsers send an Origin).
 */
export function callerOf(request: FastifyRequest, url: URL, verifyIdToken: TokenVerifier): Caller {
  if (isAdministrator(request)) {
    // firebase-admin's databaseAuthVariableOverride on REST: the rules judge the administrator as that auth.
    const override = url.searchParams.get('auth_variable_override');
    if (override === null) return ADMIN;
    let parsed: unknown;
    try {
      parsed = JSON.parse(override);
    } catch {
      throw new HttpError(400, 'Invalid auth_variable_override.', { error: 'Invalid auth_variable_override.' });
    }
    const auth = authOverrideOf(parsed, false);
    if (auth === undefined)
      throw new HttpError(400, 'Invalid auth_variable_override.', { error: 'Invalid auth_variable_override.' });
    return { admin: false, auth };
  }
  const token = url.searchParams.get('auth');
  if (token === null) return SIGNED_OUT;
  const verified = verifyIdToken(token);
  if (!verified) throw new HttpError(401, 'Could not parse auth token.', { error: 'Could not parse auth token.' });
  return { admin: false, auth: authOf(verified.claims) };
}

/** firebase-admin's "Authorization: Bearer owner", which a page cannot borrow (browsers send an Origin). */
export const isAdministrator = (request: FastifyRequest): boolean =>
  request.headers.authorization === 'Bearer owner' && request.headers.origin === undefined;

const restQuery = {
  type: 'object',
  properties: {
    ns: { type: 'string' },
    shallow: { type: 'string' },
    print: { type: 'string' },
    auth: { type: 'string' },
  },
  additionalProperties: true,
} as const;

/** Reads carry no body; whatever comes with one is refused before it is buffered. */
const READ_BODY_LIMIT = 1024;

export async function restRoutes(
  app: FastifyInstance,
  { database, verifyIdToken }: { database: Database; verifyIdToken: TokenVerifier },
): Promise<void> {
  app.get(
    '/.lp',
    { bodyLimit: READ_BODY_LIMIT, schema: { querystring: { type: 'object', additionalProperties: true } } },
    async () => {
      throw new HttpError(
        404,
        'Long polling is not served here; the client must call forceWebSockets() before its first database call.',
      );
    },
  );

  app.get('/*', { bodyLimit: READ_BODY_LIMIT, schema: { querystring: restQuery } }, async (request, reply) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    if (!url.pathname.endsWith('.json')) throw new HttpError(404, `No route GET ${url.pathname}`);
    const segments = splitPath(url.pathname.slice(0, -'.json'.length)).map((segment) => decodeURIComponent(segment));
    const refused = pathRefusal(segments, false);
    if (refused) throw new HttpError(400, refused.d, { error: refused.d });
    const ns = namespaceOf(url, request.headers.host);
    if (!database.canRead(ns, segments, callerOf(request, url, verifyIdToken)))
      throw new HttpError(401, 'Permission denied', { error: 'Permission denied' });
    let value: Json = database.value(ns, segments);
    if (url.searchParams.get('shallow') === 'true' && value !== null && typeof value === 'object') {
      value = Object.fromEntries(
        Object.keys(value)
          .filter((key) => !key.startsWith('.'))
          .map((key) => [key, true]),
      );
    }
    const text = url.searchParams.get('print') === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value);
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
