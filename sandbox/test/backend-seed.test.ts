/*
 * Pins down what the seed puts into a new database, by comparing dumps of whole databases and by
 * walking the routes a client uses. The dump tests call `seed` directly in temporary directories
 * with a fixed `now`. The others open a backend, sign in and read page after page; each has a
 * backend of its own, so a cancelled ride or a new rating does not reach the next test, and only
 * the tests in the describe block, which book nothing, share one. Ids, prices and counts are
 * matched exactly in places, so changing the seed data means changing these expectations too.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../src/backend/db.ts';
import { MIGRATIONS } from '../src/backend/migrations.ts';
import { seed } from '../src/backend/seed.ts';
import { LATER_DRIVERS, LATER_REVIEWERS } from '../src/backend/seed-data.ts';
import { dateTimeText, haversineKm } from '../src/backend/util.ts';
import { call, DEMO, nextDate, openBackend, SECOND, signIn, type Fixture, type Rec } from './backend-fixture.ts';

/**
 * Maps each table name to all its rows. Ordering by `rowid` gives a fixed order, so two dumps also
 * differ when the same rows got other ids, and rows added later with higher ids come last.
 * `schema_migrations` is left out as bookkeeping of the schema, not seeded content. Table names go
 * into the SQL as text because SQLite cannot bind an identifier as a parameter.
 */
const dump = (db: Db) =>
  Object.fromEntries(
    (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('schema_migrations') ORDER BY name",
        )
        .pluck()
        .all() as string[]
    ).map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
  );

/**
 * Expects an empty directory of its own, since the dump covers whatever the database already
 * holds. The database is closed before the rows are returned, so the caller can delete the
 * directory.
 */
const seededAt = (dir: string, now: number) => {
  const db = openDatabase(dir);
  seed(db, now);
  const tables = dump(db);
  db.close();
  return tables;
};

