/*
 * Checks a rider's wallet and bank detail, and the ratings between riders and drivers, on one
 * backend shared by all the tests. Tests that move money create riders of their own, because the
 * demo rider's seeded balance is compared with a fixed sum. Refused requests are followed by a
 * look at the balance or the rating count, to show that they changed nothing. Amounts are added up
 * in whole cents, and lists are read page by page until they end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, type Fixture, newRider, openBackend, SECOND, signIn, type Rec } from './backend-fixture.ts';

let f: Fixture;
let demo: string;
before(async () => {
  f = await openBackend();
  // One demo token serves every test that reads or rates as the demo rider.
  demo = await signIn(f);
});
after(() => f.close());

const balance = async (token: string) =>
  (await call(f, 'GET', '/api/wallet/check-balance/', token)).body.balance as number;

describe('wallet', () => {
  test('the seeded history adds up to the balance and pages until empty', async () => {
    assert.equal(await balance(demo), 250);
    const first = (await call(f, 'GET', '/api/wallet/transactions?page=1', demo)).body;
    assert.ok(first.data.length > 0);
    assert.equal(first.current_page, 1);
    // Copies the first page, so that adding the later pages does not also lengthen first.data.
    const all = [...first.data];
    for (let page = 2; page <= first.last_page; page++)
      all.push(...(await call(f, 'GET', `/api/wallet/transactions?page=${page}`, demo)).body.data);
    // Together with the loop this shows that the pages neither drop nor repeat entries in number.
    assert.equal(all.length, first.total);
    // A page past the end answers with an empty list, not an error. allReviews below relies on the
    // same behaviour to stop.
    assert.deepEqual(
      (await call(f, 'GET', `/api/wallet/transactions?page=${first.last_page + 1}`, demo)).body.data,
      [],
    );
    // Each amount is rounded to cents before adding, which avoids drift from decimal fractions:
    // 250.00 must come out as exactly 25000.
    const sum = all.reduce((acc: number, t: { amount: number }) => acc + Math.round(t.amount * 100), 0);
    assert.equal(sum, 25000);
    for (const t of all)
      for (const field of ['title', 'amount', 'created_at', 'updated_at', 'description'])
        assert.ok(t[field] !== undefined && t[field] !== '', field);
    assert.ok(
      all.some((t: Rec) => t.ride?.provider?.user?.name),
      'ride entries carry their driver',
    );
  });

  test('recharge takes an unused card token of the token service only, and a valid amount first', async () => {
    const { token } = await newRider(f, '+393405550201');
    const recharge = (body: unknown) => call(f, 'POST', '/api/wallet/recharge/', token, body);
    // The digits given here must turn up in the description of the wallet entry at the end.
    const card = f.cards.issue('1881');
    // Each case has one fault only. The first four send a good card with a bad amount, where 1.005
    // would be 100.5 cents, and the last two send a good amount without a usable card.
    const refused: Array<[string, unknown, string]> = [
      ['amount 0', { token: card, amount: 0 }, 'amount'],
      ['negative amount', { token: card, amount: -5 }, 'amount'],
      ['amount not a number', { token: card, amount: 'ten' }, 'amount'],
      ['fractions of a cent', { token: card, amount: 1.005 }, 'amount'],
      ['token never issued', { token: 'tok_forged', amount: 20 }, 'token'],
      ['no token', { amount: 20 }, 'token'],
    ];
    for (const [name, body, field] of refused) {
      const answer = await recharge(body);
      assert.equal(answer.status, 422, name);
      assert.deepEqual(Object.keys(answer.body.errors), [field], name);
    }
    // The refusals above did not use up the card token.
    const ok = await recharge({ token: card, amount: 25.5 });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.status, true);
    assert.equal(await balance(token), 25.5);
    // The amount 10 is valid by itself, which leaves the spent card as the only reason for the
    // refusal.
    const reused = await recharge({ token: card, amount: 10 });
    assert.equal(reused.status, 422);
    assert.ok(reused.body.errors.token);
    assert.equal(await balance(token), 25.5);
    const [entry] = (await call(f, 'GET', '/api/wallet/transactions?page=1', token)).body.data;
    assert.equal(entry.amount, 25.5);
    assert.match(entry.description, /1881/);
  });

  test('withdrawal goes only up to the balance, to the bank account on file', async () => {
    const { token } = await newRider(f, '+393405550202');
    assert.equal(
      (await call(f, 'POST', '/api/wallet/recharge/', token, { token: f.cards.issue(), amount: 30 })).status,
      200,
    );
    const withdraw = (amount: unknown) => call(f, 'POST', '/api/wallet/withdraw/', token, { amount });
    // 10 is well within the balance of 30, so only the missing bank account can stop it.
    const noBank = await withdraw(10);
    assert.equal(noBank.status, 422);
    assert.ok(noBank.body.errors.bank_detail);
    assert.equal(
      (
        await call(f, 'POST', '/api/bank-detail/', token, {
          name: 'New Rider',
          bank_name: 'Banca Sella',
          account_number: 'IT60X0542811101000000123456',
          ifsc: 'SELBIT2B',
        })
      ).status,
      200,
    );
    // 30.01 is one cent over the balance. Zero and negative amounts are refused under the same
    // field.
    for (const amount of [30.01, 0, -1]) {
      const answer = await withdraw(amount);
      assert.equal(answer.status, 422, String(amount));
      assert.ok(answer.body.errors.amount, String(amount));
    }
    const ok = await withdraw(12.5);
    assert.equal(ok.status, 200);
    // 30 less 12.5 leaves 17.5. Withdrawing exactly that rest must work too and end at 0, so the
    // limit includes the full balance.
    assert.equal(ok.body.balance, 17.5);
    assert.equal((await withdraw(17.5)).body.balance, 0);
    // Entries come newest first, so this is the second withdrawal, not the one of 12.5.
    // Withdrawals are stored as negative amounts, which lets a plain sum of the history give the
    // balance.
    const [entry] = (await call(f, 'GET', '/api/wallet/transactions?page=1', token)).body.data;
    assert.deepEqual([entry.title, entry.amount], ['Withdrawal to bank', -17.5]);
    // The description names the bank and contains the last four digits of the account number.
    assert.match(entry.description, /Banca Sella.*3456/);
  });

  test('bank detail: {} until saved, then the saved record; bad fields refused', async () => {
    const token = await signIn(f, SECOND);
    // The second rider must have no saved detail at this point, so nothing earlier may store one
    // for them.
    assert.deepEqual((await call(f, 'GET', '/api/bank-detail/', token)).body, {});
    const detail = {
      name: 'Giulia Bianchi',
      bank_name: 'Intesa Sanpaolo',
      account_number: '1000 0012 3456',
      ifsc: 'bcitmmxxx',
    };
    const saved = await call(f, 'POST', '/api/bank-detail/', token, detail);
    assert.equal(saved.status, 200);
    // The answer holds the cleaned values: spaces are taken out of the account number and the code
    // is put in capitals.
    assert.deepEqual(
      [saved.body.name, saved.body.bank_name, saved.body.account_number, saved.body.ifsc],
      ['Giulia Bianchi', 'Intesa Sanpaolo', '100000123456', 'BCITMMXXX'],
    );
    assert.deepEqual((await call(f, 'GET', '/api/bank-detail/', token)).body, saved.body);
    assert.deepEqual((await call(f, 'GET', '/api/bank-detail/', demo)).body, {}, "another rider's detail stays hidden");
    // Each case spoils one field of an otherwise valid body. A field set to undefined disappears
    // when the body becomes JSON, so the last case tests a missing field.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ bank_name: '' }, 'bank_name'],
      [{ account_number: '12' }, 'account_number'],
      [{ ifsc: undefined }, 'ifsc'],
    ];
    for (const [change, field] of cases) {
      const answer = await call(f, 'POST', '/api/bank-detail/', token, { ...detail, ...change });
      assert.equal(answer.status, 422, field);
      assert.deepEqual(Object.keys(answer.body.errors), [field]);
    }
  });
});

describe('ratings', () => {
  const driverOf = (name: string) =>
    f.backend.db.prepare('SELECT id FROM users WHERE name = ?').pluck().get(name) as number;

  // Reads on until a page comes back empty. Without an empty page past the end this loop would
  // never finish.
  const allReviews = async (userId: number) => {
    const list: Rec[] = [];
    for (let page = 1; ; page++) {
      const data = (await call(f, 'GET', `/api/user/ratings/${userId}?page=${page}`, demo)).body.data;
      if (!data.length) return list;
      list.push(...data);
    }
  };

  test('the summary agrees with the reviews of every seeded driver', async () => {
    const drivers = f.backend.db.prepare("SELECT id FROM users WHERE role = 'provider'").pluck().all() as number[];
    let reviewed = 0;
    for (const id of drivers) {
      const summary = (await call(f, 'GET', `/api/user/ratings/${id}/summary`, demo)).body;
      const reviews = await allReviews(id);
      assert.equal(summary.total_ratings, reviews.length);
      // All five rows must be there in rising order, including stars that nobody gave.
      assert.deepEqual(
        summary.summary.map((r: Rec) => r.rounded_rating),
        [1, 2, 3, 4, 5],
      );
      // Exact equality works because it compares whole stars. A review with a fractional rating
      // would be counted in no row.
      for (const row of summary.summary)
        assert.equal(row.total, reviews.filter((r) => r.rating === row.rounded_rating).length);
      // A driver without reviews is expected to average 0. Dividing by the empty length would give
      // NaN.
      const mean = reviews.length ? reviews.reduce((s, r) => s + r.rating, 0) / reviews.length : 0;
      // Leaves room for an average rounded to two decimals, which is off by at most 0.005: a mean
      // of 4.6667 shown as 4.67 differs by about 0.0033.
      assert.ok(Math.abs(summary.average_rating - mean) < 0.006);
      for (const r of reviews) assert.ok(r.review && r.created_at && r.rating_from?.name);
      if (reviews.length) reviewed++;
    }
    // Drivers without reviews pass the checks above trivially, so this makes sure that enough of
    // them were really compared.
    assert.ok(reviewed >= 15);
  });

  test('myReviews lists what drivers wrote about the signed-in rider', async () => {
    // With no user id in the path, the route answers for the holder of the token.
    const mine = (await call(f, 'GET', '/api/user/ratings?page=1', demo)).body.data;
    assert.deepEqual(mine.map((r: Rec) => r.rating_from.name).sort(), ['Chiara Ricci', 'Marco Rossi']);
    assert.ok(mine.every((r: Rec) => r.user_id === 1));
  });

  test('a driver is rated only after a completed ride with them, once per ride', async () => {
    const rate = (userId: number | string, body: unknown) => call(f, 'POST', `/api/user/ratings/${userId}`, demo, body);
    const marco = driverOf('Marco Rossi');
    // Taken before the refused attempts, so finding exactly one more at the end also shows that
    // none of those was counted.
    const before = (await call(f, 'GET', `/api/user/ratings/${marco}/summary`, demo)).body.total_ratings;
    // Each case holds a name, the rated user, the body, the expected status and the field at
    // fault. The field is left out for the unknown user, where only the 404 is checked.
    const cases: Array<[string, number | string, unknown, number, string?]> = [
      [
        'only an accepted ride with Valentina',
        driverOf('Valentina Conti'),
        { rating: 5, review: 'Nice' },
        422,
        'rating',
      ],
      ['no ride at all with Nicola', driverOf('Nicola Gatti'), { rating: 5, review: 'Nice' }, 422, 'rating'],
      ['a rejected ride with Rocco', driverOf('Rocco Greco'), { rating: 1, review: 'Rejected me' }, 422, 'rating'],
      ['six stars', marco, { rating: 6, review: 'Nice' }, 422, 'rating'],
      ['empty review', marco, { rating: 4, review: '' }, 422, 'review'],
      ['unknown user', 99999, { rating: 4, review: 'Nice' }, 404],
      ['oneself', 1, { rating: 5, review: 'Me' }, 422, 'rating'],
    ];
    for (const [name, id, body, status, field] of cases) {
      const answer = await rate(id, body);
      assert.equal(answer.status, status, name);
      if (field) assert.deepEqual(Object.keys(answer.body.errors), [field], name);
    }
    // Needs exactly one completed and still unrated ride with Marco in the seed: this rating uses
    // it up, and the second attempt below finds none left.
    const ok = await rate(marco, { rating: 4, review: 'Good driving' });
    assert.equal(ok.status, 201);
    assert.equal(ok.body.rating_from.name, 'Demo Rider');
    const summary = (await call(f, 'GET', `/api/user/ratings/${marco}/summary`, demo)).body;
    assert.equal(summary.total_ratings, before + 1);
    // Reviews are listed newest first, so the one just written leads the first page.
    assert.equal((await allReviews(marco))[0].review, 'Good driving');
    // Stars and text differ from the first review, so the refusal cannot come from comparing the
    // content.
    const twice = await rate(marco, { rating: 5, review: 'Again' });
    assert.equal(twice.status, 422);
    assert.ok(twice.body.errors.rating);
  });
});
