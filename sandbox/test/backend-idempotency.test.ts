/*
 * Checks that repeated requests to the backend act once, and that the times it writes are UTC.
 * Requests run in process against one shared backend, while the restart test opens its own on a
 * folder it keeps. Tests mostly make a new rider, snapshot that rider's rows and balance with
 * `holdings`, send requests through `send`, and compare the snapshot afterwards. The shared
 * backend reads its time from `now`, so a test that moves that variable has to put it back for the
 * ones after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { credit } from '../src/backend/ledger.ts';
import { addOffer, addUser } from '../src/backend/seed.ts';
import { call, type Fixture, newRider, nextDate, openBackend, type Rec } from './backend-fixture.ts';

// A zone far from UTC: what the backend writes must not follow the machine's zone.
process.env['TZ'] = 'Pacific/Kiritimati';

const PSM = { address: 'Pont-Saint-Martin, Via Circonvallazione', lat: 45.596, lng: 7.795 };
const AOSTA = { address: 'Aosta, Piazza Chanoux', lat: 45.737, lng: 7.3201 };
const DAY_MS = 24 * 3600 * 1000;

/** The backend's clock: tests move it to let keys expire. */
let now = Date.now();
let f: Fixture;
let driverId: number;
let offerId: number;
/**
 * Counts riders across all backends in this file, so no two of them get the same number.
 */
let phones = 0;

before(async () => {
  // The closure reads the variable at each call, so assigning `now` moves the backend's clock at
  // once. Between assignments that clock stands still.
  f = await openBackend({ now: () => now });
  ({ driverId, offerId } = addDriver(f));
});
after(() => f.close());

/** A driver with a cheap daily offer of 40 seats from Pont-Saint-Martin to Aosta. */
function addDriver(fx: Fixture): { driverId: number; offerId: number } {
  // Writes straight to the database through the seed helpers, with no HTTP request. Mobile, email
  // and refer code are fixed, so this is called once for each data folder.
  const db = fx.backend.db;
  const id = addUser(db, {
    name: 'Keyed Driver',
    mobile: '+393459990077',
    email: 'keyed-driver@example.com',
    role: 'provider',
    referCode: 'KEYED77',
    createdMs: Date.now(),
  });
  const offer = addOffer(db, {
    userId: id,
    stops: [
      { ...PSM, type: 'pickup', isReturn: false },
      { ...AOSTA, type: 'drop', isReturn: false },
    ],
    days: 'mon,tue,wed,thu,fri,sat,sun',
    start: '08:00:00',
    seats: 40,
    price: 0.05,
    vehicle: 'Fiat|Panda|Blue|Yes',
    createdMs: Date.now(),
  });
  return { driverId: id, offerId: offer.id };
}

interface Sent {
  status: number;
  body: Rec;
  replayed: boolean;
}

/** A POST as the client sends it, with the key when given. */
async function send(fx: Fixture, token: string, url: string, body: unknown, key?: string): Promise<Sent> {
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
  };
  // Compared with undefined, not tested for truth, so that an empty key still goes out as a
  // header; the case of the empty key depends on it.
  if (key !== undefined) headers['idempotency-key'] = key;
  const response = await fx.app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) });
  return {
    status: response.statusCode,
    body: JSON.parse(response.body),
    replayed: response.headers['idempotent-replayed'] === 'true',
  };
}

/**
 * Drops the replayed flag, which differs between a first answer and its replay, so that the two
 * can be compared whole.
 */
const answer = ({ status, body }: Sent) => ({ status, body });

/** A new rider with 200 € and a bank account on file. */
async function rider(fx = f): Promise<{ token: string; id: number }> {
  // The first rider gets +393407770001, the next +393407770002.
  const made = await newRider(fx, `+39340777${String(++phones).padStart(4, '0')}`);
  // Amounts in the ledger are cents, so 20000 is the 200 €. It is credited directly, without a
  // top-up request or a card token.
  credit(fx.backend.db, { userId: made.id, cents: 20000, title: 'Fixture money', description: 'For the test' });
  const bank = { bank_name: 'Banca Fixture', account_number: 'IT60X0542811101000000123456', ifsc: 'BFIXIT22' };
  assert.equal((await call(fx, 'POST', '/api/bank-detail/', made.token, bank)).status, 200);
  return made;
}

