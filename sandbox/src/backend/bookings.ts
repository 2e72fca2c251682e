/*
 * Lets a signed-in rider book a ride, page through their bookings and cancel one. The auth hook
 * runs first on these routes and stores the user that currentUser later reads, so a handler
 * without it would answer 401. The schemas bound the shape of the input, while the rules on stops,
 * seats, status and money sit in booking-rules.ts, which refuses by throwing.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from './auth.ts';
import { cancelBooking, createBooking, type BookingInput } from './booking-rules.ts';
import { type Backend, idParams, int, num, obj, pageQuery, str } from './context.ts';
import { appointmentRecord, type AppointmentRow } from './records.ts';
import { pageOf, PER_PAGE } from './util.ts';

const lat = num({ minimum: -90, maximum: 90 });
const lng = num({ minimum: -180, maximum: 180 });

/** The rider's bookings. */
export async function bookingsRoutes(app: FastifyInstance, { db, auth, simulator }: Backend): Promise<void> {
  app.post(
    '/customer/ride',
    {
      onRequest: auth,
      schema: {
        body: obj(
          {
            provider_id: int({ minimum: 1 }),
            ride_on: str(),
            seats: int({ minimum: 1, maximum: 8 }),
            address_from: str({ maxLength: 500 }),
            address_to: str({ maxLength: 500 }),
            latitude_from: lat,
            longitude_from: lng,
            latitude_to: lat,
            longitude_to: lng,
          },
          [
            'provider_id',
            'ride_on',
            'seats',
            'address_from',
            'address_to',
            'latitude_from',
            'longitude_from',
            'latitude_to',
            'longitude_to',
          ],
        ),
      },
    },
    async (request, reply) => {
      const row = createBooking(db, currentUser(request), request.body as BookingInput);
      simulator.changed(row);
      return reply.code(201).send(appointmentRecord(db, row));
    },
  );

  app.get('/customer/ride', { onRequest: auth, schema: { querystring: pageQuery } }, async (request) => {
    const user = currentUser(request);
    const page = (request.query as { page: number }).page;
    // Page 1 skips nothing and page 3 skips 2 * PER_PAGE rows. Ordering by id as well settles ties
    // in created_at, without which equal rows could repeat or go missing between pages.
    const rows = db
      .prepare('SELECT * FROM appointments WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(user.id, PER_PAGE, (page - 1) * PER_PAGE) as AppointmentRow[];
    const total = db.prepare('SELECT COUNT(*) FROM appointments WHERE user_id = ?').pluck().get(user.id) as number;
    return pageOf(
      rows.map((row) => appointmentRecord(db, row)),
      page,
      total,
      '/api/customer/ride',
    );
  });

  app.post(
    '/customer/ride/:id/cancel',
    { onRequest: auth, schema: { params: idParams(), body: obj({}) } },
    async (request) => {
      // Another rider's booking gets the same not-found refusal as an unknown id. The status
      // change and the refund share one transaction.
      const row = cancelBooking(db, currentUser(request), (request.params as { id: number }).id);
      // Reached only once the cancellation has succeeded, since a refusal throws before this.
      simulator.changed(row);
      return appointmentRecord(db, row);
    },
  );
}
