import type { FastifyError } from 'fastify';
import type { BackendApi, SandboxContext } from '../common/context.ts';
import { createApp, type HttpError, type Service } from '../common/http.ts';
import { InputRefusal } from '../common/input.ts';
import { DEFAULT_TOKEN_TTL_SECONDS, requireUser, secondsFromEnv, type TokenPolicy } from './auth.ts';
import { consoleBookings, consoleRecord } from './console.ts';
import type { Backend } from './context.ts';
import { openDatabase } from './db.ts';
import { IdempotencyKeys } from './idempotency.ts';
import { accountsRoutes } from './routes/accounts.ts';
import { bookingsRoutes } from './routes/bookings.ts';
import { consoleGate, consoleRoutes } from './routes/console.ts';
import { offersRoutes } from './routes/offers.ts';
import { ratingsRoutes } from './routes/ratings.ts';
import { settingsRoutes } from './routes/settings.ts';
import { walletRoutes } from './routes/wallet.ts';
import { publishAllProfiles } from './profiles.ts';
import { seedChats, seedIfEmpty } from './seed.ts';
import { DriverSimulator } from './simulator.ts';
import { INVALID, refusal } from './util.ts';
import { APP_ORIGINS } from '../common/origins.ts';
import { RateLimiter, type RateLimit } from '../common/rate.ts';

export interface BackendOptions {
  /** Delay of the simulated drivers' chat answers (env SANDBOX_CHAT_REPLY_MS, default 1500). */
  chatReplyDelayMs?: number;
  /** Anchor of the seed's dates, for tests; default now. */
  seedNow?: number;
  /** Clock of sessions, registrations and idempotency keys, for tests; default Date.now. */
  now?: () => number;
  /** Lifetime of a bearer token (env SANDBOX_TOKEN_TTL_SECONDS, default 30 days). */
  tokenTtlSeconds?: number;
  /** How long a registration waits for its number's proof (env SANDBOX_REGISTRATION_WINDOW_SECONDS, default 15 min). */
  registrationWindowSeconds?: number;
  /** How many registrations a number and a client may start (default REGISTRATION_LIMITS). */
  registrationLimits?: { perNumber: RateLimit; perClient: RateLimit };
}

export const DEFAULT_REGISTRATION_WINDOW_SECONDS = 15 * 60;

/**
 * A client (an address) starts 30 registrations an hour; a number takes 50 in 15 minutes, more than one
 * client can start, so no single client keeps a number's owner from registering it.
 */
export const REGISTRATION_LIMITS = {
  perNumber: { burst: 50, perSecond: 50 / (15 * 60) },
  perClient: { burst: 30, perSecond: 30 / 3600 },
} as const;

/** The service, and its parts for tests. */
export interface BackendService extends Service<BackendApi> {
  backend: Backend;
}

const label = (field: string) => field.replace(/_/g, ' ');

function laravelMessage(keyword: string, field: string, params: Record<string, unknown>): string {
  const f = label(field);
  switch (keyword) {
    case 'required':
      return `The ${f} field is required.`;
    case 'type':
      return `The ${f} must be ${params['type'] === 'integer' ? 'an integer' : `a ${params['type']}`}.`;
    case 'minimum':
      return `The ${f} must be at least ${params['limit']}.`;
    case 'maximum':
      return `The ${f} must not be greater than ${params['limit']}.`;
    case 'minLength':
      return params['limit'] === 1
        ? `The ${f} field is required.`
        : `The ${f} must be at least ${params['limit']} characters.`;
    case 'maxLength':
      return `The ${f} must not be greater than ${params['limit']} characters.`;
    case 'enum':
      return `The selected ${f} is invalid.`;
    default:
      return `The ${f} format is invalid.`;
  }
}

/** Ajv's complaints in the wording and shape a Laravel validator answers with. */
function laravelErrors(validation: NonNullable<FastifyError['validation']>): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const v of validation) {
    const params = v.params as Record<string, unknown>;
    const field =
      v.keyword === 'required'
        ? String(params['missingProperty'])
        : (v.instancePath.split('/').filter(Boolean)[0] ?? 'body');
    const text = laravelMessage(v.keyword, field, params);
    const list = (errors[field] ??= []);
    if (!list.includes(text)) list.push(text);
  }
  return errors;
}

