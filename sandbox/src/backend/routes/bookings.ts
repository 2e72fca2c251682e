import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth.ts';
import { cancelBooking, createBooking } from '../booking-rules.ts';
import type { Backend } from '../context.ts';
import { appointmentRecord, type BookingRecord } from '../records.ts';
import { ridesPage } from '../repositories/bookings.ts';
import {
  bookingBody,
  emptyBody,
  idParams,
  pageQuery,
  type BookingBody,
  type IdParams,
  type PageQuery,
} from '../schemas.ts';
import { pageOfRows, type Page } from '../util.ts';

/** The rider's bookings. */
export async function bookingsRoutes(app: FastifyInstance, { db, auth, simulator }: Backend): Promise<void> {
  app.post<{ Body: BookingBody; Reply: BookingRecord }>(
    '/customer/ride',
    { onRequest: auth, schema: { body: bookingBody } },
    async (request, reply) => {
      const row = createBooking(db, currentUser(request), request.body);
      simulator.changed(row);
      return reply.code(201).send(appointmentRecord(db, row));
    },
  );

  app.get<{ Querystring: PageQuery; Reply: Page<BookingRecord> }>(
    '/customer/ride',
    { onRequest: auth, schema: { querystring: pageQuery } },
    async (request) => {
      const { page } = request.query;
      const found = ridesPage(db, currentUser(request).id, page);
      return pageOfRows(found, page, '/api/customer/ride', (row) => appointmentRecord(db, row));
    },
  );

  app.post<{ Params: IdParams; Reply: BookingRecord }>(
    '/customer/ride/:id/cancel',
    { onRequest: auth, schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const row = cancelBooking(db, currentUser(request), request.params.id);
      simulator.changed(row);
      return appointmentRecord(db, row);
    },
  );
}
