import type { RtdbApi } from '../common/context.ts';
import { pictureUrl } from '../common/pictures.ts';
import { newPushId } from '../rtdb/tree.ts';
import { matched } from './booking-rules.ts';
import type { Db } from './db.ts';
import { credit, debit, type Movement } from './ledger.ts';
import { fareCents, runsOn, type StopMatch } from './matching.ts';
import { insertAppointment, type Status } from './repositories/bookings.ts';
import {
  insertOffer,
  locationsOf,
  type LocationRow,
  type NewOffer,
  type NewStop,
  type ProviderRow,
} from './repositories/offers.ts';
import { insertRating } from './repositories/ratings.ts';
import { insertFaq, insertSetting, metaValue, setMeta } from './repositories/settings.ts';
import { insertUser, userByPhone, type UserRow } from './repositories/users.ts';
import {
  DEMO_BALANCE,
  DEMO_RIDER,
  DRIVERS,
  FAQS,
  LATER_DRIVERS,
  LATER_REVIEWERS,
  PLACES,
  REVIEW_TEXTS,
  REVIEWERS,
  RIDER_REVIEW_TEXTS,
  SECOND_BALANCE,
  SEED_CHATS,
  SECOND_RIDER,
  SETTINGS,
  type Place,
  type ChatMoment,
  type PlaceKey,
  type SeedDriver,
  type SeedRider,
} from './seed-data.ts';
import { dateText, dateTimeText, haversineKm, prng, toCents } from './util.ts';

const SEED = 20240315;
/** The later drivers' own stream, so adding them moves nothing drawn from the first. */
const LATER_SEED = 20250611;
/** The chat keys' own stream: the realtime tree draws nothing from the database's. */
const CHAT_SEED = 20250904;

export interface UserSpec {
  name: string;
  mobile: string;
  email: string;
  role: 'customer' | 'provider';
  referCode: string;
  profession?: string;
  verified?: boolean;
  rejects?: boolean;
  imageUrl?: string;
  createdMs: number;
}

export function addUser(db: Db, u: UserSpec): number {
  return insertUser(db, {
    name: u.name,
    email: u.email,
    mobile: u.mobile,
    role: u.role,
    verifiedMobile: true,
    profession: u.profession,
    referCode: u.referCode,
    isVerified: u.verified,
    rejects: u.rejects,
    imageUrl: u.imageUrl,
    language: 'en',
    at: dateTimeText(u.createdMs),
  });
}

export type StopSpec = NewStop;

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

export type OfferSpec = Omit<NewOffer, 'at'> & { createdMs: number };

export function addOffer(db: Db, { createdMs, ...offer }: OfferSpec): ProviderRow {
  return insertOffer(db, { ...offer, at: dateTimeText(createdMs) });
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

interface SeedBooking {
  riderId: number;
  provider: ProviderRow;
  match: StopMatch;
  seats: number;
  /** Days from seeding day to the ride; negative for the past. */
  day: number;
  status: Status;
  /** Hours after the ride start when the booking reached its state (negative: before). */
  settledHours: number;
  /** Upcoming rides: how long before the seed the rider booked; others were booked two days ahead of the ride. */
  bookedHoursAgo?: number;
  /** The driver has rated the rider for this ride. */
  ratesRider?: boolean;
}

export interface SeedFacts {
  demoUserId: number;
  secondUserId: number;
  driverIds: number[];
  providerIds: number[];
}

type Random = () => number;
const pickWith =
  (random: Random) =>
  <T>(list: readonly T[]): T =>
    list[Math.floor(random() * list.length)]!;

/** A driver with their offers; `n` numbers the driver's phone and referral code. */
function addDriver(db: Db, d: SeedDriver, n: number, createdMs: number): ProviderRow[] {
  const [first, last] = d.name.split(' ');
  const userId = addUser(db, {
    name: d.name,
    mobile: `+39345000${String(n + 1).padStart(4, '0')}`,
    email: `${first}.${last!.replace(/\s/g, '')}@drivers.mobrin.test`.toLowerCase(),
    role: 'provider',
    referCode: `${first!.toUpperCase().slice(0, 6)}${200 + n}`,
    profession: d.profession,
    verified: d.verified,
    rejects: d.rejects,
    imageUrl: d.noPicture ? '' : pictureUrl(d.name),
    createdMs,
  });
  return d.offers.map((o) =>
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
      createdMs: createdMs + 600_000,
    }),
  );
}