/**
 * Defaults are evaluated at each call, so offerId is read after the before hook has set it. The
 * ride time is five minutes after the offer's 08:00 start.
 */
const ride = (seats = 1, date = nextDate('mon'), provider = offerId) => ({
  provider_id: provider,
  ride_on: `${date} 08:05`,
  seats,
  address_from: PSM.address,
  address_to: AOSTA.address,
  latitude_from: PSM.lat,
  longitude_from: PSM.lng,
  latitude_to: AOSTA.lat,
  longitude_to: AOSTA.lng,
});

/** What a rider has: bookings (live ones), wallet movements, balance, reviews written. */
function holdings(fx: Fixture, userId: number) {
  const db = fx.backend.db;
  // pluck makes get return the first column's bare value instead of a row object, so each query
  // here yields one number.
  const count = (sql: string) => db.prepare(sql).pluck().get(userId) as number;
  // Comparing two of these objects with deepEqual catches an extra row as well as a changed
  // balance. Cancelled bookings still count in `bookings`, but not in `live`.
  return {
    bookings: count('SELECT COUNT(*) FROM appointments WHERE user_id = ?'),
    live: count(`SELECT COUNT(*) FROM appointments WHERE user_id = ? AND status IN ('pending', 'accepted')`),
    movements: count('SELECT COUNT(*) FROM wallet_transactions WHERE user_id = ?'),
    balance: count('SELECT balance_cents FROM wallets WHERE user_id = ?'),
    reviews: count('SELECT COUNT(*) FROM ratings WHERE rating_from_id = ?'),
  };
}

/** A booking of the rider moved on to complete, so its driver can be rated. */
async function completedRide(token: string): Promise<void> {
  const booked = await send(f, token, '/api/customer/ride', ride(1, nextDate('tue')));
  // Expects 201 even when the same rider calls this twice with the same ride: the earlier booking
  // is complete by then, no longer live, so it does not stand in for the new one.
  assert.equal(booked.status, 201, JSON.stringify(booked.body));
  // Steps the simulator by hand, so the test does not wait for the ride to progress by itself.
  for (let i = 0; i < 4; i++) f.backend.simulator.advance(booked.body.id);
}

interface KeyedCase {
  name: string;
  /** Makes what the call needs; the call, and another one that differs from it. */
  prepare(token: string): Promise<{ url: string; body: unknown; other: { url: string; body: unknown } }>;
}

const keyedCases: KeyedCase[] = [
  {
    name: 'booking',
    prepare: async () => ({
      url: '/api/customer/ride',
      body: ride(1),
      other: { url: '/api/customer/ride', body: ride(2) },
    }),
  },
  {
    name: 'cancelling a booking',
    prepare: async (token) => {
      // The seat counts differ so that these are two bookings. With equal bodies the second
      // request would return the first live booking, and both cancel calls would have the same
      // URL.
      const [a, b] = [
        await send(f, token, '/api/customer/ride', ride(3)),
        await send(f, token, '/api/customer/ride', ride(4)),
      ];
      // The bodies are equal and only the URL tells the two requests apart, so this case checks
      // that the key is tied to the path as well.
      return {
        url: `/api/customer/ride/${a.body.id}/cancel`,
        body: {},
        other: { url: `/api/customer/ride/${b.body.id}/cancel`, body: {} },
      };
    },
  },
  {
    name: 'top-up',
    // Card tokens are spent on first use, so the two requests need one each. It also means that a
    // repeated top-up cannot simply charge again: its token is already gone.
    prepare: async () => ({
      url: '/api/wallet/recharge/',
      body: { token: f.cards.issue(), amount: 20 },
      other: { url: '/api/wallet/recharge/', body: { token: f.cards.issue(), amount: 21 } },
    }),
  },
  {
    name: 'withdrawal',
    prepare: async () => ({
      url: '/api/wallet/withdraw/',
      body: { amount: 5 },
      other: { url: '/api/wallet/withdraw/', body: { amount: 6 } },
    }),
  },
  {
    name: 'rating a driver',
    prepare: async (token) => {
      // Two completed rides, because this case sends two ratings for the same driver: the keyed
      // one and later `other` under a new key.
      await completedRide(token);
      await completedRide(token);
      return {
        url: `/api/user/ratings/${driverId}`,
        body: { rating: 5, review: 'On time, kind.' },
        other: { url: `/api/user/ratings/${driverId}`, body: { rating: 4, review: 'On time, kind.' } },
      };
    },
  },
];

