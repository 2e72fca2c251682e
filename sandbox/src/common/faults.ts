import type { FastifyInstance } from 'fastify';
import { PORTS, type ServiceName } from './context.ts';
import { isAppOrigin } from './origins.ts';

/**
 * Fault switch, per service, from the environment at start:
 *   SANDBOX_FAULT_<SERVICE>_LATENCY_MS   added delay before every request is handled
 *   SANDBOX_FAULT_<SERVICE>_REPLY_LATENCY_MS added delay after it was handled, before the reply leaves
 *   SANDBOX_FAULT_<SERVICE>_FAIL_RATE    share (0..1) of requests answered 503
 *   SANDBOX_FAULT_<SERVICE>_MALFORMED_RATE share (0..1) of replies sent as broken JSON
 *   SANDBOX_FAULT_RTDB_DROP_RATE         share (0..1) of database connections dropped as they open
 *   SANDBOX_FAULT_SEED                   draws from a seeded stream per service instead of Math.random
 * SANDBOX_FAULT_ALL_* applies to every service that has no setting of its own. `setFaults` changes a
 * service's faults while it runs (the console's POST /sandbox/api/faults); every request reads them anew.
 */
export interface Faults {
  latencyMs: number;
  /** The work is done and kept, only the answer waits: a crash then loses the answer, not the work. */
  replyLatencyMs: number;
  failRate: number;
  malformedRate: number;
  /** The realtime database's WebSocket connections only. */
  dropRate: number;
}

export const SERVICES = Object.keys(PORTS) as ServiceName[];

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
    replyLatencyMs: read('REPLY_LATENCY_MS'),
    failRate: Math.min(1, read('FAIL_RATE')),
    malformedRate: Math.min(1, read('MALFORMED_RATE')),
    dropRate: Math.min(1, read('DROP_RATE')),
  };
}

/** mulberry32: small, fast and the same on every machine for a seed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stream of its own per service, so one service's traffic never shifts another's draws. */
function streamFor(service: ServiceName, seed: number): () => number {
  let hash = seed >>> 0;
  for (const char of service) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  return seeded(hash);
}

interface Live {
  faults: Faults;
  random: () => number;
}

const live = new Map<ServiceName, Live>();

function envSeed(env = process.env): number | null {
  const raw = env['SANDBOX_FAULT_SEED'];
  if (raw === undefined || raw === '' || !Number.isFinite(Number(raw))) return null;
  return Number(raw);
}

function entry(service: ServiceName): Live {
  let found = live.get(service);
  if (!found) {
    const seed = envSeed();
    found = { faults: faultsFor(service), random: seed === null ? Math.random : streamFor(service, seed) };
    live.set(service, found);
  }
  return found;
}

/**
 * A service starting: its faults are read from the environment again (in place, so holders keep seeing
 * them), with a fresh stream of draws.
 */
export function startFaults(service: ServiceName): Faults {
  const found = entry(service);
  Object.assign(found.faults, faultsFor(service));
  const seed = envSeed();
  found.random = seed === null ? Math.random : streamFor(service, seed);
  return found.faults;
}

/**
 * The faults in force for a service. The same object for the whole run: `setFaults` changes it in place,
 * so a holder (the database's socket protocol) sees every change.
 */
export function currentFaults(service: ServiceName): Faults {
  return entry(service).faults;
}

/** The next draw for a service's fault decisions. */
export function faultRandom(service: ServiceName): number {
  return entry(service).random();
}

export interface FaultChange extends Partial<Faults> {
  /** Restarts the service's stream of draws from this seed. */
  seed?: number;
}

const rate = (value: number) => Math.min(1, Math.max(0, value));

/** Changes a service's faults from now on; fields left out keep their value. */
export function setFaults(service: ServiceName, change: FaultChange): Faults {
  const current = entry(service);
  const { latencyMs, replyLatencyMs, failRate, malformedRate, dropRate, seed } = change;
  if (latencyMs !== undefined) current.faults.latencyMs = Math.max(0, latencyMs);
  if (replyLatencyMs !== undefined) current.faults.replyLatencyMs = Math.max(0, replyLatencyMs);
  if (failRate !== undefined) current.faults.failRate = rate(failRate);
  if (malformedRate !== undefined) current.faults.malformedRate = rate(malformedRate);
  if (dropRate !== undefined) current.faults.dropRate = rate(dropRate);
  if (seed !== undefined) current.random = streamFor(service, seed);
  return { ...current.faults };
}

/** Back to what the environment says, for every service (tests). */
export function resetFaults(): void {
  live.clear();
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The console and the backend's console routes stay reachable, so faults can be switched off again.
const EXEMPT = /^\/sandbox\/api\/|^\/api\/_sandbox\//;

/** Adds the faults in force at each request to every route of an HTTP service. */
export function installFaults(app: FastifyInstance, service: ServiceName): void {
  const faults = startFaults(service);
  const touched = (method: string, url: string) => method !== 'OPTIONS' && !EXEMPT.test(url);
  app.addHook('onRequest', async (request, reply) => {
    if (!touched(request.method, request.url)) return;
    if (faults.latencyMs) await delay(faults.latencyMs);
    if (faults.failRate && faultRandom(service) < faults.failRate) {
      // Runs before the service's CORS hook: without the header a browser would see a network error.
      if (isAppOrigin(request.headers.origin)) reply.header('access-control-allow-origin', request.headers.origin!);
      await reply.code(503).send({ message: 'Service temporarily unavailable (sandbox fault)' });
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (faults.replyLatencyMs && touched(request.method, request.url)) await delay(faults.replyLatencyMs);
    if (
      faults.malformedRate &&
      reply.statusCode !== 503 &&
      touched(request.method, request.url) &&
      faultRandom(service) < faults.malformedRate
    ) {
      reply.header('content-type', 'application/json');
      return '{"data": [ {"broken"';
    }
    return payload;
  });
}
