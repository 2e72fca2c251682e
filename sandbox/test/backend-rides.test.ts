/*
 * Exercises the rider's side of the backend through HTTP-style calls: searching offers, estimating
 * fares, booking, cancelling and listing rides. One backend is opened before the first test and
 * shared by the whole module, with extra offers placed where the seed has none, so searches there
 * give exactly known ids. `search` builds the query, `found` also insists on success, and
 * `booking` builds a body that tests spoil one field at a time. Bookings stay in the database from
 * test to test, so tests pick riders, dates or times of their own where a leftover would change
 * the result.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addOffer, addUser, type StopSpec } from '../src/backend/seed.ts';
import { dateTimeText } from '../src/backend/util.ts';
import {
  call,
  type Fixture,
  newRider,
  nextDate,
  openBackend,
  pastDate,
  signIn,
  type Rec,
  type Answer,
} from './backend-fixture.ts';

// Places in the Aosta valley and in Sardinia, where the seed has no offers.
const AOSTA = { address: 'Aosta, Piazza Chanoux', lat: 45.737, lng: 7.3201 };
const CHATILLON = { address: 'Châtillon, Piazza Duc', lat: 45.7506, lng: 7.6167 };
const PSM = { address: 'Pont-Saint-Martin, Via Circonvallazione', lat: 45.596, lng: 7.795 };
/**
 * Both Sardinian stops share longitude 9.0, so their distance depends on latitude alone: 0.9° of
 * arc on a 6371 km sphere is about 100.08 km. At the 0.1 per km of `meridian` one seat costs about
 * 10.01.
 */
const SOUTH = { address: 'Sardinia south stop', lat: 39.5, lng: 9.0 };
const NORTH = { address: 'Sardinia north stop', lat: 40.4, lng: 9.0 };

const pickup = (p: typeof AOSTA, isReturn = false): StopSpec => ({ ...p, type: 'pickup', isReturn });
const drop = (p: typeof AOSTA, isReturn = false): StopSpec => ({ ...p, type: 'drop', isReturn });

let f: Fixture;
let demo: string;
/**
 * Filled by `before` under the keys of `specs`. `stops` keeps the stop ids in route order, so a
 * test names a stop by its index in the matching spec.
 */
const offers: Record<string, { id: number; stops: number[] }> = {};

// Runs once ahead of all tests; `demo`, `f` and `offers` must not be read before it ends. The
// added offers get a driver of their own, whose name later tells them apart from seeded ones.
before(async () => {
  f = await openBackend();
  demo = await signIn(f);
  const db = f.backend.db;
  const driver = addUser(db, {
    name: 'Fixture Driver',
    mobile: '+393459990001',
    email: 'fixture@example.com',
    role: 'provider',
    referCode: 'FIXTURE1',
    createdMs: Date.now(),
  });
  // Each spec isolates one matching rule: `right` is the plain case, `wrongOrder` drops before it
  // picks up, `returnOnly` goes from PSM to Aosta only on its return stops, `via` has a stop in
  // between and runs daily, and `meridian` has a known length. What a spec omits falls back to
  // Monday and Wednesday, 3 seats and 0.05 per km.
  const specs: Record<string, { stops: StopSpec[]; days?: string; seats?: number; price?: number }> = {
    right: { stops: [pickup(PSM), drop(AOSTA)] },
    wrongOrder: { stops: [drop(AOSTA), pickup(PSM)] },
    returnOnly: { stops: [pickup(AOSTA), drop(PSM), pickup(PSM, true), drop(AOSTA, true)] },
    via: {
      stops: [pickup(PSM), drop(CHATILLON), pickup(CHATILLON), drop(AOSTA)],
      days: 'mon,tue,wed,thu,fri,sat,sun',
      seats: 4,
    },
    meridian: { stops: [pickup(SOUTH), drop(NORTH)], price: 0.1, seats: 4 },
  };
  for (const [name, spec] of Object.entries(specs)) {
    const row = addOffer(db, {
      userId: driver,
      stops: spec.stops,
      days: spec.days ?? 'mon,wed',
      start: '08:00:00',
      seats: spec.seats ?? 3,
      price: spec.price ?? 0.05,
      vehicle: 'Fiat|Panda|Blue|Yes',
      createdMs: Date.now(),
    });
    offers[name] = {
      id: row.id,
      stops: db
        .prepare('SELECT id FROM provider_locations WHERE provider_id = ? ORDER BY position')
        .pluck()
        .all(row.id) as number[],
    };
  }
});
after(() => f.close());