/** The last day on or before `day` (days from now) that the offer runs. */
const lastRun = (now: number, provider: ProviderRow, day: number) => {
  let d = day;
  while (!runsOn(provider, dateText(dayAt(now, d, '12:00:00')))) d -= 1;
  return d;
};

interface Review {
  booking: number;
  rating: number;
}

/** Other riders' past rides with each driver, each reviewed by its rider; appended to `bookings`. */
function reviewedRides(
  db: Db,
  now: number,
  drivers: Array<{ driver: SeedDriver; offers: ProviderRow[] }>,
  riderPool: number[],
  random: Random,
  bookings: SeedBooking[],
): Review[] {
  const pick = pickWith(random);
  const reviews: Review[] = [];
  for (const { driver, offers } of drivers) {
    if (driver.unreviewed) continue;
    const count = driver.reviews ?? 2 + Math.floor(random() * 6);
    for (let k = 0; k < count; k++) {
      const provider = pick(offers);
      const locations = locationsOf(db, provider.id);
      const pickups = locations.filter((l) => l.is_return === 0 && l.type === 'pickup');
      const p = Math.floor(random() * pickups.length);
      const drops = locations.filter(
        (l) => l.is_return === 0 && l.type === 'drop' && l.position > pickups[p]!.position,
      );
      const q = Math.floor(random() * drops.length);
      const roll = random();
      const rating = roll < 0.45 ? 5 : roll < 0.8 ? 4 : roll < 0.92 ? 3 : roll < 0.97 ? 2 : 1;
      const day = lastRun(now, provider, -(5 + Math.floor(random() * 150)));
      const seats = 1 + Math.floor(random() * 2);
      reviews.push({ booking: bookings.length, rating });
      bookings.push({
        riderId: pick(riderPool),
        provider,
        match: match(locations, p, q),
        seats,
        day,
        status: 'complete',
        settledHours: 3,
      });
    }
  }
  return reviews;
}

type Priced = SeedBooking & { cents: number };

/**
 * Writes the bookings, the riders' wallets (top-ups, fares, refunds) and the reviews. Each rider in `riders`
 * tops up enough to end at their balance in `balances` (120 € when not given). Returns the priced bookings
 * with the id each got.
 */
