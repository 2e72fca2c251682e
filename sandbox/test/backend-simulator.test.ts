/*
 * Checks the simulator that moves bookings through their states and answers chat messages as
 * seeded drivers. Every test opens its own backend and closes it in a finally block, so nothing
 * carries over and no timer is left running after a failure. Bookings are stepped in four ways: by
 * tick with a made-up time, by advanceBooking, through the console endpoint and by the real timer.
 * The chat tests write to a fake realtime database as the rider's client would, wait for whenIdle,
 * and then compare the logged writes.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import { BOOKING_EVENT } from '../src/backend/simulator.ts';
import { call, FakeRtdb, type Fixture, nextDate, openBackend, signIn, type Rec } from './backend-fixture.ts';

/**
 * In milliseconds, the unit of paceMs and of Date.now().
 */
const HOUR = 3_600_000;

/** A booking with the seeded driver on their Milano → Bologna (or other) offer. */
async function book(f: Fixture, token: string, driverName: string, seats = 1) {
  const db = f.backend.db;
  // A driver may have several offers. Ordering by id makes every run book the same one.
  const provider = db
    .prepare('SELECT p.* FROM providers p JOIN users u ON u.id = p.user_id WHERE u.name = ? ORDER BY p.id LIMIT 1')
    .get(driverName) as { id: number; travel_days: string };
  const stops = db
    .prepare('SELECT * FROM provider_locations WHERE provider_id = ? AND is_return = 0 ORDER BY position')
    .all(provider.id) as Array<{ address: string; latitude: number; longitude: number }>;
  const [a, b] = [stops[0]!, stops.at(-1)!];
  // travel_days is a comma-separated list, so 'tue,thu' gives 'tue'. The cast only satisfies the
  // type of nextDate, and the value can be another day.
  const day = provider.travel_days.split(',')[0] as 'mon';
  const answer = await call(f, 'POST', '/api/customer/ride', token, {
    provider_id: provider.id,
    ride_on: `${nextDate(day, 2)} 09:00`,
    seats,
    address_from: a.address,
    address_to: b.address,
    latitude_from: a.latitude,
    longitude_from: a.longitude,
    latitude_to: b.latitude,
    longitude_to: b.longitude,
  });
  // Stops here with the server's answer in the message, so a refused booking does not show up
  // later as a puzzling state error.
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body as { id: number; price: number };
}

/**
 * Gives undefined for an id that is not listed, so the caller's comparison fails instead of
 * throwing.
 */
const statusOf = async (f: Fixture, id: number) =>
  (await call(f, 'GET', '/api/_sandbox/bookings')).body.find((b: Rec) => b.id === id)?.status;

