import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServiceName } from './context.ts';
import { installFaults } from './faults.ts';

/**
 * A Fastify app with the sandbox's common behaviour: one error handler that never leaks a stack,
 * a JSON 404, and the fault switch.
 */
export function createApp(service: ServiceName, options: FastifyServerOptions = {}): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, ...options });
  app.setErrorHandler((error: { statusCode?: number; validation?: unknown; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) console.error(`[${service}] ${request.method} ${request.url}: ${error.message ?? error}`);
    const message = status >= 500 ? 'Internal server error' : (error.message ?? 'Bad request');
    void reply.code(status).send({ message });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ message: `No route ${request.method} ${request.url.split('?')[0]}` });
  });
  installFaults(app, service);
  return app;
}

export async function listen(app: FastifyInstance, port: number): Promise<void> {
  await app.listen({ host: '127.0.0.1', port });
}