describe('Idempotency-Key', () => {
  test('the same key and request get the first answer again and make nothing new', async () => {
    for (const c of keyedCases) {
      // A rider for each case keeps the counts of one case out of the snapshots of the next.
      const { token, id } = await rider();
      const { url, body, other } = await c.prepare(token);
      const key = `key-${c.name}`;
      const first = await send(f, token, url, body, key);
      assert.ok(first.status === 200 || first.status === 201, `${c.name}: ${JSON.stringify(first.body)}`);
      assert.equal(first.replayed, false, c.name);
      // Taken after the first run, so it already holds that request's effect; replays and refusals
      // below must leave it exactly as it is.
      const made = holdings(f, id);

      const again = await send(f, token, url, body, key);
      assert.deepEqual(answer(again), answer(first), `${c.name}: the first answer`);
      assert.equal(again.replayed, true, c.name);
      assert.deepEqual(holdings(f, id), made, `${c.name}: nothing new`);

      // The same key on another request, or on another route, is refused and runs nothing.
      const refusals: Array<[string, string, unknown]> = [
        ['another body', other.url, other.body],
        ['another route', '/api/wallet/withdraw/', { amount: 1 }],
      ];
      // For the withdrawal case the default entry would be the same route again, so a booking
      // takes its place.
      if (url === '/api/wallet/withdraw/') refusals[1] = ['another route', '/api/customer/ride', ride(1)];
      for (const [what, otherUrl, otherBody] of refusals) {
        const refused = await send(f, token, otherUrl, otherBody, key);
        assert.equal(refused.status, 422, `${c.name}, ${what}: ${JSON.stringify(refused.body)}`);
        assert.match(refused.body.message, /Idempotency-Key/, `${c.name}, ${what}`);
        // The error is filed under idempotency_key, which tells this 422 from one about the
        // request's own fields.
        assert.ok(refused.body.errors.idempotency_key[0], `${c.name}, ${what}`);
        assert.deepEqual(holdings(f, id), made, `${c.name}, ${what}: nothing new`);
      }
      // A new key is a new request.
      const fresh = await send(f, token, other.url, other.body, `${key}-2`);
      // The same request that was refused above now succeeds, which shows that the refusal came
      // from the key and not from the body.
      assert.ok(fresh.status === 200 || fresh.status === 201, `${c.name}: ${JSON.stringify(fresh.body)}`);
    }

    // Without a key every request is its own, as before.
    const { token, id } = await rider();
    const before = holdings(f, id);
    for (let i = 0; i < 2; i++)
      assert.equal((await send(f, token, '/api/wallet/withdraw/', { amount: 5 })).status, 200);
    assert.equal(holdings(f, id).movements, before.movements + 2);
    // Two withdrawals of 5 € are 2 × 500 = 1000 cents.
    assert.equal(holdings(f, id).balance, before.balance - 1000);
  });

  test("a key belongs to its rider: another rider's same key is a request of their own", async () => {
    const a = await rider();
    const b = await rider();
    const key = 'shared-key-1';
    // Rider A's body comes first, then B's. They differ on purpose: if keys were shared between
    // riders, B would meet the 422 for a changed body.
    const cases: Array<[string, unknown, unknown]> = [
      ['/api/wallet/withdraw/', { amount: 7 }, { amount: 9 }],
      ['/api/customer/ride', ride(1, nextDate('wed')), ride(2, nextDate('wed'))],
    ];
    for (const [url, bodyA, bodyB] of cases) {
      // The URL is part of the key because one rider's key may not be used again on another route.
      const k = `${key}${url}`;
      const firstA = await send(f, a.token, url, bodyA, k);
      // B sends another body under the same key: no refusal, B's own request.
      const firstB = await send(f, b.token, url, bodyB, k);
      assert.ok(firstB.status < 300 && !firstB.replayed, `${url}: ${JSON.stringify(firstB.body)}`);
      assert.notDeepEqual(firstB.body, firstA.body, url);
      const madeB = holdings(f, b.id);
      // Both riders repeat their request after both firsts are stored, so an entry overwritten by
      // the other rider would show up here.
      assert.deepEqual(answer(await send(f, b.token, url, bodyB, k)), answer(firstB), `${url}: B's own answer`);
      assert.deepEqual(answer(await send(f, a.token, url, bodyA, k)), answer(firstA), `${url}: A's own answer`);
      assert.deepEqual(holdings(f, b.id), madeB, url);
    }
    // Two sends each, yet one booking each: the repeat was a replay.
    assert.equal(holdings(f, a.id).bookings, 1);
    assert.equal(holdings(f, b.id).bookings, 1);
  });

  test('the key is read as the draft and browsers send it', async () => {
    const { token, id } = await rider();
    // A structured-field string and the bare token are the same key.
    const first = await send(f, token, '/api/wallet/withdraw/', { amount: 3 }, 'quoted-1');
    const quoted = await send(f, token, '/api/wallet/withdraw/', { amount: 3 }, '"quoted-1"');
    assert.deepEqual(answer(quoted), answer(first));
    // Taken after both valid sends, so it covers just the malformed keys that follow.
    const made = holdings(f, id);
    for (const [name, bad] of [
      ['empty', ''],
      ['too long', 'k'.repeat(256)],
      ['a control character', 'a\tb'],
    ] as const) {
      const refused = await send(f, token, '/api/wallet/withdraw/', { amount: 3 }, bad);
      // A malformed key answers 400, while a well-formed key already used for another request
      // answers 422.
      assert.equal(refused.status, 400, `${name}: ${JSON.stringify(refused.body)}`);
      assert.ok(refused.body.errors.idempotency_key[0], name);
    }
    assert.deepEqual(holdings(f, id), made);

    // The app runs on another origin: the browser asks first whether it may send the header.
    const preflight = await f.app.inject({
      method: 'OPTIONS',
      url: '/api/customer/ride',
      headers: {
        origin: 'http://127.0.0.1:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    assert.ok(preflight.statusCode < 300, String(preflight.statusCode));
    // Header names are case-insensitive, hence the i flag.
    assert.match(String(preflight.headers['access-control-allow-headers']), /idempotency-key/i);
  });

  test('a refused request keeps no answer: the same key runs again once it can succeed', async () => {
    const { token, id } = await rider();
    // The rider has 200 €, so 250 is refused for lack of money.
    const tooMuch = await send(f, token, '/api/wallet/withdraw/', { amount: 250 }, 'after-refusal');
    assert.equal(tooMuch.status, 422);
    // Key conflicts answer 422 too; the error on `amount` shows that this one is about the
    // balance.
    assert.ok(tooMuch.body.errors.amount);
    // 200 € plus 100 € makes 300 €, enough for the same request under the same key.
    credit(f.backend.db, { userId: id, cents: 10000, title: 'Fixture money', description: 'For the test' });
    const before = holdings(f, id);
    const ok = await send(f, token, '/api/wallet/withdraw/', { amount: 250 }, 'after-refusal');
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.equal(holdings(f, id).balance, before.balance - 25000);
    // Now that the request has succeeded its answer is kept. With 50 € left, running it again
    // could not give this answer.
    assert.deepEqual(
      answer(await send(f, token, '/api/wallet/withdraw/', { amount: 250 }, 'after-refusal')),
      answer(ok),
    );
    assert.equal(holdings(f, id).balance, before.balance - 25000);
  });
});

describe('requests at once', () => {
  test('20 identical booking requests at once make one booking and one debit, with a key or without', async () => {
    // A new rider for each round, so the booking from the keyed round cannot answer the round
    // without a key.
    for (const key of ['same-twenty', undefined]) {
      const { token, id } = await rider();
      const before = holdings(f, id);
      // All twenty requests are started before any answer is awaited, so they overlap instead of
      // arriving one after the other.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => send(f, token, '/api/customer/ride', ride(1, nextDate('thu')), key)),
      );
      const label = key ? 'with a key' : 'without a key';
      assert.equal(holdings(f, id).bookings, before.bookings + 1, label);
      assert.equal(holdings(f, id).movements, before.movements + 1, label);
      assert.deepEqual(new Set(answers.map((a) => a.body.id)).size, 1, `${label}: all name the one booking`);
      // Which request wins the race is not fixed, so the statuses are sorted before comparing.
      // With a key, replays repeat the first answer's 201.
      const statuses = answers.map((a) => a.status).sort();
      // Without a key the booking that was already there answers 200: nothing was created.
      assert.deepEqual(statuses, key ? Array(20).fill(201) : [...Array(19).fill(200), 201].sort(), label);
    }
  });

  test('identical means the same offer, day and time, seats and stops, while that booking is live', async () => {
    const { token, id } = await rider();
    const date = nextDate('fri');
    const first = await send(f, token, '/api/customer/ride', ride(1, date));
    assert.equal(first.status, 201);
    // Apart from the exact repeat, each entry changes one thing against the first booking, so a
    // failure names the detail that was ignored.
    const cases: Array<[string, Rec, number]> = [
      ['the same again', ride(1, date), 200],
      ['another seat count', ride(2, date), 201],
      ['another time', { ...ride(1, date), ride_on: `${date} 09:05` }, 201],
      ['another day', ride(1, nextDate('fri', 8)), 201],
      ['another written stop', { ...ride(1, date), address_to: 'Aosta, Arco di Augusto' }, 201],
    ];
    for (const [name, body, status] of cases) {
      const sent = await send(f, token, '/api/customer/ride', body);
      assert.equal(sent.status, status, `${name}: ${JSON.stringify(sent.body)}`);
      // A 200 means nothing was created, so the answer must carry the id of the booking already
      // there.
      if (status === 200) assert.equal(sent.body.id, first.body.id, name);
    }
    const cancel = await send(f, token, `/api/customer/ride/${first.body.id}/cancel`, {});
    assert.equal(cancel.status, 200);
    const afterCancel = await send(f, token, '/api/customer/ride', ride(1, date));
    assert.equal(afterCancel.status, 201, 'a cancelled booking is no longer live: booking again books');
    assert.notEqual(afterCancel.body.id, first.body.id);
    // One first booking, four variations and one after the cancellation make six; the cancelled
    // one is still counted.
    assert.equal(holdings(f, id).bookings, 6);
  });

  test('two top-ups or withdrawals with the same key at once move money once', async () => {
    const { token, id } = await rider();
    // The last number is the expected change of the balance in cents: 30 € in is 3000, 12 € out is
    // -1200.
    const cases: Array<[string, unknown, number]> = [
      ['/api/wallet/recharge/', { token: f.cards.issue(), amount: 30 }, 3000],
      ['/api/wallet/withdraw/', { amount: 12 }, -1200],
    ];
    for (const [url, body, change] of cases) {
      const before = holdings(f, id);
      // Both calls carry the same key and body, and neither waits for the other. For the top-up
      // they also share one card token, which can be consumed only once.
      const [a, b] = await Promise.all([
        send(f, token, url, body, `twice${url}`),
        send(f, token, url, body, `twice${url}`),
      ]);
      assert.equal(a.status, 200, `${url}: ${JSON.stringify(a.body)}`);
      assert.deepEqual(answer(b), answer(a), url);
      assert.equal(holdings(f, id).movements, before.movements + 1, url);
      assert.equal(holdings(f, id).balance, before.balance + change, url);
    }
  });
});

describe('keys over time', () => {
  test('a key is kept 24 hours, then it is forgotten and cleaned away', async () => {
    const { token, id } = await rider();
    // The clock is shared with the other tests, so the finally block puts it back even when an
    // assertion fails.
    const start = now;
    try {
      const first = await send(f, token, '/api/wallet/withdraw/', { amount: 4 }, 'day-key');
      assert.equal(first.status, 200);
      const made = holdings(f, id);
      // One second short of 24 hours: the answer is still replayed, and another body under the key
      // is still refused.
      now = start + DAY_MS - 1000;
      assert.deepEqual(answer(await send(f, token, '/api/wallet/withdraw/', { amount: 4 }, 'day-key')), answer(first));
      assert.equal((await send(f, token, '/api/wallet/withdraw/', { amount: 5 }, 'day-key')).status, 422);
      assert.deepEqual(holdings(f, id), made);

      // One second past 24 hours. The 5 € request refused with 422 just above now runs as a new
      // one under the same key.
      now = start + DAY_MS + 1000;
      const later = await send(f, token, '/api/wallet/withdraw/', { amount: 5 }, 'day-key');
      assert.equal(later.status, 200, JSON.stringify(later.body));
      assert.equal(later.replayed, false);
      assert.equal(holdings(f, id).balance, made.balance - 500);
      // The first request was made at `start`, which is now 24 hours and one second back, so its
      // row would be counted if it were merely ignored and not deleted.
      const stale = f.backend.db
        .prepare('SELECT COUNT(*) FROM idempotency_keys WHERE created_ms <= ?')
        .pluck()
        .get(now - DAY_MS);
      assert.equal(stale, 0, 'expired keys are deleted');
    } finally {
      now = start;
    }
  });

  test('a restart on the same data keeps the keys and their answers', async () => {
    // The test makes the folder itself, because closing a fixture deletes a folder that
    // openBackend created.
    const dir = mkdtempSync(`${tmpdir()}/sbx-keys-`);
    try {
      let fx = await openBackend({ dir });
      const { token, id } = await rider(fx);
      // This backend has its own database, so it needs its own driver; the shared offerId belongs
      // to the other one.
      const calls: Array<[string, unknown]> = [
        ['/api/wallet/withdraw/', { amount: 8 }],
        ['/api/customer/ride', ride(2, nextDate('mon'), addDriver(fx).offerId)],
      ];
      const firsts: Sent[] = [];
      for (const [url, body] of calls) firsts.push(await send(fx, token, url, body, `restart${url}`));
      const made = holdings(fx, id);
      // Closed before the folder is opened again, so the second backend has nothing to go on but
      // what was stored there.
      await fx.close();

      fx = await openBackend({ dir });
      try {
        for (const [i, [url, body]] of calls.entries()) {
          // Uses the bearer token from before the restart, so the rider's session has to survive
          // along with the keys.
          const again = await send(fx, token, url, body, `restart${url}`);
          assert.deepEqual(answer(again), answer(firsts[i]!), url);
          assert.equal(again.replayed, true, url);
        }
        assert.deepEqual(holdings(fx, id), made);
      } finally {
        await fx.close();
      }
    } finally {
      // Closing leaves a folder that was passed in, so it is removed here, whether the test passed
      // or not.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('times', () => {
  test("every date-time the backend writes is UTC; ride_on stays the ride's own wall-clock time", async () => {
    const { token } = await rider();
    // Turns "YYYY-MM-DD HH:MM:SS" into ISO form with a Z, so the text is read as UTC and not in
    // the machine's zone.
    const utc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);
    // The zone set at the top is 14 hours ahead of UTC, so a local time written by mistake would
    // miss the one-minute tolerance by far.
    const near = (text: string, what: string) =>
      assert.ok(Math.abs(utc(text) - Date.now()) < 60_000, `${what} ${text} is not UTC now`);
    const date = nextDate('sat');
    const booked = await send(f, token, '/api/customer/ride', ride(1, date));
    assert.equal(booked.status, 201);
    // The request said 08:05 without seconds. It comes back with seconds added and the hour
    // unshifted, since it is the time at the place of the ride.
    assert.equal(booked.body.ride_on, `${date} 08:05:00`);
    const cancelled = await send(f, token, `/api/customer/ride/${booked.body.id}/cancel`, {});
    // The booking above was cancelled, so a completed one is made before the driver is rated.
    await completedRide(token);
    const rated = await send(f, token, `/api/user/ratings/${driverId}`, { rating: 5, review: 'Fine.' });
    assert.equal(rated.status, 201, JSON.stringify(rated.body));
    // The rider was created in this test, so whichever movement is listed first was written
    // moments ago.
    const [movement] = (await call(f, 'GET', '/api/wallet/transactions?page=1', token)).body.data;
    const written: Array<[string, string]> = [
      ['booking created_at', booked.body.created_at],
      ['cancelled booking updated_at', cancelled.body.updated_at],
      ['transaction created_at', movement.created_at],
      ['review created_at', rated.body.created_at],
    ];
    for (const [what, text] of written) near(text, what);
  });
});
