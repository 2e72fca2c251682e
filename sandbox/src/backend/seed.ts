import type { Db } from './db.ts';
import { insertAppointment } from './booking-rules.ts';
import { credit, debit, type Movement } from './ledger.ts';
import { fareCents, runsOn, type StopMatch } from './matching.ts';
import { locationsOf, providerById, type LocationRow, type ProviderRow, type Status } from './records.ts';
import {
  DEMO_BALANCE,
  DEMO_RIDER,
  DRIVERS,
  FAQS,
  PLACES,
  REVIEW_TEXTS,
  REVIEWERS,
  RIDER_REVIEW_TEXTS,
  SECOND_BALANCE,
  SECOND_RIDER,
  SETTINGS,
  type Place,
  type PlaceKey,
  type SeedRider,
} from './seed-data.ts';
import { dateText, dateTimeText, haversineKm, prng, toCents } from './util.ts';

const SEED = 20240315;

export interface UserSpec {
  name: string;
  mobile: string;
  email: string;
  role: 'customer' | 'provider';
  referCode: string;
  profession?: string;
  verified?: boolean;
  rejects?: boolean;
  createdMs: number;
}

export function addUser(db: Db, u: UserSpec): number {
  const at = dateTimeText(u.createdMs);
  const id = Number(
    db
      .prepare(
        `INSERT INTO users (name, email, mobile_number, mobile_verified, role, profession, refer_code, is_verified, rejects_bookings, language, created_at, updated_at)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, 'en', ?, ?)`,
      )
      .run(
        u.name,
        u.email,
        u.mobile,
        u.role,
        u.profession ?? '',
        u.referCode,
        u.verified ? 1 : 0,
        u.rejects ? 1 : 0,
        at,
        at,
      ).lastInsertRowid,
  );
  db.prepare('INSERT INTO wallets (user_id, balance_cents) VALUES (?, 0)').run(id);
  return id;
}

export interface StopSpec extends Place {
  type: 'pickup' | 'drop';
  isReturn?: boolean;
}

/**
 * Stops of a trip through the places in order: riders board at the first, leave at the last, and may do
 * either at every place between (a drop stop, then a pickup stop). With `withReturn` the same for the way back.
 */
export function routeStops(places: Place[], withReturn: boolean): StopSpec[] {
  const leg = (list: Place[], isReturn: boolean): StopSpec[] =>
    list.flatMap((place, i): StopSpec[] => {
      if (i === 0) return [{ ...place, type: 'pickup', isReturn }];
      if (i === list.length - 1) return [{ ...place, type: 'drop', isReturn }];
      return [
        { ...place, type: 'drop', isReturn },
        { ...place, type: 'pickup', isReturn },
      ];
    });
  return [...leg(places, false), ...(withReturn ? leg([...places].reverse(), true) : [])];
}

export interface OfferSpec {
  userId: number;
  stops: StopSpec[];
  days: string;
  start: string;
  back?: string;
  seats: number;
  price: number;
  vehicle: string;
  createdMs: number;
}