/**
 * Validation failures as Laravel answers them; a malformed id in the path names no record. A value
 * that is no number we read (1e20, Infinity, NaN) is a 400 that still names its field.
 */
function translateError(error: FastifyError): HttpError | undefined {
  if (error instanceof InputRefusal && error.field)
    return refusal(400, error.message, { [error.field]: [error.message] });
  if (!error.validation) return undefined;
  if (error.validationContext === 'params') return refusal(404, 'Not found.');
  return refusal(422, INVALID, laravelErrors(error.validation));
}

export async function buildBackendApp(ctx: SandboxContext, options: BackendOptions = {}): Promise<BackendService> {
  // The operator's backend keeps its date-times in UTC whatever the machine's zone. A process has one
  // zone, so the sandbox runs in it: every created_at, the seed's days and "today" follow it.
  process.env['TZ'] = 'UTC';
  const db = openDatabase(ctx.dataDir, ctx.reset);
  // The conversations belong with the world they talk about: seeded with it, and only then.
  const seedNow = options.seedNow ?? Date.now();
  if (seedIfEmpty(db, seedNow) && ctx.rtdb) seedChats(db, ctx.rtdb, seedNow);
  // The profiles the chat rules read; written at every start, so data seeded before them has them too.
  publishAllProfiles(db, ctx.rtdb);
  const simulator = new DriverSimulator(db, ctx, {
    paceMs: ctx.simulatorPaceMs,
    chatReplyDelayMs: options.chatReplyDelayMs ?? Number(process.env['SANDBOX_CHAT_REPLY_MS'] ?? 1500),
  });
  const tokens: TokenPolicy = {
    now: options.now ?? Date.now,
    ttlMs:
      1000 *
      (options.tokenTtlSeconds ?? secondsFromEnv(process.env['SANDBOX_TOKEN_TTL_SECONDS'], DEFAULT_TOKEN_TTL_SECONDS)),
  };
  const registrationWindowMs =
    1000 *
    (options.registrationWindowSeconds ??
      secondsFromEnv(process.env['SANDBOX_REGISTRATION_WINDOW_SECONDS'], DEFAULT_REGISTRATION_WINDOW_SECONDS));
  const backend: Backend = {
    db,
    ctx,
    simulator,
    auth: requireUser(db, tokens),
    tokens,
    registrationWindowMs,
    registrationLimits: {
      perNumber: new RateLimiter(options.registrationLimits?.perNumber ?? REGISTRATION_LIMITS.perNumber, tokens.now),
      perClient: new RateLimiter(options.registrationLimits?.perClient ?? REGISTRATION_LIMITS.perClient, tokens.now),
    },
    idempotency: new IdempotencyKeys(db, tokens.now),
  };

  const app = createApp('backend', {
    // The largest body the client sends is a registration or a review: a few kilobytes.
    fastify: { bodyLimit: 64 * 1024, ajv: { customOptions: { allErrors: true } } },
    // Browsers' HTTP clients send "Content-Type: application/json" on DELETE and GET without a body.
    emptyJson: () => Object.create(null),
    cors: {
      origin: [...APP_ORIGINS],
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
      maxAge: 600,
    },
    translateError,
  });

  consoleGate(app, ctx);
  const routes = [
    settingsRoutes,
    accountsRoutes,
    offersRoutes,
    bookingsRoutes,
    walletRoutes,
    ratingsRoutes,
    consoleRoutes,
  ];
  await app.register(
    async (api) => {
      for (const plugin of routes) await plugin(api, backend);
    },
    { prefix: '/api' },
  );

  app.addHook('onReady', async () => simulator.start());
  app.addHook('onClose', async () => {
    simulator.stop();
    db.close();
  });
  const api: BackendApi = {
    listBookings: () => consoleBookings(db),
    advanceBooking: (id) => {
      const row = simulator.advance(id);
      return row ? consoleRecord(db, row) : null;
    },
  };
  return { name: 'backend', app, api, backend };
}
