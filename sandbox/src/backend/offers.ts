import type { FastifyInstance } from 'fastify';
import { currentUser } from './auth.ts';
import { stopsFor } from './booking-rules.ts';
import { type Backend, idParams, int, num, obj, str } from './context.ts';
import { fareCents, searchOffers } from './matching.ts';
import { balanceCents, providerById, providerRecord } from './records.ts';
import { dateText, fromCents, invalid, isCalendarDate, notFound, pageOfArray } from './util.ts';

const lat = num({ minimum: -90, maximum: 90 });
const lng = num({ minimum: -180, maximum: 180 });
const seats = int({ minimum: 1, maximum: 8 });

/** Offer search and the fare estimate. */
export async function offersRoutes(app: FastifyInstance, { db, auth }: Backend): Promise<void> {
  app.get(
    '/customer/providers',
    {
      onRequest: auth,
      schema: {
        querystring: obj(
          {
            page: int({ minimum: 1, default: 1 }),
            lat_from: lat,
            long_from: lng,
            lat_to: lat,
            long_to: lng,
            date: str({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
            time: str({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' }),
            seats,
          },
          ['lat_from', 'long_from', 'lat_to', 'long_to', 'date', 'time', 'seats'],
        ),
      },
    },
    async (request) => {
      const q = request.query as {
        page: number;
        lat_from: number;
        long_from: number;
        lat_to: number;
        long_to: number;
        date: string;
        time: string;
        seats: number;
      };
      if (!isCalendarDate(q.date)) throw invalid({ date: ['The date is not a valid date.'] });
      if (q.date < dateText(Date.now())) throw invalid({ date: ['The date must be a date after or equal to today.'] });
      const found = searchOffers(
        db,
        {
          from: { lat: q.lat_from, lng: q.long_from },
          to: { lat: q.lat_to, lng: q.long_to },
          date: q.date,
          time: q.time,
          seats: q.seats,
        },
        currentUser(request).id,
      );
      const records = found.map((f) =>
        providerRecord(
          db,
          f.provider,
          {
            pickup_location_id: f.match.pickup.id,
            drop_location_id: f.match.drop.id,
            seats_available: f.seatsAvailable,
            distance: f.match.km,
            fare_per_seat: fromCents(fareCents(f.provider, f.match.km, 1)),
          },
          f.locations,
        ),
      );
      return pageOfArray(records, q.page, '/api/customer/providers');
    },
  );

  app.get(
    '/customer/ride/estimate/:id',
    {
      onRequest: auth,
      schema: {
        params: idParams(),
        querystring: obj({ latitude_from: lat, longitude_from: lng, latitude_to: lat, longitude_to: lng, seats }, [
          'latitude_from',
          'longitude_from',
          'latitude_to',
          'longitude_to',
          'seats',
        ]),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const provider = providerById(db, (request.params as { id: number }).id);
      if (!provider) throw notFound('Ride');
      const q = request.query as {
        latitude_from: number;
        longitude_from: number;
        latitude_to: number;
        longitude_to: number;
        seats: number;
      };
      if (q.seats > provider.seats) throw invalid({ seats: [`This car has ${provider.seats} seat(s).`] });
      const match = stopsFor(
        db,
        provider,
        { lat: q.latitude_from, lng: q.longitude_from },
        { lat: q.latitude_to, lng: q.longitude_to },
      );
      const cents = fareCents(provider, match.km, q.seats);
      if (cents > balanceCents(db, user.id)) throw invalid({ balance: ['Insufficient wallet balance.'] });
      return {
        status: true,
        price: fromCents(cents),
        distance: match.km,
        seats: q.seats,
        pickup_location_id: match.pickup.id,
        drop_location_id: match.drop.id,
      };
    },
  );
}
