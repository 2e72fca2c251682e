import type { FastifyError } from 'fastify';
import type { BackendApi, SandboxContext } from '../common/context.ts';
import { createApp, HttpError, type Service } from '../common/http.ts';
import { requireUser } from './auth.ts';
import { consoleBookings, consoleRecord } from './console.ts';
import type { Backend } from './context.ts';
import { openDatabase } from './db.ts';
import { accountsRoutes } from './routes/accounts.ts';
import { bookingsRoutes } from './routes/bookings.ts';
import { consoleRoutes } from './routes/console.ts';
import { offersRoutes } from './routes/offers.ts';
import { ratingsRoutes } from './routes/ratings.ts';
import { settingsRoutes } from './routes/settings.ts';
import { walletRoutes } from './routes/wallet.ts';
import { seedChats, seedIfEmpty } from './seed.ts';
import { DriverSimulator } from './simulator.ts';
import { INVALID, refusal } from './util.ts';

export interface BackendOptions {
  /** Delay of the simulated drivers' chat answers (env SANDBOX_CHAT_REPLY_MS, default 1500). */
  chatReplyDelayMs?: number;
  /** Anchor of the seed's dates, for tests; default now. */
  seedNow?: number;
}

/** The service, and its parts for tests. */
export interface BackendService extends Service<BackendApi> {
  backend: Backend;
}

/** Browser pages of this machine (the client on 8100, tools on other ports) and the device shells' own origins. */
export const LOCAL_ORIGIN =
  /^(https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;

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

/** Validation failures as Laravel answers them; a malformed id in the path names no record. */
function translateError(error: FastifyError): HttpError | undefined {
  if (!error.validation) return undefined;
  if (error.validationContext === 'params') return refusal(404, 'Not found.');
  return refusal(422, INVALID, laravelErrors(error.validation));
}

export async function buildBackendApp(ctx: SandboxContext, options: BackendOptions = {}): Promise<BackendService> {
  const db = openDatabase(ctx.dataDir, ctx.reset);
  // The conversations belong with the world they talk about: seeded with it, and only then.
  const seedNow = options.seedNow ?? Date.now();
  if (seedIfEmpty(db, seedNow) && ctx.rtdb) seedChats(db, ctx.rtdb, seedNow);
  const simulator = new DriverSimulator(db, ctx, {
    paceMs: ctx.simulatorPaceMs,
    chatReplyDelayMs: options.chatReplyDelayMs ?? Number(process.env['SANDBOX_CHAT_REPLY_MS'] ?? 1500),
  });
  const backend: Backend = { db, ctx, simulator, auth: requireUser(db) };

  const app = createApp('backend', {
    fastify: { ajv: { customOptions: { allErrors: true } } },
    cors: {
      origin: (origin, cb) => cb(null, !origin || LOCAL_ORIGIN.test(origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    },
    translateError,
  });
  // Browsers' HTTP clients send "Content-Type: application/json" on DELETE and GET without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });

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
