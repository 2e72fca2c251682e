import cors, { type FastifyCorsOptions } from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServiceName } from './context.ts';
import { installFaults } from './faults.ts';
import { FOREIGN_HOST_MESSAGE, isLocalHost } from './hosts.ts';
import { parseJsonText, readNumbers } from './input.ts';

/**
 * An answer other than success. `body` is the whole reply body when the service's own error shape
 * needs more than the message (field errors, a provider's error object); without it the service's
 * `errorBody` words the reply.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
    /** Headers of the refusal, such as `Retry-After`. */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export interface AppOptions {
  /** CORS of the service; none when left out. */
  cors?: FastifyCorsOptions;
  /** The reply body of an error in the service's own shape; default `{ message }`. */
  errorBody?: (status: number, message: string) => unknown;
  /** Maps a framework error (validation, body parsing) to the service's own answer; undefined keeps the default. */
  translateError?: (error: FastifyError) => HttpError | undefined;
  /** Message of an unexpected failure, which never shows its cause. */
  internalMessage?: string;
  /** What an empty body sent as JSON stands for; left out, it is refused with 400. */
  emptyJson?: () => unknown;
  fastify?: FastifyServerOptions;
}

const messageBody = (_status: number, message: string) => ({ message });

/** A route as registered: what the input corpus and the docs list. */
export interface RouteEntry {
  method: string;
  url: string;
  schema?: { body?: unknown; querystring?: unknown; params?: unknown; headers?: unknown };
}

const registered = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Every route of an app made by createApp, in the order they were registered. */
export const routesOf = (app: FastifyInstance): readonly RouteEntry[] => registered.get(app) ?? [];

/**
 * A Fastify app with the sandbox's common behaviour: only local `Host` names (hosts.ts), one error
 * handler that never leaks a stack, a JSON 404, the service's CORS, and the fault switch. Input is read strictly: bodies are checked
 * against their schemas as sent, never coerced (`true` is no amount); numbers of queries and paths are
 * read explicitly (input.ts); JSON bodies have bounded nesting, no prototype keys and no prototypes.
 */
export function createApp(service: ServiceName, options: AppOptions = {}): FastifyInstance {
  const given = options.fastify ?? {};
  const ajv = given.ajv as { customOptions?: Record<string, unknown> } | undefined;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    ...given,
    ajv: { ...ajv, customOptions: { coerceTypes: false, strictNumbers: true, ...ajv?.customOptions } },
  } as FastifyServerOptions) as unknown as FastifyInstance;
  const routes: RouteEntry[] = [];
  registered.set(app, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      if (method !== 'HEAD') routes.push({ method, url: route.url, schema: route.schema as RouteEntry['schema'] });
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') {
      if (options.emptyJson) return done(null, options.emptyJson());
      return done(Object.assign(new Error('The request body is empty.'), { statusCode: 400 }), undefined);
    }
    try {
      done(null, parseJsonText(text));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema;
    readNumbers(request.query as Record<string, unknown> | undefined, schema?.querystring);
    readNumbers(request.params as Record<string, unknown> | undefined, schema?.params);
  });
  const errorBody = options.errorBody ?? messageBody;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = error instanceof HttpError ? error : options.translateError?.(error);
    if (known) {
      if (known.headers) void reply.headers(known.headers);
      return reply.code(known.status).send(known.body ?? errorBody(known.status, known.message));
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) console.error(`[${service}] ${request.method} ${request.url}: ${error.message ?? error}`);
    const message =
      status >= 500 ? (options.internalMessage ?? 'Internal server error') : (error.message ?? 'Bad request');
    return reply.code(status).send(errorBody(status, message));
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ message: `No route ${request.method} ${request.url.split('?')[0]}` });
  });
  // First of all hooks: a foreign Host gets neither faults nor CORS, only the refusal.
  app.addHook('onRequest', async (request) => {
    if (!isLocalHost(request.headers.host)) throw new HttpError(403, FOREIGN_HOST_MESSAGE);
  });
  installFaults(app, service);
  if (options.cors) void app.register(cors, options.cors);
  return app;
}

/** One stand-in service as its folder builds it; main.ts puts `api` on the context and listens. */
export interface Service<Api = undefined> {
  name: ServiceName;
  app: FastifyInstance;
  /** What the other services call in-process. */
  api: Api;
}

/** Listens on 127.0.0.1 (port 0 picks a free one) and resolves with the port. */
export async function listen(app: FastifyInstance, port: number): Promise<number> {
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}
