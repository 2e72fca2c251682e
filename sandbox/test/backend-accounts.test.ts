/*
 * Checks the backend's account endpoints: token checks, registration and verification, social
 * login, profile changes, deletion, referral credit, public settings and CORS. Requests reach the
 * app through the fixture's call helper or directly through Fastify's inject, and a few tests read
 * the database to see what was stored. One backend is opened for all the tests, so accounts,
 * tokens and wallet balances carry over from one to the next. Tests that delete or credit an
 * account therefore create a rider with a number of its own, and counts or balances that may have
 * moved are compared with a value read just before.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { call, DEMO, type Fixture, newRider, openBackend, SECOND, signIn } from './backend-fixture.ts';

let f: Fixture;
before(async () => {
  f = await openBackend();
});
after(() => f.close());

describe('bearer tokens', () => {
  // Every endpoint of the client that sends a token, with a body that would be acceptable.
  const authenticated: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown?]> = [
    ['getUser', 'GET', '/api/user'],
    ['updateUser', 'PUT', '/api/user', { language: 'it' }],
    ['deleteUser', 'DELETE', '/api/user'],
    ['logActivity', 'POST', '/api/activity-log', {}],
    ['referralRefer', 'POST', '/api/user/refer', { code: 'GIULIA5' }],
    ['getRatings', 'GET', '/api/user/ratings/9/summary'],
    ['userReviews', 'GET', '/api/user/ratings/9?page=1'],
    ['myReviews', 'GET', '/api/user/ratings?page=1'],
    ['rateUser', 'POST', '/api/user/ratings/9', { rating: 5, review: 'Great' }],
    [
      'listRides',
      'GET',
      '/api/customer/providers?page=1&lat_from=45.46&long_from=9.19&lat_to=44.49&long_to=11.34&date=2099-03-16&time=08:00&seats=1',
    ],
    [
      'ridePrice',
      'GET',
      '/api/customer/ride/estimate/1?latitude_from=45.48&longitude_from=9.2&latitude_to=44.5&longitude_to=11.34&seats=1',
    ],
    ['createAppointment', 'POST', '/api/customer/ride', {}],
    ['appointments', 'GET', '/api/customer/ride?page=1'],
    ['appointmentCancel', 'POST', '/api/customer/ride/5/cancel', {}],
    ['walletBalance', 'GET', '/api/wallet/check-balance/'],
    ['walletHistory', 'GET', '/api/wallet/transactions?page=1'],
    ['walletRecharge', 'POST', '/api/wallet/recharge/', { token: 'tok', amount: 5 }],
    ['walletWithdraw', 'POST', '/api/wallet/withdraw/', { amount: 5 }],
    ['bankDetail', 'GET', '/api/bank-detail/'],
    ['bankDetailUpdate', 'POST', '/api/bank-detail/', { name: 'x', bank_name: 'x', account_number: '1', ifsc: 'x' }],
  ];

  test('every authenticated endpoint answers 401 JSON, before looking at the body, without a valid token', async () => {
    // Rows with an empty or invalid body must still give 401 and not 422, which shows that the
    // token is checked first.
    for (const [name, method, url, body] of authenticated) {
      // A missing token and an unknown one must look the same to the client, down to the message.
      for (const token of [undefined, 'not-a-token']) {
        const answer = await call(f, method, url, token, body);
        assert.equal(answer.status, 401, `${name} with ${token ?? 'no token'}`);
        assert.equal(answer.body.message, 'Unauthenticated.');
      }
      // A well-formed Authorization header of another scheme counts as no token.
      const basic = await f.app.inject({ method, url, headers: { authorization: 'Basic ZGVtbzpkZW1v' } });
      assert.equal(basic.statusCode, 401, `${name} with basic auth`);
    }
  });

  test('a token is random and kept only as its sha256', async () => {
    // Two sign-ins of the same rider must give different tokens, and the second does not end the
    // first: the older one is used at the end of this test.
    const [a, b] = [await signIn(f), await signIn(f)];
    assert.notEqual(a, b);
    assert.ok(a.length >= 40);
    // pluck makes get return the bare count instead of a row object.
    const count = (hash: string) =>
      f.backend.db.prepare('SELECT COUNT(*) FROM tokens WHERE token_hash = ?').pluck().get(hash);
    // Looking for the token itself must find nothing, and looking for its hex digest exactly one
    // row, so a reader of the table cannot use what is stored there.
    assert.equal(count(a), 0);
    assert.equal(count(createHash('sha256').update(a).digest('hex')), 1);
    assert.equal((await call(f, 'GET', '/api/user', a)).status, 200);
  });
});

test('check-user succeeds only for a registered number of that role', async () => {
  // The role is part of the lookup: a rider's number asked for as a provider is a 404, like an
  // unknown number, while a missing or unknown role is a 422. Blanks in the number are dropped
  // before comparing.
  const cases: Array<[string, unknown, number]> = [
    ['demo rider', { mobile_number: DEMO, role: 'customer' }, 200],
    ['same number with blanks', { mobile_number: '+39 333 123 4567', role: 'customer' }, 200],
    ['demo rider asked as a driver', { mobile_number: DEMO, role: 'provider' }, 404],
    ['seeded driver', { mobile_number: '+393450000001', role: 'provider' }, 200],
    ['unknown number', { mobile_number: '+393330000999', role: 'customer' }, 404],
    ['no role', { mobile_number: DEMO }, 422],
    ['unknown role', { mobile_number: DEMO, role: 'admin' }, 422],
  ];
  for (const [name, body, status] of cases)
    assert.equal((await call(f, 'POST', '/api/check-user', undefined, body)).status, status, name);
  // Compared exactly, so errors may hold just the missing field, with its messages as a list.
  assert.deepEqual((await call(f, 'POST', '/api/check-user', undefined, { role: 'customer' })).body.errors, {
    mobile_number: ['The mobile number field is required.'],
  });
});

describe('register and verify-mobile', () => {
  // The base every row below alters. All those rows must fail without leaving an account behind,
  // because the next test registers this same e-mail and number and expects a 201.
  const valid = {
    name: 'Anna Neri',
    email: 'anna.neri@example.com',
    password: '482913',
    mobile_number: '+393401112233',
    role: 'customer',
  };

  test('register refuses each bad field in errors.<field>, all at once, with 422', async () => {
    // Each row is spread over the valid data. An undefined value overwrites the valid one, which
    // is how a field goes missing. E-mails are compared without regard to case, and numbers
    // without their blanks.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['e-mail taken (any case)', { email: 'DEMO.Rider@mobrin.test' }, ['email']],
      ['e-mail malformed', { email: 'anna@neri' }, ['email']],
      ['number taken', { mobile_number: SECOND }, ['mobile_number']],
      ['number taken, written with blanks', { mobile_number: '+39 333 987 6543' }, ['mobile_number']],
      ['number malformed', { mobile_number: '3331234' }, ['mobile_number']],
      ['password too short', { password: '12345' }, ['password']],
      [
        'e-mail and number taken',
        { email: 'giulia.bianchi@mobrin.test', mobile_number: SECOND },
        ['email', 'mobile_number'],
      ],
      ['fields missing', { email: undefined, password: undefined }, ['email', 'password']],
    ];
    for (const [name, change, fields] of cases) {
      const answer = await call(f, 'POST', '/api/register', undefined, { ...valid, ...change });
      assert.equal(answer.status, 422, name);
      // Both sides are sorted, so the order of errors is free but the set must match exactly. With
      // e-mail and number both taken, email and mobile_number must arrive in one reply, not one
      // after the other.
      assert.deepEqual(Object.keys(answer.body.errors).sort(), fields.sort(), name);
      for (const field of fields)
        assert.ok(Array.isArray(answer.body.errors[field]) && typeof answer.body.errors[field][0] === 'string', name);
    }
  });

  test('a registered rider is unverified until verify-mobile gets an ID token of that number', async () => {
    const registered = await call(f, 'POST', '/api/register', undefined, {
      ...valid,
      image_url: 'http://127.0.0.1:9199/v0/b/x/o/1?alt=media',
    });
    assert.equal(registered.status, 201);
    assert.equal(registered.body.user.mobile_number, valid.mobile_number);
    // The flag is a number, 0 or 1, and strict comparison would fail on false.
    assert.equal(registered.body.user.mobile_verified, 0);
    assert.equal(registered.body.user.wallet.balance, 0);
    assert.match(registered.body.user.refer_code, /^[A-Z]{5}\d{3}$/);
    // Registering does not sign the rider in; the first token comes from verify-mobile.
    assert.equal(registered.body.token, undefined);

    const verify = (body: unknown) => call(f, 'POST', '/api/verify-mobile', undefined, body);
    // The last element is the field that must carry the error; the 404 row has none. The two
    // mobile_number rows use genuine tokens, which prove nothing here because their number differs
    // or is absent. After all these refusals the registration must still be open to verification.
    const refused: Array<[string, unknown, number, string?]> = [
      ['token the auth service never issued', { mobile_number: valid.mobile_number, token: 'forged' }, 422, 'token'],
      [
        'token of another number',
        { mobile_number: valid.mobile_number, token: f.auth.issue({ phone_number: DEMO }) },
        422,
        'mobile_number',
      ],
      [
        'token without a number',
        { mobile_number: valid.mobile_number, token: f.auth.issue({ email: 'anna.neri@example.com' }) },
        422,
        'mobile_number',
      ],
      [
        'number nobody registered',
        { mobile_number: '+393409999999', token: f.auth.issue({ phone_number: '+393409999999' }) },
        404,
      ],
      ['no token', { mobile_number: valid.mobile_number }, 422, 'token'],
    ];
    for (const [name, body, status, field] of refused) {
      const answer = await verify(body);
      assert.equal(answer.status, status, name);
      if (field) assert.ok(answer.body.errors[field], name);
    }

    // The key comes from the register reply and goes back with the ID token, which ties the
    // verification to that registration.
    assert.match(registered.body.registration_key, /^[\w-]{43}$/);
    const ok = await verify({
      mobile_number: valid.mobile_number,
      token: f.auth.issue({ phone_number: valid.mobile_number }),
      registration_key: registered.body.registration_key,
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.user.mobile_verified, 1);
    // The picture given at registration has to survive until the account is verified.
    assert.equal(ok.body.user.image_url, 'http://127.0.0.1:9199/v0/b/x/o/1?alt=media');
    // The token from verify-mobile must open the same account that register created, not a second
    // one.
    assert.equal((await call(f, 'GET', '/api/user', ok.body.token)).body.id, registered.body.user.id);
  });
});

test('social login signs in an account with the e-mail of a social ID token, else 404', async () => {
  const login = (token: string) => call(f, 'POST', '/api/social/login', undefined, { token, role: 'customer' });
  // The account is found by e-mail alone, as the token carries no phone number; the reply must be
  // the rider holding that address.
  const ok = await login(
    f.auth.issue({ email: 'giulia.bianchi@mobrin.test', firebase: { sign_in_provider: 'google.com' } }),
  );
  assert.equal(ok.status, 200);
  assert.equal(ok.body.user.mobile_number, SECOND);
  assert.equal(ok.body.user.mobile_verified, 1);
  assert.equal((await call(f, 'GET', '/api/user', ok.body.token)).status, 200);

  // Genuine social tokens without a matching rider give 404, also when the e-mail belongs to a
  // driver. Tokens unfit for this login give 422: the phone sign-in row is refused although its
  // e-mail is a rider's.
  const cases: Array<[string, string, number]> = [
    [
      'unknown e-mail',
      f.auth.issue({ email: 'nobody@example.com', firebase: { sign_in_provider: 'google.com' } }),
      404,
    ],
    [
      'e-mail of a driver, asked as rider',
      f.auth.issue({ email: 'marco.rossi@drivers.mobrin.test', firebase: { sign_in_provider: 'facebook.com' } }),
      404,
    ],
    [
      'phone sign-in token',
      f.auth.issue({ phone_number: DEMO, email: 'demo.rider@mobrin.test', firebase: { sign_in_provider: 'phone' } }),
      422,
    ],
    ['token without e-mail', f.auth.issue({ firebase: { sign_in_provider: 'apple.com' } }), 422],
    ['forged token', 'forged', 422],
  ];
  for (const [name, token, status] of cases) assert.equal((await login(token)).status, status, name);
});

describe('the signed-in user', () => {
  test('reads itself with the wallet, and updates only the fields sent', async () => {
    const token = await signIn(f, SECOND);
    const me = (await call(f, 'GET', '/api/user', token)).body;
    assert.equal(me.name, 'Giulia Bianchi');
    // Holds only while nothing has credited this wallet, so this test must run before the referral
    // test, which adds 5 to it.
    assert.equal(me.wallet.balance, 40);
    assert.equal(me.refer_code, 'GIULIA5');

    // Each change is sent by itself, so a field missing from a request must keep its value: after
    // the second one the language is fr and fcm_registration_id is still push-123.
    const changes: Array<Record<string, string>> = [
      { fcm_registration_id: 'push-123', language: 'ar' },
      { language: 'fr' },
      { image_url: 'http://127.0.0.1:9199/v0/b/demo-mobrin.appspot.com/o/1700000000000?alt=media' },
      { profession: 'Nurse' },
    ];
    let expected = me;
    for (const change of changes) {
      const answer = await call(f, 'PUT', '/api/user', token, change);
      assert.equal(answer.status, 200);
      // Grows the expected user step by step. The update time is taken from the answer because the
      // server sets it and the test cannot predict it.
      expected = { ...expected, ...change, updated_at: answer.body.updated_at };
      assert.deepEqual(answer.body, expected);
    }
    // Reading the user again shows that the changes were stored and not just echoed in the
    // replies.
    assert.deepEqual((await call(f, 'GET', '/api/user', token)).body, expected);

    const bad: Array<[Record<string, unknown>, string]> = [
      [{ language: 'xx' }, 'language'],
      [{ image_url: 'javascript:alert(1)' }, 'image_url'],
      [{ profession: 'p'.repeat(300) }, 'profession'],
    ];
    for (const [body, field] of bad) {
      const answer = await call(f, 'PUT', '/api/user', token, body);
      assert.equal(answer.status, 422, field);
      // Exactly one field may be named, so a bad value does not bring complaints about fields that
      // were not sent.
      assert.deepEqual(Object.keys(answer.body.errors), [field]);
    }
  });

  test('activity is logged per call', async () => {
    const token = await signIn(f);
    const count = () =>
      f.backend.db.prepare('SELECT COUNT(*) FROM activity_logs WHERE user_id = 1').pluck().get() as number;
    // Compared as a difference, because the demo rider may already have entries. This local name
    // hides the node:test hook inside the test.
    const before = count();
    assert.equal((await call(f, 'POST', '/api/activity-log', token, {})).status, 200);
    assert.equal(count(), before + 1);
  });

  test('delete, sent as a browser does (JSON content type, no body), ends the account and its tokens', async () => {
    // A rider made for this test, since deleting a seeded one would break the tests that sign in
    // with it.
    const { token } = await newRider(f, '+393405550001');
    // Sent with inject so that the headers are exactly a browser's. Fastify's stock JSON parser
    // answers 400 to an empty body with this content type, so the 200 depends on the app accepting
    // that combination.
    const response = await f.app.inject({
      method: 'DELETE',
      url: '/api/user',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' },
    });
    assert.equal(response.statusCode, 200);
    assert.equal((await call(f, 'GET', '/api/user', token)).status, 401);
    // The number counts as unregistered again, not just signed out.
    assert.equal(
      (await call(f, 'POST', '/api/check-user', undefined, { mobile_number: '+393405550001', role: 'customer' }))
        .status,
      404,
    );
  });
});

test('a referral code is credited once, never one’s own, to both wallets with transactions', async () => {
  // The rider is new, so its wallet starts at 0 and its history is empty, which makes the exact
  // figures below possible.
  const { token } = await newRider(f, '+393405550002');
  const refer = (code: string) => call(f, 'POST', '/api/user/refer', token, { code });
  const own = (await call(f, 'GET', '/api/user', token)).body.refer_code;
  const giulia = await signIn(f, SECOND);
  const giuliaBefore = (await call(f, 'GET', '/api/user', giulia)).body.wallet.balance;

  // These refusals come first on purpose: they must not use up the one credit, as the valid code
  // right after them has to work.
  for (const [code, name] of [
    [own, 'own code'],
    ['NOSUCH1', 'unknown code'],
    ['   ', 'blanks only'],
  ] as const) {
    const answer = await refer(code);
    assert.equal(answer.status, 422, name);
    assert.ok(answer.body.errors.code, name);
  }
  const ok = await refer('GIULIA5');
  assert.equal(ok.status, 200);
  assert.equal((await call(f, 'GET', '/api/user', token)).body.wallet.balance, 5);
  // Both sides get 5, the value of the refer_amount setting. The other rider's balance is
  // relative: 40 before gives 45 after.
  assert.equal((await call(f, 'GET', '/api/user', giulia)).body.wallet.balance, giuliaBefore + 5);
  const history = (await call(f, 'GET', '/api/wallet/transactions?page=1', token)).body.data;
  // A single entry shows that the refused attempts left no transaction.
  assert.deepEqual(
    history.map((t: { title: string; amount: number }) => [t.title, t.amount]),
    [['Referral bonus', 5]],
  );
  assert.ok(history[0].description.length > 0);

  // A different code from the first, so the refusal cannot rest on the same code being used twice.
  const again = await refer('DEMORIDE');
  assert.equal(again.status, 422);
  assert.ok(again.body.errors.code);
});

test('settings and FAQs need no token', async () => {
  const settings = (await call(f, 'GET', '/api/settings')).body as Array<{ key: string; value: string }>;
  // Settings come as a list of key and value rows, with every value as text: the amount is '5',
  // not 5.
  const value = (key: string) => settings.find((s) => s.key === key)?.value;
  assert.equal(value('currency'), '€');
  assert.equal(value('refer_amount'), '5');
  // The s flag lets the dot cross line breaks in the policy's HTML. If the setting is missing, the
  // empty string fails the match with a clear message.
  assert.match(value('privacy_policy') ?? '', /^<h3>.*<\/p>$/s);
  const faqs = (await call(f, 'GET', '/api/faq-help')).body as Array<Record<string, unknown>>;
  assert.ok(faqs.length >= 6);
  // Truthiness is the test, so an empty text fails just as a missing field does.
  for (const faq of faqs)
    for (const field of ['id', 'title', 'short_description', 'description']) assert.ok(faq[field], field);
});

test('CORS lets the local client send its Authorization header, and no one else', async () => {
  // The question a browser asks before a PUT that carries an Authorization header; it sends no
  // token itself, so the reply must not depend on one.
  const preflight = (origin: string) =>
    f.app.inject({
      method: 'OPTIONS',
      url: '/api/user',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
  // Host name and port both vary here, and the reply must repeat the very origin that asked.
  for (const origin of ['http://127.0.0.1:8100', 'http://localhost:4200']) {
    const answer = await preflight(origin);
    assert.equal(answer.statusCode, 204, origin);
    assert.equal(answer.headers['access-control-allow-origin'], origin);
    assert.match(String(answer.headers['access-control-allow-headers']), /authorization/i);
    assert.match(String(answer.headers['access-control-allow-methods']), /PUT/);
  }
  // Only the missing header is checked, not the status, because its absence is what makes a
  // browser refuse.
  assert.equal((await preflight('http://evil.example')).headers['access-control-allow-origin'], undefined);
  // The header is needed on the actual reply too: a browser that passed the preflight still
  // withholds a reply that lacks it.
  const get = await f.app.inject({ method: 'GET', url: '/api/settings', headers: { origin: 'http://127.0.0.1:8100' } });
  assert.equal(get.headers['access-control-allow-origin'], 'http://127.0.0.1:8100');
});
