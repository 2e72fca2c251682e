import type { FastifyInstance } from 'fastify';
import { appointmentById } from './booking-rules.ts';
import { type Backend, idParams, obj } from './context.ts';
import { ApiError, notFound } from './util.ts';

/** For the sandbox's console page and for tests only: no token, not part of the operator's API. */
export async function consoleRoutes(app: FastifyInstance, { db, simulator }: Backend): Promise<void> {
  app.get('/_sandbox/bookings', { schema: { querystring: obj({}) } }, async () => simulator.listBookings());

  app.post('/_sandbox/bookings/:id/advance', { schema: { params: idParams(), body: obj({}) } }, async (request) => {
    const id = (request.params as { id: number }).id;
    const before = appointmentById(db, id);
    if (!before) throw notFound('Booking');
    const row = simulator.advance(id);
    if (!row)
      throw new ApiError(422, `Booking ${id} is ${before.status} and cannot move on.`, {
        status: [`The booking is ${before.status}.`],
      });
    return simulator.consoleRecord(row);
  });
}