function settle(
  db: Db,
  now: number,
  bookings: SeedBooking[],
  reviews: Review[],
  riders: number[],
  balances: Map<number, number>,
  random: Random,
): { priced: Priced[]; ids: number[] } {
  const pick = pickWith(random);
  // Money moves in the order it happened, top-ups first, so every debit is covered and each
  // transaction's balance follows from the one before; the balances end where the seed says.
  const movements: Array<Movement & { kind: 'credit' | 'debit' }> = [];
  const priced = bookings.map((b) => ({ ...b, cents: fareCents(b.provider, b.match.km, b.seats) }));
  for (const riderId of riders) {
    const spent = priced
      .filter((b) => b.riderId === riderId && b.status !== 'cancelled' && b.status !== 'rejected')
      .reduce((sum, b) => sum + b.cents, 0);
    const target = toCents(balances.get(riderId) ?? 120);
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
    const createdMs =
      b.bookedHoursAgo !== undefined
        ? now - b.bookedHoursAgo * 3_600_000
        : Math.min(rideMs - 2 * 86_400_000, now - 86_400_000);
    // A ride still ahead changed state after it was booked; one behind settled around its time.
    const changedMs =
      b.bookedHoursAgo !== undefined
        ? b.status === 'pending'
          ? createdMs
          : Math.round((createdMs + now) / 2)
        : Math.min(rideMs + b.settledHours * 3_600_000, now - 3_600_000);
    const row = insertAppointment(db, {
      userId: b.riderId,
      providerId: b.provider.id,
      ...matched(b.match),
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

  for (const r of reviews) {
    const b = priced[r.booking]!;
    const at = dateTimeText(Math.min(dayAt(now, b.day + 1, '20:00:00'), now - 3_600_000));
    insertRating(db, {
      user_id: b.provider.user_id,
      rating_from_id: b.riderId,
      appointment_id: ids[r.booking]!,
      rating: r.rating,
      review: pick(REVIEW_TEXTS[r.rating]!),
      created_at: at,
    });
  }
  return { priced, ids };
}

/** Fills an empty database with the sandbox's fixed world. `now` anchors every date, so bookings keep their place in time. */
export function seed(db: Db, now = Date.now()): SeedFacts {
  const random = prng(SEED);
  const epoch = dayAt(now, -240, '09:00:00');

  return db.transaction(() => {
    for (const [key, value] of SETTINGS) insertSetting(db, key, value);
    for (const [title, short, long] of FAQS) insertFaq(db, title, short, long, dateTimeText(epoch));

    const rider = (r: SeedRider, day: number) =>
      addUser(db, {
        name: r.name,
        mobile: r.mobile,
        email: r.email,
        role: 'customer',
        referCode: r.referCode,
        profession: r.profession,
        createdMs: epoch + day * 86_400_000,
      });
    const demoUserId = rider(DEMO_RIDER, 30);
    const secondUserId = rider(SECOND_RIDER, 40);
    const reviewerIds = REVIEWERS.map((r, i) => rider(r, 5 + i));

    const driverIds: number[] = [];
    const providers: ProviderRow[] = [];
    const offersOf = DRIVERS.map((d, i) => addDriver(db, d, i, epoch + (i + 1) * 3_600_000));
    for (const own of offersOf) {
      driverIds.push(own[0]!.user_id);
      providers.push(...own);
    }
    const offer = (driverIndex: number, n = 0) => offersOf[driverIndex]![n]!;

    // The demo rider's bookings, in every state and more than a page of them. Upcoming rides lie on
    // the first day from tomorrow their offer runs, history on the last day before; ids follow this order.
    const bookings: SeedBooking[] = [];
    const ahead = (provider: ProviderRow, day: number) => {
      let d = day;
      while (!runsOn(provider, dateText(dayAt(now, d, '12:00:00')))) d += 1;
      return d;
    };
    const demo = (
      provider: ProviderRow,
      [p, q]: [number, number],
      seats: number,
      status: Status,
      when: { past: number } | { ahead: number; bookedHoursAgo: number },
      extra: Partial<SeedBooking> = {},
    ) => {
      const upcoming = 'ahead' in when;
      bookings.push({
        riderId: demoUserId,
        provider,
        match: match(locationsOf(db, provider.id), p, q),
        seats,
        day: upcoming ? ahead(provider, when.ahead) : lastRun(now, provider, when.past),
        status,
        settledHours: status === 'complete' ? 3 : status === 'cancelled' || status === 'rejected' ? -30 : 0,
        bookedHoursAgo: upcoming ? when.bookedHoursAgo : undefined,
        ...extra,
      });
    };

    demo(offer(0), [0, 3], 1, 'complete', { past: -21 }, { ratesRider: true }); // 1 Milano → Bologna, Marco Rossi
    demo(offer(3), [0, 3], 2, 'complete', { past: -10 }, { ratesRider: true }); // 2 Roma Tiburtina → Napoli, Chiara Ricci
    demo(offer(5), [0, 2], 1, 'cancelled', { past: -12 }); // 3 Torino → Genova, Elena Bruno
    demo(offer(9), [0, 2], 2, 'rejected', { past: -6 }, { settledHours: -20 }); // 4 Bari → Lecce, Rocco Greco
    demo(offer(7), [1, 2], 1, 'accepted', { ahead: 3, bookedHoursAgo: 30 }); // 5 Venezia Mestre → Verona, Valentina Conti
    demo(offer(13), [0, 1], 2, 'pending', { ahead: 5, bookedHoursAgo: 5 }); // 6 Bologna → Padova, Giorgio Fontana
    demo(offer(14), [0, 1], 1, 'accepted', { ahead: 9, bookedHoursAgo: 50 }); // 7 Firenze → Livorno, Paola Santoro
    demo(offer(6), [0, 1], 1, 'onway', { ahead: 1, bookedHoursAgo: 26 }); // 8 Genova → Torino, Davide Gallo
    demo(offer(18), [0, 0], 2, 'ongoing', { ahead: 1, bookedHoursAgo: 20 }); // 9 Catania → Messina, Ilaria Ferrara
    demo(offer(16), [0, 2], 3, 'pending', { ahead: 12, bookedHoursAgo: 2 }); // 10 Napoli → Bari, Anna Rinaldi
    demo(offer(12), [0, 1], 1, 'complete', { past: -35 }); // 11 Torino → Milano, Federica Barbieri
    demo(offer(10), [0, 1], 2, 'cancelled', { past: -45 }); // 12 Lecce → Bari, Martina Lombardi
    demo(offer(2), [0, 0], 1, 'complete', { past: -60 }); // 13 Roma → Firenze, Alessandro Colombo
    demo(offer(11), [0, 1], 1, 'rejected', { past: -75 }); // 14 Milano → Torino, Simone Moretti

    // Everyone else's past rides, each reviewed by its rider.
    const reviewerPool = [secondUserId, ...reviewerIds];
    const drivers = DRIVERS.map((driver, i) => ({ driver, offers: offersOf[i]! }));
    const reviews = reviewedRides(db, now, drivers, reviewerPool, random, bookings);
    const balances = new Map<number, number>([
      [demoUserId, DEMO_BALANCE],
      [secondUserId, SECOND_BALANCE],
    ]);
    const { priced, ids } = settle(db, now, bookings, reviews, [demoUserId, ...reviewerPool], balances, random);

    // Two drivers rated the demo rider.
    priced.forEach((b, i) => {
      if (!b.ratesRider) return;
      const at = dateTimeText(dayAt(now, b.day + 1, '09:00:00'));
      insertRating(db, {
        user_id: demoUserId,
        rating_from_id: b.provider.user_id,
        appointment_id: ids[i]!,
        rating: 5 - (i % 2),
        review: RIDER_REVIEW_TEXTS[i % RIDER_REVIEW_TEXTS.length]!,
        created_at: at,
      });
    });

    pastTopUpsAndWithdrawals(db, now, demoUserId);

    // The later drivers and their reviewers: every row after the ones above, so none of those moves.
    const laterRandom = prng(LATER_SEED);
    const joined = epoch + 60 * 86_400_000;
    const laterOffers = LATER_DRIVERS.map((d, i) => addDriver(db, d, DRIVERS.length + i, joined + i * 3_600_000));
    for (const own of laterOffers) {
      driverIds.push(own[0]!.user_id);
      providers.push(...own);
    }
    const laterReviewerIds = LATER_REVIEWERS.map((r, i) => rider(r, 12 + i));
    const laterBookings: SeedBooking[] = [];
    const laterReviews = reviewedRides(
      db,
      now,
      LATER_DRIVERS.map((driver, i) => ({ driver, offers: laterOffers[i]! })),
      laterReviewerIds,
      laterRandom,
      laterBookings,
    );
    settle(db, now, laterBookings, laterReviews, laterReviewerIds, new Map(), laterRandom);

    setMeta(db, 'seeded_at', dateTimeText(now));
    return { demoUserId, secondUserId, driverIds, providerIds: providers.map((p) => p.id) };
  })();
}

/**
 * More wallet history without rides: top-ups each paid out to the bank a few days later, in the quiet months
 * before the demo rider's first booking. Written last so no earlier row moves; each pair starts from the
 * balance of the rider's last movement before it and ends there again, so every row's balance stays true.
 */
function pastTopUpsAndWithdrawals(db: Db, now: number, userId: number): void {
  const earlier = db.prepare(
    'SELECT balance_after_cents FROM wallet_transactions WHERE user_id = ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const insert = db.prepare(
    `INSERT INTO wallet_transactions (user_id, type, amount_cents, balance_after_cents, title, description, appointment_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
  );
  const amounts = [2500, 4000, 1550, 6000, 3000, 2000, 5000, 1250];
  amounts.forEach((cents, i) => {
    const topUp = dateTimeText(dayAt(now, -170 + i * 11, '18:30:00'));
    const paidOut = dateTimeText(dayAt(now, -167 + i * 11, '09:15:00'));
    const row = earlier.get(userId, topUp) as { balance_after_cents: number } | undefined;
    const before = row?.balance_after_cents ?? 0;
    const card = i % 2 ? 'Card MasterCard •••• 4444' : 'Card Visa •••• 4242';
    insert.run(userId, 'credit', cents, before + cents, 'Wallet recharge', card, topUp, topUp);
    insert.run(
      userId,
      'debit',
      cents,
      before,
      'Withdrawal to bank',
      'Bank transfer to the account on file',
      paidOut,
      paidOut,
    );
  });
}

/** Seeds a database that has never been seeded; true when it did. */
export function seedIfEmpty(db: Db, now = Date.now()): boolean {
  if (metaValue(db, 'seeded_at') !== undefined) return false;
  seed(db, now);
  return true;
}

/** The picture the rider's app writes for a user who has none. */
const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';

/** The key of a conversation: both role ids, the greater text first. */
export const chatChild = (a: string, b: string): string => (a > b ? `${a}-${b}` : `${b}-${a}`);

interface ChatParty {
  id: string;
  name: string;
  image: string;
  status: string;
}

/** A message as the apps write it; fields without a value are left out. */
function chatMessage(id: string, chatId: string, body: string, ms: number, from: ChatParty, to: ChatParty) {
  const fields: Record<string, unknown> = {
    id,
    chatId,
    body,
    dateTimeStamp: String(ms),
    delivered: false,
    sent: true,
    senderId: from.id,
    senderName: from.name,
    senderImage: from.image,
    senderStatus: from.status,
    recipientId: to.id,
    recipientName: to.name,
    recipientImage: to.image,
    recipientStatus: to.status,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== ''));
}

/**
 * The demo rider's conversations as the two apps left them: every message under the pair (delivered once
 * its recipient saw it), the latest one in both inboxes as its sender wrote it, and the rider's unread flag
 * where the driver's last messages are still unseen. Paths relative to "mobrin", for one update.
 */
export function chatTree(db: Db, now: number): Record<string, unknown> {
  const random = prng(CHAT_SEED);
  const rider = userByPhone(db, DEMO_RIDER.mobile)!;
  const riderSide: ChatParty = {
    id: `${rider.id}mc`,
    name: rider.name,
    image: rider.image_url || EMPTY_PICTURE,
    status: rider.email ?? '',
  };
  const tree: Record<string, unknown> = {};
  for (const chat of SEED_CHATS) {
    const driver = db.prepare("SELECT * FROM users WHERE name = ? AND role = 'provider'").get(chat.driver) as UserRow;
    const rideOn = db
      .prepare(
        'SELECT a.ride_on FROM appointments a JOIN providers p ON p.id = a.provider_id WHERE a.user_id = ? AND p.user_id = ? ORDER BY a.id LIMIT 1',
      )
      .pluck()
      .get(rider.id, driver.id) as string;
    const [y, m, d] = rideOn.slice(0, 10).split('-').map(Number);
    const rideDay = new Date(y!, m! - 1, d!, 12).getTime();
    const sentAt = (when: ChatMoment) =>
      'minutesAgo' in when ? now - when.minutesAgo * 60_000 : dayAt(rideDay, when.rideDay, when.time);
    // Only the driver has a picture of their own; the rider's copy of a driver's status is the offer's profession.
    const driverSide: ChatParty = {
      id: `${driver.id}md`,
      name: driver.name,
      image: driver.image_url,
      status: driver.profession,
    };
    const key = chatChild(riderSide.id, driverSide.id);
    const seenUpTo = chat.messages.length - (chat.unread ?? 0);
    let last: Record<string, unknown> = {};
    chat.messages.forEach(([side, when, body], i) => {
      // Within its minute, so the keys keep the order of the list.
      const ms = sentAt(when) + Math.floor(random() * 59_000);
      const id = newPushId(ms, random);
      const [from, to] = side === 'r' ? [riderSide, driverSide] : [driverSide, riderSide];
      last = chatMessage(id, key, body, ms, from, to);
      tree[`chats/${key}/${id}`] = { ...last, delivered: i < seenUpTo };
    });
    tree[`inbox/${riderSide.id}/${driverSide.id}`] = last;
    tree[`inbox/${driverSide.id}/${riderSide.id}`] = last;
    if (chat.unread)
      tree[`indication/${riderSide.id}/${driverSide.id}`] = {
        indication_msg_id: last['id'],
        indication_sender_id: driverSide.id,
      };
  }
  return tree;
}

/** Writes the seeded conversations into the realtime database, over whatever those paths held. */
export function seedChats(db: Db, rtdb: RtdbApi, now = Date.now()): void {
  rtdb.update('mobrin', chatTree(db, now));
}
