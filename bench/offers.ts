import type { LocationRecord, OfferRecord, PublicUser } from '../sandbox/src/backend/records.ts';
import {
  DEMO_RIDER,
  DEMO_BALANCE,
  DRIVERS,
  LATER_DRIVERS,
  PLACES,
  SETTINGS,
  type Place,
  type SeedDriver,
} from '../sandbox/src/backend/seed-data.ts';
import { pictureUrl } from '../sandbox/src/common/pictures.ts';
import { dateTimeText, haversineKm, pageOf, prng, type Page } from '../sandbox/src/backend/util.ts';

/**
 * Offers as the sandbox's search answers them (drivers, roads, days, times and cars of its seed), made up
 * in any number: offer n is the same in every call, so a page asked for twice is the same page.
 */

const SEEDED = [...DRIVERS, ...LATER_DRIVERS].flatMap((driver, n) =>
  driver.offers.map((offer) => ({ driver, driverId: 100 + n, offer })),
);
const DAY_MS = 86_400_000;
// A fixed moment, so the texts (and their length) do not move from one run to the next.
const EPOCH = new Date(2025, 5, 2, 9, 0, 0).getTime();
const STOPS_PER_OFFER = 32;

function driverRecord(driver: SeedDriver, id: number, random: () => number): PublicUser {
  const rated = !driver.unreviewed;
  return {
    id,
    name: driver.name,
    image_url: driver.noPicture ? '' : pictureUrl(driver.name),
    profession: driver.profession,
    role: 'provider',
    is_verified: driver.verified ? 1 : 0,
    ratings: rated ? Math.round((3.5 + random() * 1.5) * 100) / 100 : 0,
    ratingscount: rated ? (driver.reviews ?? 3 + Math.floor(random() * 6)) : 0,
    created_at: dateTimeText(EPOCH - 400 * DAY_MS),
  };
}

/** Riders board at the first place, leave at the last, and may do either at each place between. */
function stops(offerId: number, places: Place[], withReturn: boolean): LocationRecord[] {
  const leg = (list: Place[], isReturn: number) =>
    list.flatMap((place, i) => {
      const types: Array<'pickup' | 'drop'> =
        i === 0 ? ['pickup'] : i === list.length - 1 ? ['drop'] : ['drop', 'pickup'];
      return types.map((type) => ({ type, is_return: isReturn, place }));
    });
  const all = [...leg(places, 0), ...(withReturn ? leg([...places].reverse(), 1) : [])];
  return all.map(({ type, is_return, place }, i) => ({
    id: offerId * STOPS_PER_OFFER + i,
    provider_id: offerId,
    type,
    is_return,
    address: place.address,
    latitude: place.lat,
    longitude: place.lng,
  }));
}

/** Offer n (from 1), with the stops a search matched and the seats still free. */
export function offer(n: number): OfferRecord {
  const random = prng(n);
  const { driver, driverId, offer: o } = SEEDED[(n - 1) % SEEDED.length]!;
  const locations = stops(
    n,
    o.route.map((key) => PLACES[key]),
    o.back !== undefined,
  );
  const outward = locations.filter((l) => l.is_return === 0);
  const pickups = outward.filter((l) => l.type === 'pickup');
  const pickup = pickups[Math.floor(random() * pickups.length)]!;
  const drops = outward.filter((l) => l.type === 'drop' && l.id > pickup.id);
  const drop = drops[Math.floor(random() * drops.length)]!;
  const km = Math.round(haversineKm(pickup.latitude, pickup.longitude, drop.latitude, drop.longitude) * 100) / 100;
  const created = dateTimeText(EPOCH - Math.floor(random() * 90) * DAY_MS - Math.floor(random() * DAY_MS));
  return {
    id: n,
    user_id: driverId,
    user: driverRecord(driver, driverId, random),
    is_verified: driver.verified ? 1 : 0,
    profession: driver.profession,
    time_start: o.start,
    time_return: o.back ?? null,
    is_return: o.back !== undefined ? 1 : 0,
    travel_days: o.days,
    vehicle_details: o.vehicle,
    seats: o.seats,
    price: o.price,
    locations,
    created_at: created,
    updated_at: created,
    pickup_location_id: pickup.id,
    drop_location_id: drop.id,
    seats_available: 1 + Math.floor(random() * o.seats),
    distance: km,
    fare_per_seat: Math.round(o.price * km * 100) / 100,
  };
}

/** Page `page` of a search that found `total` offers, `perPage` a page, as the backend's paged answer. */
export function offersPage(page: number, perPage: number, total: number): Page<OfferRecord> {
  const first = (page - 1) * perPage + 1;
  const last = Math.min(total, page * perPage);
  const data: OfferRecord[] = [];
  for (let n = first; n <= last; n++) data.push(offer(n));
  return pageOf(data, page, total, '/api/customer/providers', perPage);
}

/** The demo rider's own record, as sign-in leaves it in the store. */
export const RIDER = {
  id: 1,
  name: DEMO_RIDER.name,
  email: DEMO_RIDER.email,
  mobile_number: DEMO_RIDER.mobile,
  mobile_verified: 1,
  role: 'customer',
  image_url: '',
  profession: DEMO_RIDER.profession,
  refer_code: DEMO_RIDER.referCode,
  language: 'en',
  ratings: 0,
  ratingscount: 0,
  wallet: { balance: DEMO_BALANCE },
};

export const SETTINGS_LIST = SETTINGS.map(([key, value]) => ({ key, value }));