/**
 * The default `token = demo` is evaluated at each call, not at definition, so it picks up the
 * token that `before` obtained.
 */
const search = (
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
  date: string,
  seats = 1,
  token = demo,
  page = 1,
) =>
  call(
    f,
    'GET',
    `/api/customer/providers?page=${page}&lat_from=${from.lat}&long_from=${from.lng}&lat_to=${to.lat}&long_to=${to.lng}&date=${date}&time=08:00&seats=${seats}`,
    token,
  );

/**
 * Fails at once on any status but 200, with the body as message, so a refused search cannot pass
 * for an empty result.
 */
const found = async (...args: Parameters<typeof search>) => {
  const answer = await search(...args);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.data as Array<{
    id: number;
    pickup_location_id: number;
    drop_location_id: number;
    seats_available: number;
  }>;
};
/**
 * Sorting both sides means the comparisons check which offers match, not the order they come in.
 * Without the comparator, `sort` would compare ids as text and put 10 before 9.
 */
const ids = (list: Array<{ id: number }>) => list.map((o) => o.id).sort((a, b) => a - b);
const named = (...names: string[]) => names.map((n) => offers[n]!.id).sort((a, b) => a - b);

/**
 * Every offer except `meridian` gets the route from PSM to Aosta, which suits `right` and `via`.
 * `extra` is spread last, so a test can replace a field or blank it with `undefined`. The date
 * must be a day the offer runs on, or the booking is refused.
 */
const booking = (offer: string, date: string, seats: number, extra: Record<string, unknown> = {}) => {
  const stops = offer === 'meridian' ? [SOUTH, NORTH] : [PSM, AOSTA];
  return {
    provider_id: offers[offer]!.id,
    ride_on: `${date} 08:05`,
    seats,
    address_from: stops[0]!.address,
    address_to: stops[1]!.address,
    latitude_from: stops[0]!.lat,
    longitude_from: stops[0]!.lng,
    latitude_to: stops[1]!.lat,
    longitude_to: stops[1]!.lng,
    ...extra,
  };
};

