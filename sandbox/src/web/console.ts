import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ConsoleBooking, SandboxContext } from '../common/context.ts';
import { type FaultChange, currentFaults, SERVICES, setFaults } from '../common/faults.ts';
import { HttpError } from '../common/http.ts';
import { PICTURE_FILE, PICTURES_PATH, pictureSvg } from '../common/pictures.ts';
import { checkConsoleToken, CONSOLE_TOKEN_HEADER, isUnder } from '../common/console-token.ts';
import { CONSOLE_JS, consoleHtml, TOKEN_NEEDED_HTML } from './console-page.ts';

/**
 * The console at /sandbox/ and the JSON it reads: what the services recorded, and the booking move;
 * and the seeded people's pictures.
 */

/** A list of one service; `running` is false when that service is not part of this sandbox. */
interface ListBody<T> {
  running: boolean;
  items: T[];
}
const list = <T>(read: (() => T[]) | undefined): ListBody<T> =>
  read ? { running: true, items: read() } : { running: false, items: [] };

const codesQuery = {
  type: 'object',
  additionalProperties: true,
  properties: { phoneNumber: { type: 'string' } },
} as const;
interface CodesQuery {
  phoneNumber?: string;
}

const advanceParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;
// A custom header keeps other sites' pages from posting here: it needs a preflight this server never grants.
const consoleHeaders = {
  type: 'object',
  required: ['x-sandbox-console'],
  properties: { 'x-sandbox-console': { type: 'string', const: '1' } },
} as const;
interface AdvanceParams {
  id: number;
}

// The fault switch: one service, or "all"; fields left out keep their value.
const faultsBody = {
  type: 'object',
  required: ['service'],
  additionalProperties: false,
  properties: {
    service: { type: 'string', enum: [...SERVICES, 'all'] },
    latencyMs: { type: 'number', minimum: 0, maximum: 120000 },
    replyLatencyMs: { type: 'number', minimum: 0, maximum: 120000 },
    failRate: { type: 'number', minimum: 0, maximum: 1 },
    malformedRate: { type: 'number', minimum: 0, maximum: 1 },
    dropRate: { type: 'number', minimum: 0, maximum: 1 },
    seed: { type: 'integer' },
  },
} as const;
interface FaultsBody extends FaultChange {
  service: string;
}
const faultsNow = () => Object.fromEntries(SERVICES.map((service) => [service, currentFaults(service)]));

const pictureParams = { type: 'object', required: ['file'], properties: { file: { type: 'string' } } } as const;
interface PictureParams {
  file: string;
}

const page = (reply: FastifyReply, type: string, body: string) =>
  reply
    .type(type)
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    // The page's address holds the console token: never pass it on.
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
    )
    .send(body);

/**
 * Everything under /sandbox/api/ needs the console token, on the whole server (a 404 included): judged by
 * the path decoded and folded and by the route it reached, so `/sandbox/%61pi/codes` is no way round.
 */
export function consoleGate(app: FastifyInstance, ctx: SandboxContext): void {
  app.addHook('onRequest', async (request) => {
    if (isUnder(request.url, '/sandbox/api') || isUnder(request.routeOptions.url ?? '', '/sandbox/api'))
      checkConsoleToken(ctx, request.headers[CONSOLE_TOKEN_HEADER]);
  });
}

export async function consoleRoutes(app: FastifyInstance, { ctx }: { ctx: SandboxContext }): Promise<void> {
  // Everything under /sandbox/api/ needs the console token (consoleGate); the page carries it for its script.
  app.get('/sandbox', async (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(query < 0 ? '/sandbox/' : `/sandbox/${request.url.slice(query)}`);
  });
  app.get<{ Querystring: { token?: string } }>(
    '/sandbox/',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string' } } } } },
    async (request, reply) => {
      try {
        checkConsoleToken(ctx, request.query.token);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        return page(reply.code(error.status), 'text/html; charset=utf-8', TOKEN_NEEDED_HTML);
      }
      return page(reply, 'text/html; charset=utf-8', consoleHtml(request.query.token!));
    },
  );
  app.get('/sandbox/console.js', async (_request, reply) => page(reply, 'text/javascript; charset=utf-8', CONSOLE_JS));

  app.get<{ Params: PictureParams }>(
    `${PICTURES_PATH}:file`,
    { schema: { params: pictureParams } },
    async (request, reply) => {
      const match = PICTURE_FILE.exec(request.params.file);
      if (!match) throw new HttpError(404, `No picture ${request.params.file}`);
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(pictureSvg(match[1]!));
    },
  );

  app.get<{ Querystring: CodesQuery }>(
    '/sandbox/api/codes',
    { schema: { querystring: codesQuery } },
    async (request) => {
      const body = list(ctx.auth && (() => ctx.auth!.listCodes()));
      const wanted = request.query.phoneNumber;
      return wanted ? { ...body, items: body.items.filter((item) => item.phoneNumber === wanted) } : body;
    },
  );
  app.get('/sandbox/api/pushes', async () => list(ctx.push && (() => ctx.push!.list())));
  app.get('/sandbox/api/bookings', async () => list(ctx.backend && (() => ctx.backend!.listBookings())));
  app.get('/sandbox/api/subscriptions', async () => list(ctx.maker && (() => ctx.maker!.listSubscriptions())));

  app.get('/sandbox/api/faults', async () => ({ faults: faultsNow() }));
  app.post<{ Body: FaultsBody }>(
    '/sandbox/api/faults',
    { schema: { headers: consoleHeaders, body: faultsBody } },
    async (request) => {
      const { service, ...change } = request.body;
      for (const name of service === 'all' ? SERVICES : SERVICES.filter((s) => s === service)) setFaults(name, change);
      return { faults: faultsNow() };
    },
  );

  app.post<{ Params: AdvanceParams; Reply: { booking: ConsoleBooking } }>(
    '/sandbox/api/bookings/:id/advance',
    { schema: { params: advanceParams, headers: consoleHeaders } },
    async (request) => {
      const backend = ctx.backend;
      if (!backend) throw new HttpError(503, 'The backend is not running');
      const id = request.params.id;
      const known = backend.listBookings().some((booking) => booking.id === id);
      if (!known) throw new HttpError(404, `No booking ${id}`);
      const booking = backend.advanceBooking(id);
      if (!booking) throw new HttpError(409, `Booking ${id} cannot move on from its state`);
      return { booking };
    },
  );
}
