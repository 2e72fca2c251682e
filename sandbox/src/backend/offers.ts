import type { Db } from './db.ts';
import { stopsFor } from './booking-rules.ts';
import { fareCents, searchOffers } from './matching.ts';
import { providerRecord, type OfferRecord } from './records.ts';
import { providerById } from './repositories/offers.ts';
import { balanceCents } from './repositories/wallet.ts';
import type { EstimateQuery, SearchQuery } from './schemas.ts';
import { HttpError } from '../common/http.ts';
import { INVALID, dateText, fromCents, invalid, isCalendarDate, notFound, pageOfArray, type Page } from './util.ts';

/** Offer search and the fare estimate. */

export interface Estimate {
  status: true;
  price: number;
  distance: number;
  seats: number;
  pickup_location_id: number;
  drop_location_id: number;
}

/** The offers that serve a search, as one page of records with the matched stops and the fare per seat. */
export function search(db: Db, q: SearchQuery, riderId: number): Page<OfferRecord> {
  return pageOfArray(searchRecords(db, q, riderId), q.page, '/api/customer/providers');
}

/** One offer as the search lists it, so a screen opened by its address shows what the list showed. */
export function searchedOffer(db: Db, q: SearchQuery, riderId: number, providerId: number): OfferRecord {
  const offer = searchRecords(db, q, riderId).find((record) => record.id === providerId);
  if (!offer) throw notFound('Ride');
  return offer;
}

function searchRecords(db: Db, q: SearchQuery, riderId: number): OfferRecord[] {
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
    riderId,
  );
  return found.map((f) =>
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
}

/** The fare of a trip on one offer, refused when the rider's wallet cannot cover it. */
export function estimate(db: Db, riderId: number, providerId: number, q: EstimateQuery): Estimate {
  const provider = providerById(db, providerId);
  if (!provider) throw notFound('Ride');
  if (q.seats > provider.seats) throw invalid({ seats: [`This car has ${provider.seats} seat(s).`] });
  const match = stopsFor(
    db,
    provider,
    { lat: q.latitude_from, lng: q.longitude_from },
    { lat: q.latitude_to, lng: q.longitude_to },
  );
  const cents = fareCents(provider, match.km, q.seats);
  const balance = balanceCents(db, riderId);
  if (cents > balance) {
    // The fare and the balance come with the refusal, so the rider learns by how much the wallet is short.
    const errors = { balance: ['Insufficient wallet balance.'] };
    throw new HttpError(422, INVALID, {
      message: INVALID,
      errors,
      price: fromCents(cents),
      balance: fromCents(balance),
    });
  }
  return {
    status: true,
    price: fromCents(cents),
    distance: match.km,
    seats: q.seats,
    pickup_location_id: match.pickup.id,
    drop_location_id: match.drop.id,
  };
}