describe('search', () => {
  test('matches an outward pickup near the start and a later outward drop near the end, on the weekday', async () => {
    const monday = nextDate('mon');
    const list = await found(PSM, AOSTA, monday);
    // `wrongOrder` has stops at both places but in the wrong sequence, and `returnOnly` matches
    // only through return stops, so neither may appear.
    assert.deepEqual(ids(list), named('right', 'via'));
    // Of the stops in reach the nearest pair wins: the via offer is picked up at PSM and left at Aosta, not Châtillon.
    const via = list.find((o) => o.id === offers['via']!.id)!;
    assert.deepEqual(
      [via.pickup_location_id, via.drop_location_id],
      [offers['via']!.stops[0], offers['via']!.stops[3]],
    );
    const right = list.find((o) => o.id === offers['right']!.id)!;
    assert.deepEqual([right.pickup_location_id, right.drop_location_id], offers['right']!.stops);

    // The searches start while the array is built and are awaited in turn by the loop. The last
    // two shift the pickup east along latitude 39.5, where a degree of longitude is about 111.2 ×
    // cos 39.5° ≈ 85.8 km: 0.32° gives 27.5 km and 0.38° gives 32.6 km, so the reach must lie
    // between them.
    const cases: Array<[string, ReturnType<typeof found>, number[]]> = [
      [
        'the other way: the returning offer goes out this way; drop-before-pickup never matches',
        found(AOSTA, PSM, monday),
        named('returnOnly'),
      ],
      ['a day the fixed-day offers do not run', found(PSM, AOSTA, nextDate('tue')), named('via')],
      [
        'pickup 27 km away is in reach',
        found({ lat: SOUTH.lat, lng: SOUTH.lng + 0.32 }, NORTH, monday),
        named('meridian'),
      ],
      ['pickup 33 km away is not', found({ lat: SOUTH.lat, lng: SOUTH.lng + 0.38 }, NORTH, monday), []],
    ];
    for (const [name, promise, expected] of cases) assert.deepEqual(ids(await promise), expected, name);

    // From Châtillon the via offer boards at its own Châtillon stop; PSM, 22 km off, is still in reach for the other.
    const fromVia = await found(CHATILLON, AOSTA, monday);
    assert.deepEqual(ids(fromVia), named('right', 'via'));
    // Index 2 is the pickup at Châtillon; index 1 is the drop at the same place, a separate stop
    // with its own id.
    assert.equal(fromVia.find((o) => o.id === offers['via']!.id)!.pickup_location_id, offers['via']!.stops[2]);
  });

  test('counts free seats per date: held by running bookings only', async () => {
    const wednesday = nextDate('wed');
    const later = nextDate('wed', 8);
    // Gives `undefined`, not 0, when the offer is missing from the result, which is how the test
    // sees that the seat count filtered it out.
    const free = async (date: string, seats = 1) =>
      (await found(PSM, AOSTA, date, seats)).find((o) => o.id === offers['right']!.id)?.seats_available;
    assert.equal(await free(wednesday), 3);
    // This booking holds 2 of the 3 seats. The next takes the last seat and gives it back by
    // cancelling, so 1 stays free; if cancelled bookings still counted, the answer would be 0.
    const held = await call(f, 'POST', '/api/customer/ride', demo, booking('right', wednesday, 2));
    assert.equal(held.status, 201, JSON.stringify(held.body));
    const cancelled = await call(f, 'POST', '/api/customer/ride', demo, booking('right', wednesday, 1));
    assert.equal((await call(f, 'POST', `/api/customer/ride/${cancelled.body.id}/cancel`, demo, {})).status, 200);

    assert.equal(await free(wednesday), 1);
    assert.equal(await free(wednesday, 2), undefined, 'two seats no longer fit');
    assert.equal(await free(later), 3, 'another date is not affected');
    // Another time: the same request again would be the held booking itself.
    const full = await call(
      f,
      'POST',
      '/api/customer/ride',
      demo,
      booking('right', wednesday, 2, { ride_on: `${wednesday} 08:10` }),
    );
    assert.equal(full.status, 422);
    assert.ok(full.body.errors.seats);

    f.backend.simulator.advance(held.body.id); // accepted: still holding
    assert.equal(await free(wednesday), 1);
    assert.equal((await call(f, 'POST', `/api/customer/ride/${held.body.id}/cancel`, demo, {})).status, 200);
    assert.equal(await free(wednesday), 3);
  });

  test('finds the seeded Milano → Bologna offers, paged Laravel-style', async () => {
    const page = await search({ lat: 45.4642, lng: 9.19 }, { lat: 44.4949, lng: 11.3426 }, nextDate('mon'));
    assert.equal(page.status, 200);
    assert.equal(page.body.current_page, 1);
    assert.ok(page.body.total > page.body.per_page, 'more than a page of them');
    assert.equal(page.body.data.length, page.body.per_page);
    const offer = page.body.data[0];
    for (const field of [
      'id',
      'user_id',
      'user',
      'is_verified',
      'profession',
      'time_start',
      'is_return',
      'travel_days',
      'vehicle_details',
      'seats',
      'seats_available',
      'price',
      'locations',
      'pickup_location_id',
      'drop_location_id',
      'created_at',
    ]) {
      assert.ok(field in offer, field);
    }
    for (const field of ['id', 'name', 'image_url', 'ratings', 'ratingscount'])
      assert.ok(field in offer.user, `user.${field}`);
    assert.equal(offer.user.mobile_number, undefined, "a driver's number is not shown to riders");
    // A page past the end must come back empty and not repeat the last one, or a client that reads
    // until an empty page would never stop.
    const past = page.body.last_page + 1;
    assert.deepEqual(
      (await search({ lat: 45.4642, lng: 9.19 }, { lat: 44.4949, lng: 11.3426 }, nextDate('mon'), 1, demo, past)).body
        .data,
      [],
    );
  });

  test('refuses a malformed search with errors.<field>', async () => {
    const base = {
      lat_from: '45.6',
      long_from: '7.8',
      lat_to: '45.7',
      long_to: '7.3',
      date: nextDate('mon'),
      time: '08:00',
      seats: '1',
    };
    const cases: Array<[Record<string, string | undefined>, string]> = [
      [{ lat_from: undefined }, 'lat_from'],
      [{ long_to: 'east' }, 'long_to'],
      [{ lat_to: '91' }, 'lat_to'],
      [{ date: '2030-02-30' }, 'date'],
      [{ date: pastDate(1) }, 'date'],
      [{ date: '16/03/2030' }, 'date'],
      [{ time: '25:00' }, 'time'],
      [{ seats: '0' }, 'seats'],
    ];
    for (const [change, field] of cases) {
      // An `undefined` value is filtered out so that the parameter is absent altogether; left in,
      // the template would send the text `undefined`. The rest of `base` is valid, which is why
      // exactly one key is expected in `errors`.
      const query = Object.entries({ ...base, ...change })
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${k}=${v}`)
        .join('&');
      const answer = await call(f, 'GET', `/api/customer/providers?page=1&${query}`, demo);
      assert.equal(answer.status, 422, field);
      assert.deepEqual(Object.keys(answer.body.errors), [field], JSON.stringify(change));
    }
  });
});

describe('fare and booking', () => {
  const estimate = (offer: string, seats: number, token = demo, from = SOUTH, to = NORTH) =>
    call(
      f,
      'GET',
      `/api/customer/ride/estimate/${offers[offer]!.id}?latitude_from=${from.lat}&longitude_from=${from.lng}&latitude_to=${to.lat}&longitude_to=${to.lng}&seats=${seats}`,
      token,
    );

  test('the fare is price per seat per km × the distance between the stops × seats', async () => {
    const km = 6371 * 0.9 * (Math.PI / 180); // the two stops lie on one meridian, 0.9° apart
    for (const seats of [1, 3]) {
      const answer = await estimate('meridian', seats);
      assert.equal(answer.status, 200);
      // The unrounded fares are 10.0075 for one seat and 30.0226 for three. The tolerance of 0.011
      // leaves room for rounding to cents: 10.01 is off by only 0.0025.
      assert.ok(Math.abs(answer.body.price - 0.1 * km * seats) < 0.011, `${answer.body.price} for ${seats}`);
    }
  });

  test('estimate and booking are refused with errors.balance when the wallet cannot cover the fare', async () => {
    // The fare is about 10.01, so this test holds only while a new rider starts with less than
    // that in the wallet.
    const { token } = await newRider(f, '+393405550101');
    const est = await estimate('meridian', 1, token);
    assert.equal(est.status, 422);
    assert.ok(est.body.errors.balance[0]);
    const booked = await call(f, 'POST', '/api/customer/ride', token, booking('meridian', nextDate('mon'), 1));
    assert.equal(booked.status, 422);
    assert.ok(booked.body.errors.balance[0]);
    assert.equal((await call(f, 'GET', '/api/customer/ride?page=1', token)).body.total, 0, 'nothing booked');
  });

  test('estimate refusals', async () => {
    // The optional last entry is the single field expected in `errors`; the 404 cases leave it out
    // and only their status is compared. `meridian` has 4 seats in all, so asking for 5 fails
    // whatever is booked.
    const cases: Array<[string, Promise<Answer>, number, string?]> = [
      [
        'unknown offer',
        call(
          f,
          'GET',
          '/api/customer/ride/estimate/99999?latitude_from=1&longitude_from=1&latitude_to=1&longitude_to=1&seats=1',
          demo,
        ),
        404,
      ],
      [
        'offer id not a number',
        call(
          f,
          'GET',
          '/api/customer/ride/estimate/abc?latitude_from=1&longitude_from=1&latitude_to=1&longitude_to=1&seats=1',
          demo,
        ),
        404,
      ],
      ['no stop near the pickup', estimate('meridian', 1, demo, AOSTA, NORTH), 422, 'latitude_from'],
      ['no drop after the pickup', estimate('meridian', 1, demo, SOUTH, AOSTA), 422, 'latitude_to'],
      ['more seats than the car has', estimate('meridian', 5), 422, 'seats'],
    ];
    for (const [name, promise, status, field] of cases) {
      const answer = await promise;
      assert.equal(answer.status, status, name);
      if (field) assert.deepEqual(Object.keys(answer.body.errors), [field], name);
    }
  });

  test('a booking starts pending, debits the fare with a transaction, and cancelling refunds it', async () => {
    const { token } = await newRider(f, '+393405550102');
    // Sets 5000 cents, which the API reports as 50, directly in the table, so that no top-up
    // appears in the history compared further down.
    f.backend.db
      .prepare('UPDATE wallets SET balance_cents = 5000 WHERE user_id = (SELECT id FROM users WHERE mobile_number = ?)')
      .run('+393405550102');
    const price = (await estimate('meridian', 2, token)).body.price;
    const booked = await call(f, 'POST', '/api/customer/ride', token, booking('meridian', nextDate('mon'), 2));
    assert.equal(booked.status, 201);
    assert.equal(booked.body.status, 'pending');
    assert.equal(booked.body.price, price);
    assert.equal(booked.body.ride_on.slice(11), '08:05:00');
    assert.equal(booked.body.provider.id, offers['meridian']!.id);
    assert.equal(booked.body.provider.user.name, 'Fixture Driver');
    const balance = async () => (await call(f, 'GET', '/api/wallet/check-balance/', token)).body.balance;
    // `50 - price` is floating-point arithmetic, so it is rounded back to cents before the strict
    // comparison, for instance to 29.98 for a price of 20.02.
    assert.equal(await balance(), Math.round((50 - price) * 100) / 100);

    const cancelled = await call(f, 'POST', `/api/customer/ride/${booked.body.id}/cancel`, token, {});
    assert.equal(cancelled.status, 200);
    assert.equal(cancelled.body.status, 'cancelled');
    assert.equal(cancelled.body.id, booked.body.id);
    assert.equal(await balance(), 50);
    const history = (await call(f, 'GET', '/api/wallet/transactions?page=1', token)).body.data;
    // Newest first and signed: the refund is positive, the debit negative, and both point to the
    // booking. Cancelling adds an entry and leaves the debit in place, so the two sum to zero.
    assert.deepEqual(
      history.map((t: Rec) => [t.title, t.amount, t.ride?.id]),
      [
        ['Ride cancelled', price, booked.body.id],
        ['Ride booked', -price, booked.body.id],
      ],
    );
    for (const t of history) assert.ok(t.description.includes(`#${booked.body.id}`));

    // The booking is already `cancelled`, so this attempt must be turned down before any money
    // moves; the balance check below would show 50 plus the fare otherwise.
    const again = await call(f, 'POST', `/api/customer/ride/${booked.body.id}/cancel`, token, {});
    assert.equal(again.status, 422);
    assert.ok(again.body.errors.status);
    assert.equal(await balance(), 50, 'no second refund');
  });

  test('cancel only while pending or accepted', async () => {
    const date = nextDate('mon', 15);
    const outcome: Record<string, number> = {};
    // `moves` is the number of steps the simulator takes the booking on from `pending`; 4 steps
    // reach `complete`. At most three one-seat bookings are live together, the ones left in
    // `onway` and `ongoing` plus the new one, which fits the 4 seats of `via`.
    for (const moves of [0, 1, 2, 3, 4]) {
      // A time of its own each: an identical request while the last booking is live would be that booking.
      const booked = await call(
        f,
        'POST',
        '/api/customer/ride',
        demo,
        booking('via', date, 1, { ride_on: `${date} 08:0${moves}` }),
      );
      for (let i = 0; i < moves; i++) f.backend.simulator.advance(booked.body.id);
      const status = (await call(f, 'GET', '/api/_sandbox/bookings')).body.find(
        (b: Rec) => b.id === booked.body.id,
      ).status;
      // Keyed by the status actually reached, so the comparison after the loop also proves that
      // the steps pass through five different states; a repeated state would leave a key missing.
      outcome[status] = (await call(f, 'POST', `/api/customer/ride/${booked.body.id}/cancel`, demo, {})).status;
    }
    assert.deepEqual(outcome, { pending: 200, accepted: 200, onway: 422, ongoing: 422, complete: 422 });
  });

  test('booking refusals name the field', async () => {
    const monday = nextDate('mon');
    // Each body is wrong in one field only. `right` has 3 seats and runs on Monday and Wednesday,
    // so 4 seats or a Tuesday are refused whatever else is booked. An unknown offer is a 422 here,
    // not the 404 of the estimate, whose id sits in the path.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['unknown offer', booking('right', monday, 1, { provider_id: 99999 }), 'provider_id'],
      ['a day the offer does not run', booking('right', nextDate('tue'), 1), 'ride_on'],
      ['a past date', booking('right', pastDate(7), 1), 'ride_on'],
      ['ride_on without time', booking('right', monday, 1, { ride_on: monday }), 'ride_on'],
      ['more seats than free', booking('right', monday, 4), 'seats'],
      ['no seats', booking('right', monday, 0), 'seats'],
      [
        'pickup far from every stop',
        booking('right', monday, 1, { latitude_from: 41.9, longitude_from: 12.5 }),
        'latitude_from',
      ],
      ['address missing', booking('right', monday, 1, { address_to: undefined }), 'address_to'],
    ];
    for (const [name, body, field] of cases) {
      const answer = await call(f, 'POST', '/api/customer/ride', demo, body);
      assert.equal(answer.status, 422, name);
      assert.deepEqual(Object.keys(answer.body.errors), [field], name);
    }
  });
});

