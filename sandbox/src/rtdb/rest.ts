import type { FastifyInstance } from 'fastify';
import { HttpError } from '../common/http.ts';
import type { Database } from './database.ts';
import { namespaceOf } from './protocol.ts';
import { type Json, splitPath } from './tree.ts';

/** The REST side: reading a node as `<path>.json`, and a clear refusal of long polling. */

const restQuery = {
  type: 'object',
  properties: { ns: { type: 'string' }, shallow: { type: 'string' }, print: { type: 'string' } },
  additionalProperties: true,
} as const;

export async function restRoutes(app: FastifyInstance, { database }: { database: Database }): Promise<void> {
  app.get('/.lp', { schema: { querystring: { type: 'object', additionalProperties: true } } }, async () => {
    throw new HttpError(
      404,
      'Long polling is not served here; the client must call forceWebSockets() before its first database call.',
    );
  });

  app.get('/*', { schema: { querystring: restQuery } }, async (request, reply) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    if (!url.pathname.endsWith('.json')) throw new HttpError(404, `No route GET ${url.pathname}`);
    const segments = splitPath(url.pathname.slice(0, -'.json'.length)).map((segment) => decodeURIComponent(segment));
    let value: Json = database.value(namespaceOf(url, request.headers.host), segments);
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
