/*
 * Drives registration and mobile verification over in-process HTTP, with a hand-moved clock so
 * that throttling and expiry need no real waiting. `register` returns a key for that one
 * registration, and `verify` combines a token for the number with such a key to choose which
 * waiting registration becomes the account. The tests share one backend and one clock that only
 * moves forward. They therefore use separate phone numbers and client addresses, or limits used up
 * in one test would spill into another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { REGISTRATION_LIMITS } from '../src/backend/index.ts';
import { type Fixture, openBackend, type Rec } from './backend-fixture.ts';

/** Registering a number cannot keep its owner out: registrations wait side by side, and each is throttled. */

const clock = { ms: Date.UTC(2030, 4, 2, 9, 0, 0) };
let f: Fixture;
before(async () => {
  f = await openBackend({ now: () => clock.ms });
});
after(() => f.close());

let emails = 0;
/**
 * The counter gives each registration its own email, so repeated forms for one number have only
 * the number in common.
 */
const form = (mobile: string, name = 'Some One') => ({
  name,
  email: `someone.${++emails}@example.com`,
  password: '482913',
  mobile_number: mobile,
  role: 'customer',
});
/**
 * `client` becomes the remote address of the request, which is how one process plays many clients
 * for the per-client limit.
 */
async function send(url: string, body: unknown, client = '127.0.0.1') {
  const reply = await f.app.inject({
    method: 'POST',
    url,
    remoteAddress: client,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { status: reply.statusCode, body: reply.json() as Rec, retryAfter: reply.headers['retry-after'] };
}
const register = (mobile: string, client?: string, name?: string) => send('/api/register', form(mobile, name), client);
/**
 * The token always proves the number itself. Without a key the field is left out of the body
 * entirely, not sent as undefined.
 */
const verify = (mobile: string, key?: string, client?: string) =>
  send(
    '/api/verify-mobile',
    { mobile_number: mobile, token: f.auth.issue({ phone_number: mobile }), ...(key ? { registration_key: key } : {}) },
    client,
  );
/**
 * Reads the table directly, since the number of unverified rows shows what the HTTP replies do
 * not; `pluck` returns the bare count.
 */
const pending = (mobile: string) =>
  f.backend.db
    .prepare('SELECT COUNT(*) FROM users WHERE mobile_number = ? AND mobile_verified = 0')
    .pluck()
    .get(mobile);

describe('registrations', () => {
  test('an attacker re-registering the number every 500 ms: the owner proves theirs, every time they try', async () => {
    const number = '+393408880001';
    const owner = await register(number, '10.0.0.1', 'Rightful Owner');
    assert.equal(owner.status, 201);
    for (let i = 0; i < 12; i++) {
      clock.ms += 500;
      assert.equal((await register(number, '10.0.0.66', 'Chiara Ricci')).status, 201, `attacker ${i}`);
    }
    // The owner's one registration plus twelve later ones: a new one neither replaces nor blocks
    // those before it.
    assert.equal(pending(number), 13, 'all wait side by side');
    const signedIn = await verify(number, owner.body.registration_key);
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
    assert.equal(signedIn.body.user.name, 'Rightful Owner');
    assert.equal(signedIn.body.user.id, owner.body.user.id);
    assert.equal(pending(number), 0, "the attacker's registrations went with the proof");
  });

  test('the attacker, proving nothing, gets no account; a key of another number is no key', async () => {
    const number = '+393408880002';
    const owner = await register(number, '10.0.0.2');
    const attacker = await register('+393408880003', '10.0.0.67');
    // Holding a token for the number is not enough: without a key, with another number's key or
    // with a made-up one the answer is 404. The last call shows that these failures leave the
    // owner's registration usable.
    assert.equal((await verify(number)).status, 404);
    assert.equal((await verify(number, attacker.body.registration_key)).status, 404);
    assert.equal((await verify(number, 'x'.repeat(43))).status, 404);
    assert.equal((await verify(number, owner.body.registration_key)).status, 200);
  });

  test('a client past its registrations gets 429 with Retry-After, and is let in again after the wait', async () => {
    const client = '10.0.1.1';
    const { burst, perSecond } = REGISTRATION_LIMITS.perClient;
    // Time passes during the burst, as it does on the wire: the fraction refilled meanwhile lets none more in.
    for (let i = 0; i < burst; i++) {
      // Each pass uses a new number, so only the client's limit can be reached.
      assert.equal((await register(`+3934088810${String(i).padStart(2, '0')}`, client)).status, 201, `${i}`);
      clock.ms += 50;
    }
    const refused = await register('+393408881099', client);
    assert.equal(refused.status, 429);
    assert.equal(refused.body.message, 'Too Many Attempts.');
    const wait = Number(refused.retryAfter);
    // One registration is refilled in 1 / perSecond seconds, so the wait can be no longer: at 0.1
    // per second it would lie between 1 and 10.
    assert.ok(wait >= 1 && wait <= Math.ceil(1 / perSecond), String(refused.retryAfter));
    assert.equal(pending('+393408881099'), 0, 'nothing registered');
    assert.equal((await register('+393408881099', '10.0.1.2')).status, 201, 'another client is not held back');
    // Moves on by exactly the announced wait, so a Retry-After rounded down would leave the client
    // still refused here.
    clock.ms += wait * 1000;
    assert.equal((await register('+393408881098', client)).status, 201);
  });

  test('a number past its registrations gets 429, however many clients send them', async () => {
    const number = '+393408882000';
    const { burst } = REGISTRATION_LIMITS.perNumber;
    // Every request comes from another address, so only the number's limit can be reached.
    for (let i = 0; i < burst; i++) assert.equal((await register(number, `10.0.2.${i}`)).status, 201, `${i}`);
    const refused = await register(number, '10.0.3.1');
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.retryAfter) >= 1);
    assert.equal((await register('+393408882001', '10.0.3.1')).status, 201, 'other numbers are not held back');
  });

  test('a proven registration is given back: owners who register and prove never run out', async () => {
    const client = '10.0.5.1';
    // The clock stands still in this loop, so nothing refills. Getting five past the burst is
    // possible only because each proof returns what its registration took.
    for (let i = 0; i < REGISTRATION_LIMITS.perClient.burst + 5; i++) {
      const number = `+3934088840${String(i).padStart(2, '0')}`;
      const registered = await register(number, client);
      assert.equal(registered.status, 201, `${i}`);
      assert.equal((await verify(number, registered.body.registration_key, client)).status, 200, `${i}`);
    }
  });

  test('registrations that waited past the window lapse and are dropped', async () => {
    const number = '+393408883000';
    const old = await register(number, '10.0.4.1');
    clock.ms += f.backend.registrationWindowMs;
    // Another registration comes between the lapse and the count, so the test does not show that
    // the passing of time alone removes the row.
    assert.equal((await register('+393408883001', '10.0.4.2')).status, 201);
    assert.equal(pending(number), 0);
    assert.equal((await verify(number, old.body.registration_key)).status, 404);
  });
});