test("a rider sees only their own bookings; another rider's is 404", async () => {
  const other = await signIn(f, '+393339876543');
  const mine = (await call(f, 'GET', '/api/customer/ride?page=1', demo)).body;
  const theirs = (await call(f, 'GET', '/api/customer/ride?page=1', other)).body;
  assert.ok(mine.data.length > 0 && theirs.data.length > 0);
  assert.ok(mine.data.every((a: Rec) => a.user_id === 1));
  assert.ok(theirs.data.every((a: Rec) => a.user_id !== 1));
  // Its owner could still cancel it, so the refusal below must come from the other rider's token
  // and not from the booking's status.
  const upcoming = mine.data.find((a: Rec) => a.status === 'accepted' || a.status === 'pending');
  const answer = await call(f, 'POST', `/api/customer/ride/${upcoming.id}/cancel`, other, {});
  assert.equal(answer.status, 404);
  assert.equal(JSON.stringify(answer.body).includes(upcoming.address_from), false);
  assert.equal((await call(f, 'POST', '/api/customer/ride/99999/cancel', demo, {})).status, 404);
});

test("the demo rider's seeded bookings: every state, and an accepted one ahead", async () => {
  const list: Rec[] = [];
  for (let page = 1; ; page++) {
    const data = (await call(f, 'GET', `/api/customer/ride?page=${page}`, demo)).body.data as Rec[];
    if (!data.length) break;
    list.push(...data);
  }
  // Earlier tests booked the fixture driver's offers for this same rider; those are left out so
  // that only seeded bookings are judged.
  const seeded = list.filter((a) => a.provider.user.name !== 'Fixture Driver');
  assert.deepEqual([...new Set(seeded.map((a) => a.status))].sort(), [
    'accepted',
    'cancelled',
    'complete',
    'ongoing',
    'onway',
    'pending',
    'rejected',
  ]);
  const ahead = seeded.find((a) => a.status === 'accepted');
  // Compared as text, which follows time order because the year comes first and the parts are
  // padded with zeros.
  assert.ok(ahead && ahead.ride_on > dateTimeText(Date.now()), 'the accepted ride lies ahead');
  for (const a of seeded) {
    for (const field of [
      'id',
      'status',
      'provider',
      'user',
      'seats',
      'price',
      'ride_on',
      'address_from',
      'address_to',
      'latitude_from',
      'longitude_from',
      'latitude_to',
      'longitude_to',
      'created_at',
      'updated_at',
    ]) {
      assert.ok(a[field] !== undefined && a[field] !== null, `${a.status}.${field}`);
    }
    assert.ok(
      a.provider.locations.some((l: Rec) => l.id === a.provider.pickup_location_id),
      'the booked pickup is one of the stops',
    );
  }
});
