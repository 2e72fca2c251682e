/*
 * Registers the endpoints by which a signed-in rider creates, lists, opens and cancels bookings.
 * Rows come from the booking rules or the repository and pass through `appointmentRecord` before
 * they are sent. Both POST routes do their work inside a callback given to `idempotency.answer`,
 * which receives the status, the body and an optional `after` step that tells the simulator about
 * the change.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth.ts';
import { cancelBooking, createBooking } from '../booking-rules.ts';
import type { Backend } from '../context.ts';
import { appointmentRecord, type BookingRecord } from '../records.ts';
import { appointmentById, ridesPage } from '../repositories/bookings.ts';
import {
  bookingBody,
  emptyBody,
  idParams,
  pageQuery,
  type BookingBody,
  type IdParams,
  type PageQuery,
} from '../schemas.ts';
import { notFound, pageOfRows, type Page } from '../util.ts';

/** The rider's bookings. */
export async function bookingsRoutes(
  app: FastifyInstance,
  { db, auth, simulator, idempotency }: Backend,
): Promise<void> {
  // 201 for a new booking; 200 for the running one that the same request already made.
  app.post<{ Body: BookingBody; Reply: BookingRecord }>(
    '/customer/ride',
    { onRequest: auth, schema: { body: bookingBody } },
    async (request, reply) =>
      idempotency.answer(request, reply, () => {
        // `created` decides both the status and the follow-up. A booking that was already there is
        // sent back without an `after` step, so the simulator is not told of it a second time.
        const { row, created } = createBooking(db, currentUser(request), request.body);
        return {
          status: created ? 201 : 200,
          body: appointmentRecord(db, row),
          after: created ? () => simulator.changed(row) : undefined,
        };
      }),
  );

  app.get<{ Querystring: PageQuery; Reply: Page<BookingRecord> }>(
    '/customer/ride',
    { onRequest: auth, schema: { querystring: pageQuery } },
    async (request) => {
      const { page } = request.query;
      // The page and the path for its links are passed separately, and rows turn into records only
      // for the page found.
      const found = ridesPage(db, currentUser(request).id, page);
      return pageOfRows(found, page, '/api/customer/ride', (row) => appointmentRecord(db, row));
    },
  );

  // One of the rider's own bookings, for a screen opened by its address; another rider's is not found.
  app.get<{ Params: IdParams; Reply: BookingRecord }>(
    '/customer/ride/:id',
    { onRequest: auth, schema: { params: idParams } },
    async (request) => {
      const row = appointmentById(db, request.params.id);
      // A missing row and another rider's row give the same 404, so the answer does not reveal
      // that the id exists.
      if (!row || row.user_id !== currentUser(request).id) throw notFound('Ride');
      return appointmentRecord(db, row);
    },
  );

  app.post<{ Params: IdParams; Reply: BookingRecord }>(
    '/customer/ride/:id/cancel',
    { onRequest: auth, schema: { params: idParams, body: emptyBody } },
    async (request, reply) =>
      idempotency.answer(request, reply, () => {
        // A cancellation that returns has changed the row, so `after` is set without a condition
        // here.
        const row = cancelBooking(db, currentUser(request), request.params.id);
        return { status: 200, body: appointmentRecord(db, row), after: () => simulator.changed(row) };
      }),
  );
}