export function addOffer(db: Db, o: OfferSpec): ProviderRow {
  const at = dateTimeText(o.createdMs);
  const id = Number(
    db
      .prepare(
        `INSERT INTO providers (user_id, time_start, time_return, is_return, travel_days, vehicle_details, seats, price_per_km, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(o.userId, o.start, o.back ?? null, o.back ? 1 : 0, o.days, o.vehicle, o.seats, o.price, at, at)
      .lastInsertRowid,
  );
  const insert = db.prepare(
    'INSERT INTO provider_locations (provider_id, position, type, is_return, address, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  o.stops.forEach((s, position) => insert.run(id, position, s.type, s.isReturn ? 1 : 0, s.address, s.lat, s.lng));
  return providerById(db, id)!;
}

/** A moment of the local day `days` from the local day of `now`, at "HH:mm:ss". */
export function dayAt(now: number, days: number, time: string): number {
  const d = new Date(now);
  const [h, m, s] = time.split(':').map(Number);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, h, m, s ?? 0).getTime();
}

function match(locations: LocationRow[], pickupIndex: number, dropIndex: number): StopMatch {
  const outward = locations.filter((l) => l.is_return === 0);
  const pickup = outward.filter((l) => l.type === 'pickup')[pickupIndex]!;
  const drop = outward.filter((l) => l.type === 'drop' && l.position > pickup.position)[dropIndex]!;
  const km = Math.round(haversineKm(pickup.latitude, pickup.longitude, drop.latitude, drop.longitude) * 100) / 100;
  return { pickup, drop, km };
}

interface PastBooking {
  riderId: number;
  provider: ProviderRow;
  match: StopMatch;
  seats: number;
  /** Days from seeding day to the ride; negative for the past. */
  day: number;
  status: Status;
  /** Hours after the ride start when the booking reached its state (negative: before). */
  settledHours: number;
}

export interface SeedFacts {
  demoUserId: number;
  secondUserId: number;
  driverIds: number[];
  providerIds: number[];
}

/** Fills an empty database with the sandbox's fixed world. `now` anchors every date, so bookings keep their place in time. */
export function seed(db: Db, now = Date.now()): SeedFacts {
  const random = prng(SEED);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const epoch = dayAt(now, -240, '09:00:00');

  return db.transaction(() => {
    const insertSetting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of SETTINGS) insertSetting.run(key, value);
    const insertFaq = db.prepare(
      'INSERT INTO faqs (title, short_description, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [title, short, long] of FAQS)
      insertFaq.run(title, short, long, dateTimeText(epoch), dateTimeText(epoch));

    const rider = (r: SeedRider, i: number) =>
      addUser(db, {
        name: r.name,
        mobile: r.mobile,
        email: r.email,
        role: 'customer',
        referCode: r.referCode,
        profession: r.profession,
        createdMs: epoch + i * 86_400_000,
      });
    const demoUserId = rider(DEMO_RIDER, 30);
    const secondUserId = rider(SECOND_RIDER, 40);
    const reviewerIds = REVIEWERS.map((r, i) => rider(r, 5 + i));

    const driverIds: number[] = [];
    const providers: ProviderRow[] = [];
    const offersOf = new Map<number, ProviderRow[]>();
    DRIVERS.forEach((d, i) => {
      const [first, last] = d.name.split(' ');
      const userId = addUser(db, {
        name: d.name,
        mobile: `+39345000${String(i + 1).padStart(4, '0')}`,
        email: `${first}.${last!.replace(/\s/g, '')}@drivers.mobrin.test`.toLowerCase(),
        role: 'provider',
        referCode: `${first!.toUpperCase().slice(0, 6)}${200 + i}`,
        profession: d.profession,
        verified: d.verified,
        rejects: d.rejects,
        createdMs: epoch + (i + 1) * 3_600_000,
      });
      driverIds.push(userId);
      const own = d.offers.map((o) =>
        addOffer(db, {
          userId,
          stops: routeStops(
            o.route.map((k: PlaceKey) => PLACES[k]),
            !!o.back,
          ),
          days: o.days,
          start: o.start,
          back: o.back,
          seats: o.seats,
          price: o.price,
          vehicle: o.vehicle,
          createdMs: epoch + (i + 1) * 3_600_000 + 600_000,
        }),
      );
      providers.push(...own);
      offersOf.set(i, own);
    });
    const offer = (driverIndex: number, n = 0) => offersOf.get(driverIndex)![n]!;

    // The demo rider: two completed rides still to rate, one cancelled, one rejected, one accepted ahead.
    const bookings: PastBooking[] = [];
    const on = (provider: ProviderRow, day: number) => {
      let d = day;
      while (!runsOn(provider, dateText(dayAt(now, d, '12:00:00')))) d -= 1;
      return d;
    };
    const ahead = (provider: ProviderRow, day: number) => {
      let d = day;
      while (!runsOn(provider, dateText(dayAt(now, d, '12:00:00')))) d += 1;
      return d;
    };
    const demo = (
      provider: ProviderRow,
      p: number,
      q: number,
      seats: number,
      day: number,
      status: Status,
      settledHours: number,
    ) =>
      bookings.push({
        riderId: demoUserId,
        provider,
        match: match(locationsOf(db, provider.id), p, q),
        seats,
        day,
        status,
        settledHours,
      });
    demo(offer(0), 0, 3, 1, on(offer(0), -21), 'complete', 3); // Milano → Bologna with Marco Rossi
    demo(offer(3), 0, 3, 2, on(offer(3), -10), 'complete', 2); // Roma Tiburtina → Napoli with Chiara Ricci
    demo(offer(5), 0, 2, 1, on(offer(5), -12), 'cancelled', -30); // Torino → Genova with Elena Bruno
    demo(offer(9), 0, 2, 2, on(offer(9), -6), 'rejected', -20); // Bari → Lecce with Rocco Greco
    demo(offer(7), 1, 2, 1, ahead(offer(7), 3), 'accepted', -40); // Venezia Mestre → Verona with Valentina Conti

    // Everyone else's past rides, each reviewed by its rider.
    const reviews: Array<{ booking: number; rating: number }> = [];
    const reviewerPool = [secondUserId, ...reviewerIds];
    DRIVERS.forEach((d, i) => {
      if (d.unreviewed) return;
      const count = 2 + Math.floor(random() * 6);
      for (let k = 0; k < count; k++) {
        const provider = pick(offersOf.get(i)!);
        const locations = locationsOf(db, provider.id);
        const pickups = locations.filter((l) => l.is_return === 0 && l.type === 'pickup');
        const p = Math.floor(random() * pickups.length);
        const drops = locations.filter(
          (l) => l.is_return === 0 && l.type === 'drop' && l.position > pickups[p]!.position,
        );
        const q = Math.floor(random() * drops.length);
        const roll = random();
        const rating = roll < 0.45 ? 5 : roll < 0.8 ? 4 : roll < 0.92 ? 3 : roll < 0.97 ? 2 : 1;
        const day = on(provider, -(5 + Math.floor(random() * 150)));
        const seats = 1 + Math.floor(random() * 2);
        reviews.push({ booking: bookings.length, rating });
        bookings.push({
          riderId: pick(reviewerPool),
          provider,
          match: match(locations, p, q),
          seats,
          day,
          status: 'complete',
          settledHours: 3,
        });
      }
    });

    // Money moves in the order it happened, top-ups first, so every debit is covered and each
    // transaction's balance follows from the one before; the balances end where the seed says.
    const movements: Array<Movement & { kind: 'credit' | 'debit' }> = [];
    const finalBalance = new Map<number, number>([
      [demoUserId, DEMO_BALANCE],
      [secondUserId, SECOND_BALANCE],
    ]);
    const priced = bookings.map((b) => ({ ...b, cents: fareCents(b.provider, b.match.km, b.seats) }));
    for (const riderId of [demoUserId, ...reviewerPool]) {
      const spent = priced
        .filter((b) => b.riderId === riderId && (b.status === 'complete' || b.status === 'accepted'))
        .reduce((sum, b) => sum + b.cents, 0);
      const target = toCents(finalBalance.get(riderId) ?? 120);
      const first = Math.min(toCents(100), target + spent);
      const at = dayAt(now, -200, '10:00:00');
      movements.push({
        kind: 'credit',
        userId: riderId,
        cents: first,
        title: 'Wallet recharge',
        description: 'Card Visa •••• 4242',
        at,
      });
      if (target + spent - first > 0)
        movements.push({
          kind: 'credit',
          userId: riderId,
          cents: target + spent - first,
          title: 'Wallet recharge',
          description: 'Card Visa •••• 4242',
          at: at + 86_400_000 * 20,
        });
    }

    const ids: number[] = [];
    for (const b of priced) {
      const rideMs = dayAt(now, b.day, b.provider.time_start);
      const createdMs = Math.min(rideMs - 2 * 86_400_000, now - 86_400_000);
      const changedMs = Math.min(rideMs + b.settledHours * 3_600_000, now - 3_600_000);
      const row = insertAppointment(db, {
        userId: b.riderId,
        provider: b.provider,
        match: b.match,
        status: b.status,
        seats: b.seats,
        priceCents: b.cents,
        rideOn: dateTimeText(rideMs),
        addressFrom: b.match.pickup.address,
        addressTo: b.match.drop.address,
        from: { lat: b.match.pickup.latitude, lng: b.match.pickup.longitude },
        to: { lat: b.match.drop.latitude, lng: b.match.drop.longitude },
        simulated: false,
        createdMs,
        changedMs,
      });
      ids.push(row.id);
      const where = `${b.match.pickup.address} → ${b.match.drop.address}`;
      movements.push({
        kind: 'debit',
        userId: b.riderId,
        cents: b.cents,
        title: 'Ride booked',
        description: `Booking #${row.id}: ${b.seats} seat(s), ${where}, ${row.ride_on.slice(0, 16)}`,
        appointmentId: row.id,
        at: createdMs,
      });
      if (b.status === 'cancelled' || b.status === 'rejected') {
        const why = b.status === 'cancelled' ? 'cancelled by you' : 'the driver declined the request';
        movements.push({
          kind: 'credit',
          userId: b.riderId,
          cents: b.cents,
          title: b.status === 'cancelled' ? 'Ride cancelled' : 'Ride rejected',
          description: `Refund of ${(b.cents / 100).toFixed(2)} for booking #${row.id}: ${why}`,
          appointmentId: row.id,
          at: changedMs,
        });
      }
    }
    movements.sort((a, b) => a.at! - b.at!);
    for (const { kind, ...m } of movements) (kind === 'credit' ? credit : debit)(db, m);

    const insertRating = db.prepare(
      'INSERT INTO ratings (user_id, rating_from_id, appointment_id, rating, review, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const r of reviews) {
      const b = priced[r.booking]!;
      const at = dateTimeText(Math.min(dayAt(now, b.day + 1, '20:00:00'), now - 3_600_000));
      insertRating.run(b.provider.user_id, b.riderId, ids[r.booking], r.rating, pick(REVIEW_TEXTS[r.rating]!), at, at);
    }
    // The drivers of the demo rider's completed rides rated the rider.
    priced.forEach((b, i) => {
      if (b.riderId !== demoUserId || b.status !== 'complete') return;
      const at = dateTimeText(dayAt(now, b.day + 1, '09:00:00'));
      insertRating.run(
        demoUserId,
        b.provider.user_id,
        ids[i],
        5 - (i % 2),
        RIDER_REVIEW_TEXTS[i % RIDER_REVIEW_TEXTS.length]!,
        at,
        at,
      );
    });

    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(dateTimeText(now));
    return { demoUserId, secondUserId, driverIds, providerIds: providers.map((p) => p.id) };
  })();
}

/** Seeds a database that has never been seeded; true when it did. */
export function seedIfEmpty(db: Db, now = Date.now()): boolean {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get()) return false;
  seed(db, now);
  return true;
}
