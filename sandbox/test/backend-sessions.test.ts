/*
 * Drives one shared backend on a hand-moved clock to check when a login token stops working and
 * when a registration becomes an account. Users, tokens and clock time carry over from test to
 * test, and the clock only moves forward. Each test therefore signs in afresh or uses phone
 * numbers of its own, since a jump in one test ages what earlier ones left behind. The second
 * group runs registrations through register and verify, then looks at them through check-user,
 * social sign-in and a direct row count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, DEMO, type Fixture, newRider, openBackend, type Rec, signIn } from './backend-fixture.ts';

/**
 * Both durations are in seconds, as the backend options take them. The clock counts milliseconds,
 * so every jump below multiplies by 1000.
 */
const HOUR_S = 3600;
const WINDOW_S = 15 * 60;

/** A clock the tests move by hand. */
const clock = { ms: Date.UTC(2030, 2, 16, 9, 0, 0) };

/**
 * Set in the before hook. The helpers read it when called, so they work only from inside a test.
 */
let f: Fixture;
before(async () => {
  // The backend gets a function that reads clock.ms on each call, so raising clock.ms takes effect
  // at once. Passing the number itself would freeze time at the start.
  f = await openBackend({ now: () => clock.ms, tokenTtlSeconds: 2 * HOUR_S, registrationWindowSeconds: WINDOW_S });
});
after(() => f.close());

const me = (token: string) => call(f, 'GET', '/api/user', token);
const logout = (token?: string, body?: unknown) => call(f, 'POST', '/api/logout', token, body);

describe('sessions end', () => {
  test('a token lives for the configured lifetime and not a moment longer', async () => {
    const token = await signIn(f);
    // The lifetime is 7,200,000 ms and this jump is 7,199,999, so the token is 1 ms from its end
    // and must still work. The next step lands exactly on the end, which already counts as ended.
    clock.ms += 2 * HOUR_S * 1000 - 1;
    assert.equal((await me(token)).status, 200);
    clock.ms += 1;
    const ended = await me(token);
    assert.equal(ended.status, 401);
    assert.equal(ended.body.message, 'Unauthenticated.');
    // A new sign-in starts a new lifetime.
    assert.equal((await me(await signIn(f))).status, 200);
  });

  test('logout ends only the token it is sent with; a second logout with it is 401', async () => {
    // Both sign-ins are for the same account and must give two separate tokens. A shared one would
    // fail the last check, where the phone is still signed in.
    const [phone, browser] = [await signIn(f), await signIn(f)];
    const sent = await logout(browser);
    assert.equal(sent.status, 200);
    assert.deepEqual(sent.body, { status: true });
    assert.equal((await me(browser)).status, 401);
    assert.equal((await logout(browser)).status, 401);
    assert.equal((await me(phone)).status, 200, 'the other device stays signed in');
  });

  test('logout takes {} or no body at all, as browsers send it', async () => {
    assert.equal((await logout(await signIn(f), {})).status, 200);
    const token = await signIn(f);
    // Uses inject directly so that the request has neither a payload nor a content type, only the
    // token.
    const bare = await f.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(bare.statusCode, 200);
    // The 200 alone would not show that the bodiless logout really ended the token.
    assert.equal((await me(token)).status, 401);
  });

  test('logout without a token, or with one never issued, is 401', async () => {
    // String(token) puts the case into the failure message, so a failure with no token reads
    // "undefined".
    for (const token of [undefined, 'never-issued']) assert.equal((await logout(token, {})).status, 401, String(token));
  });

  test('deleting the account ends every one of its tokens', async () => {
    const { token } = await newRider(f, '+393407770001');
    // Together with the token from newRider this makes three live tokens for one account, and only
    // the first one sends the delete.
    const others = [await signIn(f, '+393407770001'), await signIn(f, '+393407770001')];
    assert.equal((await call(f, 'DELETE', '/api/user', token)).status, 200);
    for (const t of [token, ...others]) {
      assert.equal((await me(t)).status, 401);
      assert.equal((await logout(t)).status, 401);
    }
    // The left join keeps token rows whose user is gone and leaves u.id null for them. The count
    // covers the whole table, so it fails on an orphan token of any user, not just of this rider.
    const left = f.backend.db.prepare(
      'SELECT COUNT(*) FROM tokens t LEFT JOIN users u ON u.id = t.user_id WHERE u.id IS NULL',
    );
    assert.equal(left.pluck().get(), 0);
  });

  test("a deleted account's id is never given to a new one (it is the role id the database's rules know)", async () => {
    const { token, id } = await newRider(f, '+393407770002');
    assert.equal((await call(f, 'DELETE', '/api/user', token)).status, 200);
    // The newest account was the deleted one: a plain row id would come back here.
    const next = await newRider(f, '+393407770003');
    // Strictly greater, so getting the same id back fails: if the deleted account was 12, the next
    // one must be 13 or higher.
    assert.ok(next.id > id, `${next.id} after ${id}`);
    // However the row went.
    f.backend.db.prepare('DELETE FROM users WHERE id = ?').run(next.id);
    // The row before this one was removed by plain SQL, past the API. Ids must keep rising there
    // too, so the rule cannot live in the delete route alone.
    const after = await newRider(f, '+393407770004');
    assert.ok(after.id > next.id, `${after.id} after ${next.id}`);
  });
});

