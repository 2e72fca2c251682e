import type { FastifyInstance } from 'fastify';
import type { ServiceName } from './context.ts';

/**
 * Fault switch, per service, from the environment:
 *   SANDBOX_FAULT_<SERVICE>_LATENCY_MS   added delay before every reply
 *   SANDBOX_FAULT_<SERVICE>_FAIL_RATE    share (0..1) of requests answered 503
 *   SANDBOX_FAULT_<SERVICE>_MALFORMED_RATE share (0..1) of replies sent as broken JSON
 * SANDBOX_FAULT_ALL_* applies to every service that has no setting of its own.
 */
export interface Faults {
  latencyMs: number;
  failRate: number;
  malformedRate: number;
}

function num(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function faultsFor(service: ServiceName, env = process.env): Faults {
  const key = service.toUpperCase();
  const read = (what: string) => {
    const own = env[`SANDBOX_FAULT_${key}_${what}`];
    return own !== undefined && own !== '' ? num(own, 0) : num(env[`SANDBOX_FAULT_ALL_${what}`], 0);
  };
  return {
    latencyMs: read('LATENCY_MS'),
    failRate: Math.min(1, read('FAIL_RATE')),
    malformedRate: Math.min(1, read('MALFORMED_RATE')),
  };
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Adds the configured faults to every route of an HTTP service. */
export function installFaults(app: FastifyInstance, service: ServiceName, faults = faultsFor(service)): void {
  if (!faults.latencyMs && !faults.failRate && !faults.malformedRate) return;
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    if (faults.latencyMs) await delay(faults.latencyMs);
    if (faults.failRate && Math.random() < faults.failRate) {
      // Runs before the service's CORS hook: without the header a browser would see a network error.
      if (request.headers.origin) reply.header('access-control-allow-origin', request.headers.origin);
      await reply.code(503).send({ message: 'Service temporarily unavailable (sandbox fault)' });
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (faults.malformedRate && request.method !== 'OPTIONS' && Math.random() < faults.malformedRate) {
      reply.header('content-type', 'application/json');
      return '{"data": [ {"broken"';
    }
    return payload;
  });
}
