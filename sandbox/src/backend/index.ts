import cors from '@fastify/cors';
import type { FastifyError, FastifyInstance } from 'fastify';
import { PORTS, type RunningService, type SandboxContext } from '../common/context.ts';
import { createApp, listen } from '../common/http.ts';
import { accountsRoutes } from './accounts.ts';
import { requireUser } from './auth.ts';
import { bookingsRoutes } from './bookings.ts';
import { consoleRoutes } from './console.ts';
import type { Backend } from './context.ts';
import { openDatabase } from './db.ts';
import { offersRoutes } from './offers.ts';
import { ratingsRoutes } from './ratings.ts';
import { seedIfEmpty } from './seed.ts';
import { settingsRoutes } from './settings.ts';
import { DriverSimulator } from './simulator.ts';
import { ApiError, INVALID } from './util.ts';
import { walletRoutes } from './wallet.ts';

export interface BackendOptions {
  /** Delay of the simulated drivers' chat answers (env SANDBOX_CHAT_REPLY_MS, default 1500). */
  chatReplyDelayMs?: number;
  /** Anchor of the seed's dates, for tests; default now. */
  seedNow?: number;
}

export interface BuiltBackend {
  app: FastifyInstance;
  backend: Backend;
}

/** Browser pages of this machine (the client on 8100, tools on other ports) and the device shells' own origins. */
export const LOCAL_ORIGIN =
  /^(https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;

const label = (field: string) => field.replace(/_/g, ' ');

/** Ajv's complaints in the wording and shape a Laravel validator answers with. */
function laravelErrors(validation: NonNullable<FastifyError['validation']>): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const v of validation) {
    const params = v.params as Record<string, unknown>;
    const field =
      v.keyword === 'required'
        ? String(params['missingProperty'])
        : (v.instancePath.split('/').filter(Boolean)[0] ?? 'body');
    const f = label(field);
    const text =
      v.keyword === 'required'
        ? `The ${f} field is required.`
        : v.keyword === 'type'
          ? `The ${f} must be ${params['type'] === 'integer' ? 'an integer' : `a ${params['type']}`}.`
          : v.keyword === 'minimum'
            ? `The ${f} must be at least ${params['limit']}.`
            : v.keyword === 'maximum'
              ? `The ${f} must not be greater than ${params['limit']}.`
              : v.keyword === 'minLength'
                ? params['limit'] === 1
                  ? `The ${f} field is required.`
                  : `The ${f} must be at least ${params['limit']} characters.`
                : v.keyword === 'maxLength'
                  ? `The ${f} must not be greater than ${params['limit']} characters.`
                  : v.keyword === 'enum'
                    ? `The selected ${f} is invalid.`
                    : `The ${f} format is invalid.`;
    const list = (errors[field] ??= []);
    if (!list.includes(text)) list.push(text);
  }
  return errors;
}

export async function buildBackendApp(ctx: SandboxContext, options: BackendOptions = {}): Promise<BuiltBackend> {
  const db = openDatabase(ctx.dataDir, ctx.reset);
  seedIfEmpty(db, options.seedNow);
  const simulator = new DriverSimulator(db, ctx, {
    paceMs: ctx.simulatorPaceMs,
    chatReplyDelayMs: options.chatReplyDelayMs ?? Number(process.env['SANDBOX_CHAT_REPLY_MS'] ?? 1500),
  });
  const backend: Backend = { db, ctx, simulator, auth: requireUser(db) };

  const app = createApp('backend', { ajv: { customOptions: { allErrors: true } } });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || LOCAL_ORIGIN.test(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  // A reply the fault switch sends ahead of the CORS hook still needs the header, or the browser
  // reports a network error instead of the status.
  app.addHook('onSend', async (request, reply, payload) => {
    const origin = request.headers.origin;
    if (origin && LOCAL_ORIGIN.test(origin) && !reply.hasHeader('access-control-allow-origin')) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    return payload;
  });
  // Browsers' HTTP clients send "Content-Type: application/json" on DELETE and GET without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }), undefined);
    }
  });

  await app.register(
    async (api) => {
      api.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
        if (error instanceof ApiError)
          return reply
            .code(error.statusCode)
            .send({ message: error.message, ...(error.errors ? { errors: error.errors } : {}) });
        const validation = (error as FastifyError).validation;
        if (validation) {
          // A malformed id in the path names no record.
          if ((error as FastifyError).validationContext === 'params')
            return reply.code(404).send({ message: 'Not found.' });
          return reply.code(422).send({ message: INVALID, errors: laravelErrors(validation) });
        }
        throw error;
      });
      for (const routes of [
        settingsRoutes,
        accountsRoutes,
        offersRoutes,
        bookingsRoutes,
        walletRoutes,
        ratingsRoutes,
        consoleRoutes,
      ]) {
        await routes(api, backend);
      }
    },
    { prefix: '/api' },
  );

  ctx.backend = {
    listBookings: () => simulator.listBookings(),
    advanceBooking: (id) => {
      const row = simulator.advance(id);
      return row ? simulator.consoleRecord(row) : null;
    },
  };
  app.addHook('onReady', async () => simulator.start());
  app.addHook('onClose', async () => {
    simulator.stop();
    db.close();
  });
  return { app, backend };
}

export async function start(ctx: SandboxContext, port: number = PORTS.backend): Promise<RunningService> {
  const { app } = await buildBackendApp(ctx);
  await listen(app, port);
  const address = app.server.address();
  return {
    name: 'backend',
    port: typeof address === 'object' && address ? address.port : port,
    close: () => app.close(),
  };
}