describe('booking states', () => {
  test('each new booking moves pending → accepted → onway → ongoing → complete, one step per pace', async () => {
    const f = await openBackend({ paceMs: HOUR }); // the real timer never fires within the test
    try {
      const token = await signIn(f);
      const { id } = await book(f, token, 'Marco Rossi');
      const sim = f.backend.simulator;
      const seen: string[] = [];
      // Read after the booking was made, so the half-hour tick below is certain to come less than
      // a full pace after it.
      let now = Date.now();
      assert.equal(sim.tick(now + HOUR / 2), 0, 'not before a pace has passed');
      // Five ticks for four steps: the last one shows that a complete booking stays complete.
      for (let i = 0; i < 5; i++) {
        now += HOUR;
        sim.tick(now);
        seen.push(await statusOf(f, id));
      }
      assert.deepEqual(seen, ['accepted', 'onway', 'ongoing', 'complete', 'complete']);
      // Seeded bookings are left alone: the demo rider's accepted ride stays ahead.
      const seeded = (await call(f, 'GET', '/api/_sandbox/bookings')).body.filter((b: Rec) => !b.simulated);
      // These ticks ran hours ahead of the real time, yet a seeded booking must still be in its
      // first state from the seed.
      assert.ok(seeded.some((b: Rec) => b.rider.id === 1 && b.status === 'accepted'));
    } finally {
      await f.close();
    }
  });

  test('the driver rejects more than 3 seats, and the flagged driver everything; rejection refunds', async () => {
    const f = await openBackend();
    try {
      const token = await signIn(f);
      // Three cases around the rule: 4 seats is over the limit, 3 seats with Stefano is exactly on
      // it and accepted, and Rocco refuses even a single seat.
      const big = await book(f, token, 'Chiara Ricci', 4);
      const flagged = await book(f, token, 'Rocco Greco', 1);
      const small = await book(f, token, 'Stefano Mariani', 3);
      // Read after all three bookings and before any step, so the later difference contains
      // refunds only.
      const before = (await call(f, 'GET', '/api/wallet/check-balance/', token)).body.balance;
      const listed = (await call(f, 'GET', '/api/_sandbox/bookings')).body;
      // The listing must announce the rejection before it happens.
      assert.equal(listed.find((b: Rec) => b.id === big.id).next_status, 'rejected');
      for (const b of [big, flagged, small]) f.ctx.backend!.advanceBooking(b.id);
      assert.deepEqual(
        [await statusOf(f, big.id), await statusOf(f, flagged.id), await statusOf(f, small.id)],
        ['rejected', 'rejected', 'accepted'],
      );
      const after = (await call(f, 'GET', '/api/wallet/check-balance/', token)).body.balance;
      // Compared in whole cents, because sums of decimal prices can be off by a tiny fraction. The
      // price of the accepted booking is not in the sum, so a refund of it would fail here.
      assert.equal(Math.round((after - before) * 100), Math.round((big.price + flagged.price) * 100));
      const titles = (await call(f, 'GET', '/api/wallet/transactions?page=1', token)).body.data.map(
        (t: Rec) => `${t.title} ${t.ride_id}`,
      );
      // The ride id in each entry ties the refund to its own booking. Two refunds for the same
      // ride would not pass.
      assert.ok(titles.includes(`Ride rejected ${big.id}`) && titles.includes(`Ride rejected ${flagged.id}`));
    } finally {
      await f.close();
    }
  });

  test('the console endpoint moves any booking one step, and refuses ended or unknown ones', async () => {
    const f = await openBackend();
    try {
      const list = (await call(f, 'GET', '/api/_sandbox/bookings')).body;
      // No booking is made in this test, so the seed must hold at least one accepted and one
      // complete ride.
      const accepted = list.find((b: Rec) => b.status === 'accepted');
      const complete = list.find((b: Rec) => b.status === 'complete');
      const moved = await call(f, 'POST', `/api/_sandbox/bookings/${accepted.id}/advance`, undefined, {});
      assert.equal(moved.status, 200);
      assert.equal(moved.body.status, 'onway');
      // An ended booking exists but cannot move, hence 422. An unknown id is 404.
      assert.equal((await call(f, 'POST', `/api/_sandbox/bookings/${complete.id}/advance`, undefined, {})).status, 422);
      assert.equal((await call(f, 'POST', '/api/_sandbox/bookings/99999/advance', undefined, {})).status, 404);
      // The direct method reports the same ended booking by returning null and does not throw.
      assert.equal(f.ctx.backend!.advanceBooking(complete.id), null);
    } finally {
      await f.close();
    }
  });

  test('at a fast pace a booking reaches complete by itself', async () => {
    const f = await openBackend({ paceMs: 10 });
    try {
      const token = await signIn(f);
      const states: string[] = [];
      // The listener has to be attached before the booking is made, or the 'pending' event would
      // be missed and the list below would start too late.
      const done = new Promise<void>((resolve) =>
        f.ctx.events.on(BOOKING_EVENT, (b: { status: string }) => {
          states.push(b.status);
          if (b.status === 'complete') resolve();
        }),
      );
      await book(f, token, 'Marco Rossi');
      // Without the timeout a stalled booking would leave the test waiting on done. After 10
      // seconds it fails and names the states reached so far.
      await Promise.race([
        done,
        once(AbortSignal.timeout(10_000), 'abort').then(() => assert.fail(`stuck after ${states.join(',')}`)),
      ]);
      // The exact list also rules out a state that is skipped or announced twice.
      assert.deepEqual(states, ['pending', 'accepted', 'onway', 'ongoing', 'complete']);
    } finally {
      await f.close();
    }
  });
});

