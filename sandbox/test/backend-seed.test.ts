import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { test } from 'node:test';
import { openDatabase, type Db } from '../src/backend/db.ts';
import { MIGRATIONS } from '../src/backend/migrations.ts';
import { seed } from '../src/backend/seed.ts';
import { haversineKm } from '../src/backend/util.ts';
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
