import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { test } from 'node:test';
import { openDatabase, type Db } from '../src/backend/db.ts';
import { MIGRATIONS } from '../src/backend/migrations.ts';
import { seed } from '../src/backend/seed.ts';
import { dateTimeText, haversineKm } from '../src/backend/util.ts';
import { call, DEMO, openBackend, SECOND, signIn, type Rec } from './backend-fixture.ts';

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

test('the seed is the same world for the same day', () => {
  const dirs = [0, 1].map(() => mkdtempSync(`${tmpdir()}/sbx-`));
  try {
    const now = new Date(2030, 2, 15, 9, 30).getTime();
    const realNow = Date.now;
    const [a, b] = dirs.map((dir, i) => {
      const db = openDatabase(dir);
      // The second run happens "days later": nothing but `now` may shape the world.
      if (i === 1) Date.now = () => realNow() + 3 * 86_400_000 + 12_345;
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

test('the seeded world has what the client journeys need', async () => {
  const f = await openBackend();
  try {
    const db = f.backend.db;
    const drivers = db.prepare("SELECT * FROM users WHERE role = 'provider'").all() as Array<{
      id: number;
      mobile_verified: number;
    }>;
    assert.ok(drivers.length >= 18 && drivers.length <= 25);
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
    const exists = async (f: Awaited<ReturnType<typeof openBackend>>) =>
      (await call(f, 'POST', '/api/check-user', undefined, { mobile_number: register.mobile_number, role: 'customer' }))
        .status;

    let f = await openBackend({ dir });
    assert.equal((await call(f, 'POST', '/api/register', undefined, register)).status, 201);
    await f.close();

    f = await openBackend({ dir });
    assert.equal(await exists(f), 200);
    const versions = f.backend.db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
    assert.deepEqual(
      versions,
      MIGRATIONS.map((m) => m.version),
    );
    await f.close();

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
    assert.equal(all.length, first.total);

    const upcoming = new Set(['pending', 'accepted', 'onway', 'ongoing']);
    assert.deepEqual(new Set(all.map((a) => a.status)), new Set([...upcoming, 'complete', 'rejected', 'cancelled']));
    const now = dateTimeText(Date.now());
    for (const a of all) {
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
    assert.equal(Math.round((await balance()) * 100), Math.round((before + accepted.price) * 100));
    const latest = (await call(f, 'GET', '/api/wallet/transactions?page=1', token)).body.data[0];
    assert.deepEqual([latest.title, latest.amount, latest.ride_id], ['Ride cancelled', accepted.price, accepted.id]);
  } finally {
    await f.close();
  }
});