describe('chat replies', () => {
  // Plays the rider's client with its four writes and returns the message id. The sender is fixed
  // as '1mc'. The recipient's name stays Marco Rossi whatever id is passed as the recipient.
  const riderMessage = (rtdb: FakeRtdb, key: string, to: string, body = 'Hello, where do we meet?') => {
    const id = rtdb.newKey();
    const message = {
      id,
      chatId: key,
      body,
      dateTimeStamp: String(Date.now()),
      delivered: false,
      sent: true,
      senderId: '1mc',
      senderName: 'Demo Rider',
      senderImage: 'assets/imgs/empty_dp.png',
      senderStatus: 'demo.rider@mobrin.test',
      recipientId: to,
      recipientName: 'Marco Rossi',
      recipientStatus: 'Software engineer',
    };
    // The rider's client: the message, then the unread flag and both inboxes.
    rtdb.set(`mobrin/chats/${key}/${id}`, message);
    rtdb.set(`mobrin/indication/${to}/1mc`, { indication_msg_id: id, indication_sender_id: '1mc' });
    rtdb.set(`mobrin/inbox/${to}/1mc`, message);
    rtdb.set(`mobrin/inbox/1mc/${to}`, message);
    return id;
  };

  test('a seeded driver answers a rider once, with every write of the send sequence', async () => {
    const rtdb = new FakeRtdb();
    const f = await openBackend({ rtdb });
    try {
      const marco = `${f.backend.db.prepare("SELECT id FROM users WHERE name = 'Marco Rossi'").pluck().get()}md`;
      // The ids are sorted as text, larger first, so both sides arrive at the same key. '9md' and
      // '1mc' give '9md-1mc', but '12md' and '1mc' give '1mc-12md', because '2' sorts before 'm'.
      const key = [marco, '1mc'].sort().reverse().join('-');
      const incoming = riderMessage(rtdb, key, marco);
      // Taken right after the rider's writes, so the slice below holds only what the simulator
      // wrote.
      const mark = rtdb.writes.length;
      await f.backend.simulator.whenIdle();
      const writes = rtdb.writes.slice(mark);
      // A message path has four parts, and the delivered mark under a message has five. The length
      // check is what keeps that mark from being taken for the reply.
      const reply = writes.find((w) => w.path.startsWith(`mobrin/chats/${key}/`) && w.path.split('/').length === 4)!;
      const id = reply.path.split('/')[3]!;
      const message = reply.value as Record<string, unknown>;
      // Compares the order as well as the set of paths: the rider's message is marked and its
      // unread flag handled first, then the reply is stored before the flag and inboxes that refer
      // to it.
      assert.deepEqual(
        writes.map((w) => w.path),
        [
          `mobrin/chats/${key}/${incoming}/delivered`,
          `mobrin/indication/${marco}/1mc`,
          `mobrin/chats/${key}/${id}`,
          `mobrin/indication/1mc/${marco}`,
          `mobrin/inbox/1mc/${marco}`,
          `mobrin/inbox/${marco}/1mc`,
        ],
      );
      assert.equal(rtdb.get(`mobrin/indication/${marco}/1mc`), null, "the driver has read the rider's message");
      assert.equal(rtdb.get(`mobrin/chats/${key}/${incoming}/delivered`), true);
      assert.deepEqual(rtdb.get(`mobrin/indication/1mc/${marco}`), {
        indication_msg_id: id,
        indication_sender_id: marco,
      });
      assert.deepEqual(rtdb.get(`mobrin/inbox/1mc/${marco}`), message);
      assert.deepEqual(rtdb.get(`mobrin/inbox/${marco}/1mc`), message);
      assert.equal(message['id'], id);
      assert.equal(message['chatId'], key);
      assert.equal(message['senderId'], marco);
      assert.equal(message['senderName'], 'Marco Rossi');
      assert.equal(message['senderStatus'], 'Software engineer');
      assert.equal(message['recipientId'], '1mc');
      assert.equal(message['recipientName'], 'Demo Rider');
      assert.equal(message['senderImage'], undefined, 'a driver without a picture sends none');
      assert.deepEqual([message['sent'], message['delivered']], [true, false]);
      // Milliseconds since 1970 sent as text, in the same form as the rider's own messages.
      assert.match(String(message['dateTimeStamp']), /^\d{13}$/);
      assert.ok(String(message['body']).length > 0);

      // Its own message, the rider's delivery mark on it, and repeated writes bring no further answer.
      rtdb.set(`mobrin/chats/${key}/${id}/delivered`, true);
      rtdb.set(`mobrin/chats/${key}/${incoming}`, rtdb.get(`mobrin/chats/${key}/${incoming}`));
      // Counted after the two repeated writes above, so an equal length later means that the
      // simulator added nothing.
      const settled = rtdb.writes.length;
      await f.backend.simulator.whenIdle();
      assert.equal(rtdb.writes.length, settled);
    } finally {
      await f.close();
    }
  });

  test('no answer to messages for someone who is not a seeded driver, or written before the start', async () => {
    const rtdb = new FakeRtdb();
    // Written before the backend opens, so the message is already there at the start.
    const old = riderMessage(rtdb, '9md-1mc', '9md', 'written while the sandbox was down');
    const f = await openBackend({ rtdb });
    try {
      // Touches the old message while the simulator is running. A change inside an existing
      // message must not pass for a new one.
      rtdb.set(`mobrin/chats/9md-1mc/${old}/body`, 'edited');
      riderMessage(rtdb, '99999md-1mc', '99999md'); // no such user
      riderMessage(rtdb, '2mc-1mc', '2mc'); // another rider
      const mark = rtdb.writes.length;
      await f.backend.simulator.whenIdle();
      // Not a single write is allowed, so the simulator may not even mark these messages as
      // delivered.
      assert.equal(rtdb.writes.length, mark);
    } finally {
      await f.close();
    }
  });
});
