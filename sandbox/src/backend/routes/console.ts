import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkConsoleToken, CONSOLE_TOKEN_HEADER, isUnder } from '../../common/console-token.ts';
import { consoleBookings, consoleRecord, type ConsoleBooking } from '../console.ts';
import type { SandboxContext } from '../../common/context.ts';
import type { Backend } from '../context.ts';
import { appointmentById } from '../repositories/bookings.ts';
import { emptyBody, idParams, noQuery, type IdParams } from '../schemas.ts';
import { notFound, refusal } from '../util.ts';

/** For the sandbox's console and for tests only, with the console token: not part of the operator's API. */
/** On the whole server: every path that reads as the console's prefix once decoded and folded, a 404 included. */
export function consoleGate(app: FastifyInstance, ctx: SandboxContext): void {
  app.addHook('onRequest', async (request) => {
    if (isUnder(request.url, '/api/_sandbox')) checkConsoleToken(ctx, request.headers[CONSOLE_TOKEN_HEADER]);
  });
}

export async function consoleRoutes(app: FastifyInstance, { db, simulator, ctx }: Backend): Promise<void> {
  // Per route: these plugins share one context, so a hook here would cover every route of the API.
  const onRequest = async (request: FastifyRequest) => checkConsoleToken(ctx, request.headers[CONSOLE_TOKEN_HEADER]);

  app.get<{ Reply: ConsoleBooking[] }>(
    '/_sandbox/bookings',
    { onRequest, schema: { querystring: noQuery } },
    async () => consoleBookings(db),
  );

  app.post<{ Params: IdParams; Reply: ConsoleBooking }>(
    '/_sandbox/bookings/:id/advance',
    { onRequest, schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const { id } = request.params;
      const before = appointmentById(db, id);
      if (!before) throw notFound('Booking');
      const row = simulator.advance(id);
      if (!row)
        throw refusal(422, `Booking ${id} is ${before.status} and cannot move on.`, {
          status: [`The booking is ${before.status}.`],
        });
      return consoleRecord(db, row);
    },
  );
}