test('the seed is the same world for the same day', () => {
  const dirs = [0, 1].map(() => mkdtempSync(`${tmpdir()}/sbx-`));
  try {
    // Month 2 is March, as months count from 0, and the time is local. Both runs get this same
    // value.
    const now = new Date(2030, 2, 15, 9, 30).getTime();
    const realNow = Date.now;
    const [a, b] = dirs.map((dir, i) => {
      const db = openDatabase(dir);
      // The second run happens "days later": nothing but `now` may shape the world.
      if (i === 1) Date.now = () => realNow() + 3 * 86_400_000 + 12_345;
      // The clock is replaced only while `seed` runs and is put back even if it throws; otherwise
      // the later tests in this process would run with a clock three days ahead. Since the whole
      // callback is synchronous, no other code runs in between.
      try {
        seed(db, now);
      } finally {
        Date.now = realNow;
      }
      const tables = dump(db);
      db.close();
      return tables;
    });
    assert.deepEqual(a, b);
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
});

test('the later drivers and their reviewers come after every earlier row and change none of them', () => {
  const dirs = [0, 1].map(() => mkdtempSync(`${tmpdir()}/sbx-`));
  try {
    const now = new Date(2030, 2, 15, 9, 30).getTime();
    // `splice(0)` empties the two arrays in place and hands back their contents. They have to be
    // changed in place because `seed` reads the same module-level arrays and an imported binding
    // cannot be reassigned. The `finally` pushes the entries back in their old order, without
    // which the second seeding and all later tests would lack these drivers and reviewers.
    const later = [LATER_DRIVERS.splice(0), LATER_REVIEWERS.splice(0)] as const;
    // Inside this test `before` and `after` are dumps and hide the hooks of the same names
    // imported at the top.
    let before: ReturnType<typeof dump>;
    try {
      before = seededAt(dirs[0]!, now);
    } finally {
      LATER_DRIVERS.push(...later[0]);
      LATER_REVIEWERS.push(...later[1]);
    }
    const after = seededAt(dirs[1]!, now);
    // With N rows before, the first N rows after must be equal in every column, for every table.
    // An added driver that shifted an id, a random choice or a wallet balance of an earlier row
    // would fail here.
    for (const [table, rows] of Object.entries(before))
      assert.deepEqual(after[table]!.slice(0, rows.length), rows, `${table}: the earlier rows`);
    for (const table of ['users', 'providers', 'appointments', 'ratings', 'wallet_transactions'])
      assert.ok(after[table]!.length > before[table]!.length, `${table}: later rows were added`);
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
});

test('the seeded world has what the client journeys need', async () => {
  const f = await openBackend();
  try {
    const db = f.backend.db;
    const drivers = db.prepare("SELECT * FROM users WHERE role = 'provider'").all() as Array<{
      id: number;
      mobile_verified: number;
    }>;
    assert.ok(drivers.length >= 18, `${drivers.length} drivers`);
    // `BETWEEN` includes both ends, so this covers 20 user ids. `user_id` is the driver who was
    // rated, not the author of the review.
    assert.equal(
      db.prepare('SELECT COUNT(*) FROM ratings WHERE user_id BETWEEN 9 AND 28').pluck().get(),
      82,
      'the first drivers keep their reviews',
    );
    // One row per offer, with the box that encloses its stops. The distance check below measures
    // that box from its south-west to its north-east corner, which need not be stops themselves:
    // for Milano and Bologna it runs from (44.4949, 9.19) to (45.4642, 11.3426), about 200 km.
    const stops = db
      .prepare(
        'SELECT provider_id, COUNT(*) AS n, MIN(latitude) AS lat0, MAX(latitude) AS lat1, MIN(longitude) AS lng0, MAX(longitude) AS lng1 FROM provider_locations GROUP BY provider_id',
      )
      .all() as Rec[];
    assert.ok(stops.length >= drivers.length);
    for (const s of stops) {
      assert.ok(s.n >= 2);
      // Italy's box, and a real intercity distance between the farthest stops.
      assert.ok(s.lat0 > 36.5 && s.lat1 < 47.1 && s.lng0 > 6.6 && s.lng1 < 18.6, `offer ${s.provider_id}`);
      assert.ok(haversineKm(s.lat0, s.lng0, s.lat1, s.lng1) > 50, `offer ${s.provider_id}`);
    }

    const token = await signIn(f, DEMO);
    const me = (await call(f, 'GET', '/api/user', token)).body;
    assert.deepEqual(
      [me.name, me.mobile_number, me.mobile_verified, me.refer_code, me.wallet.balance],
      ['Demo Rider', DEMO, 1, 'DEMORIDE', 250],
    );
    const second = (await call(f, 'GET', '/api/user', await signIn(f, SECOND))).body;
    assert.deepEqual([second.refer_code, second.wallet.balance], ['GIULIA5', 40]);
    assert.equal(db.prepare('SELECT COUNT(*) FROM faqs').pluck().get(), 6);
  } finally {
    await f.close();
  }
});

test('a restart keeps the data, --reset seeds anew; migrations are numbered and run once', async () => {
  const dir = mkdtempSync(`${tmpdir()}/sbx-`);
  try {
    const register = {
      name: 'Kept Rider',
      email: 'kept@example.com',
      password: '123456',
      mobile_number: '+393405559999',
      role: 'customer',
    };
    // Returns the status alone: 200 when the number belongs to a customer account, 404 when it
    // does not.
    const exists = async (f: Awaited<ReturnType<typeof openBackend>>) =>
      (await call(f, 'POST', '/api/check-user', undefined, { mobile_number: register.mobile_number, role: 'customer' }))
        .status;

    let f = await openBackend({ dir });
    const registered = await call(f, 'POST', '/api/register', undefined, register);
    assert.equal(registered.status, 201);
    // Only a proven number makes an account that check-user reports.
    await signIn(f, register.mobile_number, registered.body.registration_key);
    await f.close();

    f = await openBackend({ dir });
    assert.equal(await exists(f), 200);
    // This is the second opening of the same directory, so a migration recorded twice would show
    // up as an extra version. The comparison also requires `MIGRATIONS` to be listed in ascending
    // order.
    const versions = f.backend.db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
    assert.deepEqual(
      versions,
      MIGRATIONS.map((m) => m.version),
    );
    await f.close();

    // The registered rider must be gone, while the demo rider can sign in again and has the
    // starting balance of 250.
    f = await openBackend({ dir, reset: true });
    assert.equal(await exists(f), 404);
    assert.equal((await call(f, 'GET', '/api/wallet/check-balance/', await signIn(f))).body.balance, 250);
    await f.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the demo rider's bookings: every state over more than a page, and what the journeys act on", async () => {
  const f = await openBackend({ paceMs: 1 });
  try {
    const token = await signIn(f, DEMO);
    const first = (await call(f, 'GET', '/api/customer/ride?page=1', token)).body;
    assert.equal(first.per_page, 10);
    assert.equal(first.data.length, first.per_page, 'the first page is full');
    assert.ok(first.last_page >= 2, 'a second page exists');
    const all: Rec[] = [...first.data];
    for (let page = 2; page <= first.last_page; page++)
      all.push(...(await call(f, 'GET', `/api/customer/ride?page=${page}`, token)).body.data);
    // The pages together hold as many rows as the reported total: 14 bookings, 10 on the first
    // page and 4 on the second.
    assert.equal(all.length, first.total);

    // Page order, as the journeys and the README list them.
    assert.deepEqual(
      all.map((a) => [a.id, a.status, a.seats, a.price, a.provider.user.name, a.provider.user_id]),
      [
        [10, 'pending', 3, 49.49, 'Anna Rinaldi', 25],
        [6, 'pending', 2, 15.39, 'Giorgio Fontana', 22],
        [9, 'ongoing', 2, 15.43, 'Ilaria Ferrara', 27],
        [8, 'onway', 1, 10.33, 'Davide Gallo', 15],
        [5, 'accepted', 1, 6.83, 'Valentina Conti', 16],
        [7, 'accepted', 1, 6.23, 'Paola Santoro', 23],
        [4, 'rejected', 2, 22.2, 'Rocco Greco', 18],
        [2, 'complete', 2, 29.92, 'Chiara Ricci', 12],
        [3, 'cancelled', 1, 10.94, 'Elena Bruno', 14],
        [1, 'complete', 1, 14.03, 'Marco Rossi', 9],
        [11, 'complete', 1, 8.98, 'Federica Barbieri', 21],
        [12, 'cancelled', 2, 22.2, 'Martina Lombardi', 19],
        [13, 'complete', 1, 15.1, 'Alessandro Colombo', 11],
        [14, 'rejected', 1, 9.63, 'Simone Moretti', 20],
      ],
    );

    const upcoming = new Set(['pending', 'accepted', 'onway', 'ongoing']);
    assert.deepEqual(new Set(all.map((a) => a.status)), new Set([...upcoming, 'complete', 'rejected', 'cancelled']));
    const now = dateTimeText(Date.now());
    for (const a of all) {
      // Works in both directions: a booking in one of the four `upcoming` states must lie ahead,
      // and one in a finished state must lie in the past. The times are compared as text.
      assert.equal(a.ride_on > now, upcoming.has(a.status), `booking ${a.id} (${a.status}) on ${a.ride_on}`);
      assert.ok(a.created_at < now && a.created_at < a.ride_on, `booking ${a.id} was booked before its ride`);
    }
    assert.ok(new Set(all.map((a) => a.price)).size >= 8, 'prices vary');
    assert.deepEqual(new Set(all.map((a) => a.seats)), new Set([1, 2, 3]));

    const pictures = all.map((a) => a.provider.user.image_url as string);
    assert.deepEqual(
      all.filter((a) => a.provider.user.image_url === '').map((a) => a.provider.user.name),
      ['Marco Rossi'],
      'one booking whose driver has no picture',
    );
    for (const url of pictures.filter(Boolean))
      assert.match(url, /^http:\/\/127\.0\.0\.1:8100\/sandbox\/pictures\/[a-z-]+\.svg$/);
    assert.deepEqual(
      all.filter((a) => a.provider.vehicle_details === '').map((a) => a.provider.user.name),
      ['Davide Gallo'],
      'one offer without vehicle details',
    );

    // The driver simulator leaves every seeded booking where it is.
    assert.equal(f.backend.simulator.tick(Date.now() + 30 * 86_400_000), 0);

    // Two completed rides not yet rated: each of their drivers takes one rating, then no more.
    const completed = all.filter((a) => a.status === 'complete');
    assert.ok(completed.length >= 2);
    // In page order these are the drivers of bookings 2 and 1. They must differ, because a second
    // rating for the same driver is refused, as the last request of this block shows.
    const [a, b] = completed.map((c) => c.provider.user.id as number);
    assert.notEqual(a, b);
    for (const driver of [a, b])
      assert.equal(
        (await call(f, 'POST', `/api/user/ratings/${driver}`, token, { rating: 4, review: 'Fine' })).status,
        201,
      );
    assert.equal((await call(f, 'POST', `/api/user/ratings/${a}`, token, { rating: 4, review: 'Again' })).status, 422);

    // Cancelling an accepted booking gives its price back to the wallet.
    const accepted = all.find((x) => x.status === 'accepted')!;
    const balance = async () => (await call(f, 'GET', '/api/wallet/check-balance/', token)).body.balance as number;
    const before = await balance();
    const cancelled = await call(f, 'POST', `/api/customer/ride/${accepted.id}/cancel`, token, {});
    assert.equal(cancelled.body.status, 'cancelled');
    // The first accepted booking is number 5 at 6.83, so 250 becomes 256.83. Both sides are turned
    // into whole cents, since adding the two decimals can leave a floating-point remainder.
    assert.equal(Math.round((await balance()) * 100), Math.round((before + accepted.price) * 100));
    // The history starts with the newest entry, so the refund must be the first row, with a
    // positive amount and the id of the booking.
    const latest = (await call(f, 'GET', '/api/wallet/transactions?page=1', token)).body.data[0];
    assert.deepEqual([latest.title, latest.amount, latest.ride_id], ['Ride cancelled', accepted.price, accepted.id]);
  } finally {
    await f.close();
  }
});

describe('the booking road', () => {
  const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
  const MILANO = { lat: 45.4642, lng: 9.19 };
  const BOLOGNA = { lat: 44.4949, lng: 11.3426 };
  const PAIRS = [
    { name: 'Milano → Bologna', from: MILANO, to: BOLOGNA },
    { name: 'Roma → Napoli', from: { lat: 41.9028, lng: 12.4964 }, to: { lat: 40.8518, lng: 14.2681 } },
    { name: 'Torino → Genova', from: { lat: 45.0703, lng: 7.6869 }, to: { lat: 44.4056, lng: 8.9463 } },
  ];

  let f: Fixture;
  let token: string;
  before(async () => {
    f = await openBackend();
    token = await signIn(f);
  });
  after(() => f.close());

  type Pair = (typeof PAIRS)[number];
  const search = async ({ from, to }: Pick<Pair, 'from' | 'to'>, date: string, seats: number, page = 1) => {
    const answer = await call(
      f,
      'GET',
      `/api/customer/providers?page=${page}&lat_from=${from.lat}&long_from=${from.lng}&lat_to=${to.lat}&long_to=${to.lng}&date=${date}&time=08:00&seats=${seats}`,
      token,
    );
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  };
  const allOffers = async (pair: Pick<Pair, 'from' | 'to'>, date: string): Promise<Rec[]> => {
    const offers: Rec[] = [];
    // Stops at the first empty page, so it relies on the backend answering a page past the end
    // with an empty list.
    for (let page = 1; ; page++) {
      const { data } = await search(pair, date, 1, page);
      if (!data.length) return offers;
      offers.push(...data);
    }
  };

  test('every pair has offers on every weekday; Milano → Bologna fills three pages, not four', async () => {
    for (const weekday of WEEKDAYS) {
      const date = nextDate(weekday);
      for (const pair of PAIRS) {
        for (const seats of [1, 3]) {
          const first = await search(pair, date, seats);
          assert.ok(first.total >= 1, `${pair.name}, ${weekday}, ${seats} seat(s)`);
          // Compares object identity, which works because the first pair holds the `MILANO`
          // constant itself. The other pairs only need one offer per weekday and seat count.
          if (pair.from !== MILANO) continue;
          // Checked for one seat and for three, as an offer with too few free seats drops out of
          // the result. Adding or removing offers on this route can push the total over a page
          // boundary and break one of the two page checks below.
          assert.ok(first.total >= 25, `${weekday}, ${seats} seat(s): ${first.total} offers`);
          assert.ok((await search(pair, date, seats, 3)).data.length > 0, `${weekday}: page 3`);
          assert.deepEqual((await search(pair, date, seats, 4)).data, [], `${weekday}: page 4`);
        }
      }
    }
  });

  test('Milano → Bologna mixes return trips, vehicle details of 3, 4 and 5 pieces, verified drivers', async () => {
    const offers = await allOffers({ from: MILANO, to: BOLOGNA }, nextDate('mon'));
    // Comparing sets requires each listed value to occur and no other, here and in the two checks
    // below.
    assert.deepEqual(new Set(offers.map((o) => o.is_return)), new Set([0, 1]));
    assert.deepEqual(new Set(offers.map((o) => o.vehicle_details.split('|').length)), new Set([3, 4, 5]));
    assert.deepEqual(new Set(offers.map((o) => o.is_verified)), new Set([0, 1]));
  });

  test("Luca Marchetti's reviews run past the first page", async () => {
    const offers = await allOffers({ from: MILANO, to: BOLOGNA }, nextDate('wed'));
    const driver = offers.find((o) => o.user.name === 'Luca Marchetti')!.user;
    assert.ok(driver.ratingscount > 10, `${driver.ratingscount} reviews`);
    const page = async (n: number) =>
      (await call(f, 'GET', `/api/user/ratings/${driver.id}?page=${n}`, token)).body.data as Rec[];
    const [first, second] = [await page(1), await page(2)];
    assert.equal(first.length, 10);
    // The two pages must add up to the count shown on the offer. With 10 on the first page, that
    // allows 11 to 20 reviews; more would need a third page and fail here.
    assert.equal(first.length + second.length, driver.ratingscount);
    assert.ok(
      second.every((r) => r.user_id === driver.id && r.review),
      'page 2 holds his reviews',
    );
  });

  test("Vittoria Esposito's fare for one seat from Milano to Bologna is more than the demo wallet holds", async () => {
    const offers = await allOffers({ from: MILANO, to: BOLOGNA }, nextDate('sat'));
    const offer = offers.find((o) => o.user.name === 'Vittoria Esposito')!;
    // 250 is the demo wallet's starting balance. It is still untouched because the tests sharing
    // this backend book nothing, so a single seat is enough to be refused on `balance`.
    assert.ok(offer.fare_per_seat > 250, `fare ${offer.fare_per_seat}`);
    const estimate = await call(
      f,
      'GET',
      `/api/customer/ride/estimate/${offer.id}?latitude_from=${MILANO.lat}&longitude_from=${MILANO.lng}&latitude_to=${BOLOGNA.lat}&longitude_to=${BOLOGNA.lng}&seats=1`,
      token,
    );
    assert.equal(estimate.status, 422);
    assert.ok(estimate.body.errors.balance, JSON.stringify(estimate.body));
  });
});

test("the demo rider's wallet history spans pages, with rides and without, and every row's balance follows", async () => {
  const f = await openBackend();
  try {
    const token = await signIn(f, DEMO);
    const rows: Rec[] = [];
    for (let page = 1; ; page++) {
      const data = (await call(f, 'GET', `/api/wallet/transactions?page=${page}`, token)).body.data as Rec[];
      if (!data.length) break;
      rows.push(...data);
    }
    assert.ok(rows.length > 20, `${rows.length} entries`);
    assert.ok(rows.some((r) => r.ride) && rows.some((r) => !r.ride));
    // A second connection to the running backend's database, used because the check needs the
    // stored cents and `balance_after_cents` in order of time.
    const db = openDatabase(f.dir);
    try {
      const own = db
        .prepare(
          'SELECT type, amount_cents, balance_after_cents FROM wallet_transactions WHERE user_id = 1 ORDER BY created_at, id',
        )
        .all() as Array<{ type: string; amount_cents: number; balance_after_cents: number }>;
      // Replays the wallet from zero. Stored amounts carry no sign, so `type` decides whether one
      // is added or subtracted, and each row's saved balance must equal the running sum up to it.
      // `id` settles the order of rows with the same `created_at`. The sum ends at 25000 cents,
      // the 250 that the API reports.
      let balance = 0;
      for (const t of own) {
        balance += t.type === 'credit' ? t.amount_cents : -t.amount_cents;
        assert.equal(t.balance_after_cents, balance);
      }
      assert.equal(balance, 25000);
    } finally {
      db.close();
    }
  } finally {
    await f.close();
  }
});

test('the operator markup carries what the app must not run', async () => {
  const f = await openBackend();
  try {
    const settings = (await call(f, 'GET', '/api/settings')).body as Rec[];
    // If the setting were missing, `String` would turn `undefined` into text and the match below
    // would fail with a readable message. The markup has to arrive unfiltered: were it stripped
    // from the seed or by the backend, the app's own handling of it would go untested.
    const terms = String(settings.find((s) => s.key === 'privacy_policy')?.value);
    assert.match(terms, /<script>/);
    assert.match(terms, /onerror=/);
    const faqs = (await call(f, 'GET', '/api/faq-help')).body as Rec[];
    // Harmless formatting and a script tag are both required, though not in the same entry, so the
    // app meets markup it may show as well as markup it must not run.
    assert.ok(faqs.some((q) => /<(b|em|ul)>/.test(String(q.description))));
    assert.ok(faqs.some((q) => /<script>/.test(String(q.description))));
  } finally {
    await f.close();
  }
});