describe('no account squatting', () => {
  // Builds a complete valid body. The extra fields are spread last, so they replace the defaults:
  // { role: 'admin' } overrides 'customer'.
  const form = (mobile: string, email: string, extra: Rec = {}) => ({
    name: 'Some One',
    email,
    password: '482913',
    mobile_number: mobile,
    role: 'customer',
    ...extra,
  });
  const register = (body: unknown) => call(f, 'POST', '/api/register', undefined, body);
  // Sends a proof of the number, with the key of one registration when that registration's answer
  // is passed in. Without it the registration_key field is left out entirely, which the test of a
  // proof without a key depends on.
  const verify = (mobile: string, registered?: { body: Rec }) =>
    call(f, 'POST', '/api/verify-mobile', undefined, {
      mobile_number: mobile,
      token: f.auth.issue({ phone_number: mobile }),
      ...(registered ? { registration_key: registered.body.registration_key } : {}),
    });
  const checkUser = (mobile: string) =>
    call(f, 'POST', '/api/check-user', undefined, { mobile_number: mobile, role: 'customer' });
  const social = (email: string) =>
    call(f, 'POST', '/api/social/login', undefined, {
      token: f.auth.issue({ email, firebase: { sign_in_provider: 'google.com' } }),
      role: 'customer',
    });
  // Counts rows in the users table whether proven or not. A pending registration has a row as
  // well, so 1 does not by itself mean an account.
  const usersWith = (mobile: string) =>
    f.backend.db.prepare('SELECT COUNT(*) FROM users WHERE mobile_number = ?').pluck().get(mobile);

  test('registration takes the rider role only, with 400 naming the role', async () => {
    // 'Customer' shows that case matters, and the empty string that a blank role is not filled in
    // with a default.
    for (const role of ['provider', 'admin', 'Customer', '']) {
      const answer = await register(form('+393407771000', 'role@example.com', { role }));
      assert.equal(answer.status, 400, role);
      assert.ok(answer.body.errors.role[0], role);
    }
    // All four refusals used this number, so 0 means that none of them stored anything.
    assert.equal(usersWith('+393407771000'), 0);
  });

  test('a registration is no account: no token, unknown to check-user and to social sign-in', async () => {
    const registered = await register(form('+393407771001', 'pending@example.com'));
    assert.equal(registered.status, 201);
    assert.equal(registered.body.user.mobile_verified, 0);
    assert.equal(registered.body.token, undefined);
    assert.equal((await checkUser('+393407771001')).status, 404);
    const login = await social('pending@example.com');
    assert.equal(login.status, 404);
    assert.equal(login.body.token, undefined);
    // Proving the number, with the key the registration answered, makes it one.
    assert.equal((await verify('+393407771001', registered)).status, 200);
    // These are the same two lookups that answered 404 above. Only the proof of the number lies
    // between them.
    assert.equal((await checkUser('+393407771001')).status, 200);
    assert.equal((await social('pending@example.com')).status, 200);
  });

  test("the owner who registers the number replaces a squatter's registration and signs into their own", async () => {
    const number = '+393407771002';
    // Two registrations of one number both get 201: a pending one does not reserve the number.
    assert.equal((await register(form(number, 'squatter@example.com', { name: 'Squatter' }))).status, 201);
    const owner = await register(form(number, 'owner@example.com', { name: 'Rightful Owner' }));
    assert.equal(owner.status, 201);
    const signedIn = await verify(number, owner);
    assert.equal(signedIn.status, 200);
    // The matching id shows that the account grew out of the owner's own registration, not out of
    // the squatter's row with new details.
    assert.equal(signedIn.body.user.id, owner.body.user.id);
    assert.equal(signedIn.body.user.name, 'Rightful Owner');
    assert.equal(signedIn.body.user.email, 'owner@example.com');
    assert.equal(usersWith(number), 1);
    // The squatter's e-mail opens nothing, and is free again.
    assert.equal((await social('squatter@example.com')).status, 404);
    // A different number is used here, so only the e-mail address could cause a refusal.
    assert.equal((await register(form('+393407771003', 'squatter@example.com'))).status, 201);
  });

  test("a squatter who registers between the owner's registration and proof neither blocks the owner nor gets in", async () => {
    const number = '+393407771008';
    const owner = await register(form(number, 'first.owner@example.com', { name: 'Rightful Owner' }));
    // The squatter registers last this time. Letting the newest registration win would pass the
    // previous test but pick the wrong person here.
    const squatter = await register(form(number, 'in.between@example.com', { name: 'Squatter' }));
    assert.equal(squatter.status, 201);
    // With two registrations waiting, a proof without a key must choose neither and must leave
    // both in place, because the owner's keyed proof below still needs its row.
    assert.equal((await verify(number)).status, 404, 'a proof without a key verifies no registration');
    assert.equal((await checkUser(number)).status, 404, 'both wait');
    // The owner's proof carries the owner's key: that registration wins, the squatter's is dropped.
    const signedIn = await verify(number, owner);
    assert.equal(signedIn.status, 200);
    assert.equal(signedIn.body.user.id, owner.body.user.id);
    assert.equal(signedIn.body.user.name, 'Rightful Owner');
    assert.equal(usersWith(number), 1);
    assert.equal((await social('in.between@example.com')).status, 404);
  });

  test('a registration not proven within the window lapses: the later owner is never signed into it', async () => {
    const number = '+393407771004';
    const early = await register(form(number, 'early@example.com', { name: 'Early Bird' }));
    assert.equal(early.status, 201);
    // The jump is 900,000 ms, exactly the window, so a proof arriving at that very moment is
    // already too late.
    clock.ms += WINDOW_S * 1000;
    // The number and the key are both right, which leaves lateness as the only ground for the 404.
    const late = await verify(number, early);
    assert.equal(late.status, 404);
    assert.equal(late.body.token, undefined);
    assert.equal(usersWith(number), 0, 'the lapsed registration is gone');
    const own = await register(form(number, 'late.owner@example.com', { name: 'Late Owner' }));
    assert.equal(own.status, 201);
    const signedIn = await verify(number, own);
    assert.equal(signedIn.status, 200);
    assert.equal(signedIn.body.user.name, 'Late Owner');
  });

  test('pending registrations of one e-mail address wait side by side; the proven one takes it', async () => {
    assert.equal((await register(form('+393407771005', 'shared@example.com'))).status, 201);
    const second = await register(form('+393407771006', 'shared@example.com'));
    assert.equal(second.status, 201);
    // The second registration of the address has not pushed out the first. That happens only once
    // one of them is proven.
    assert.equal(usersWith('+393407771005'), 1);
    assert.equal((await verify('+393407771006', second)).status, 200);
    assert.equal(usersWith('+393407771005'), 0, 'the other registration of the address is dropped');
    // The address now belongs to an account. Capitals must not get round that, and the unused
    // number makes the e-mail the only field reported.
    const taken = await register(form('+393407771007', 'SHARED@example.com'));
    assert.equal(taken.status, 422);
    assert.deepEqual(Object.keys(taken.body.errors), ['email']);
    // The reverse case: a new e-mail with the number of an existing account. Unlike a pending
    // registration, an account does block its number.
    const number = await register(form(DEMO, 'someone.else@example.com'));
    assert.equal(number.status, 422);
    assert.deepEqual(Object.keys(number.body.errors), ['mobile_number']);
  });
});
