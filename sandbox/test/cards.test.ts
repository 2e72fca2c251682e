import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { CardsApi, SandboxContext } from '../src/common/context.ts';
import { buildCardsApp } from '../src/cards/index.ts';
import { checkCard } from '../src/cards/cards.ts';

const KEY = 'pk_test_mobrinSandbox';
const YY = String((new Date().getUTCFullYear() + 3) % 100).padStart(2, '0');

function form(card: Record<string, string>, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams(extra);
  for (const [k, v] of Object.entries(card)) params.set(`card[${k}]`, v);
  return params.toString();
}

describe('card tokens', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let api: CardsApi;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'sbx-'));
    const ctx: SandboxContext = { dataDir, reset: false, simulatorPaceMs: 1000, events: new EventEmitter() };
    ({ app, api } = await buildCardsApp(ctx));
  });
  after(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const tokenise = (
    card: Record<string, string>,
    headers: Record<string, string> = { authorization: `Bearer ${KEY}` },
    extra = {},
  ) =>
    app.inject({
      method: 'POST',
      url: '/v1/tokens',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: form(card, extra),
    });

  test('a test card becomes a single-use token that shows no card number', async () => {
    const res = await tokenise({
      number: '4242 4242 4242 4242',
      exp_month: '7',
      exp_year: YY,
      cvc: '123',
      name: 'Ada Rossi',
    });
    assert.equal(res.statusCode, 200);
    const token = res.json();
    assert.match(token.id, /^tok_[A-Za-z0-9]{24}$/);
    assert.equal(token.object, 'token');
    assert.equal(token.used, false);
    assert.equal(token.livemode, false);
    assert.deepEqual(
      {
        brand: token.card.brand,
        last4: token.card.last4,
        exp_month: token.card.exp_month,
        exp_year: token.card.exp_year,
        name: token.card.name,
      },
      { brand: 'Visa', last4: '4242', exp_month: 7, exp_year: 2000 + Number(YY), name: 'Ada Rossi' },
    );
    assert.ok(!res.body.includes('4242424242424242') && !res.body.includes('"123"'));

    assert.deepEqual(api.consumeToken(token.id), { id: token.id, last4: '4242', brand: 'Visa' });
    assert.equal(api.consumeToken(token.id), null, 'a token is used once');
    assert.equal(api.consumeToken('tok_unknown'), null);
    // Reading a token back takes the secret key, as the provider's does.
    const again = await app.inject({
      url: `/v1/tokens/${token.id}`,
      headers: { authorization: 'Bearer sk_test_mobrinSandbox' },
    });
    assert.equal(again.json().used, true);
  });

  test('refused cards answer with the provider’s error codes', async () => {
    const good = { number: '4242424242424242', exp_month: '12', exp_year: YY, cvc: '123' };
    const lastYear = String(new Date().getUTCFullYear() - 1);
    const cases: Array<[string, Record<string, string>, number, string, string?]> = [
      [
        'checksum wrong',
        { ...good, number: '4242424242424241' },
        402,
        'incorrect_number',
        'Your card number is incorrect.',
      ],
      ['letters in the number', { ...good, number: '4242abcd42424242' }, 402, 'incorrect_number'],
      ['month 13', { ...good, exp_month: '13' }, 402, 'invalid_expiry_month'],
      ['month of letters', { ...good, exp_month: 'ab' }, 402, 'invalid_expiry_month'],
      ['past year', { ...good, exp_year: lastYear }, 402, 'invalid_expiry_year'],
      ['three-digit year', { ...good, exp_year: '123' }, 402, 'invalid_expiry_year'],
      ['two-digit cvc', { ...good, cvc: '12' }, 402, 'invalid_cvc'],
      ['real-looking card in test mode', { ...good, number: '4111111111111111' }, 402, 'card_declined'],
      ['number missing', { exp_month: '12', exp_year: YY }, 400, 'parameter_missing'],
    ];
    for (const [what, card, status, code, message] of cases) {
      const res = await tokenise(card);
      assert.equal(res.statusCode, status, what);
      const { error } = res.json();
      assert.equal(error.code, code, what);
      assert.equal(error.type, status === 402 ? 'card_error' : 'invalid_request_error', what);
      if (message) assert.equal(error.message, message, what);
      else assert.ok(error.message.length > 10, what);
    }
  });

  test('expiry earlier this year is refused by month, the current month is still good', () => {
    const now = new Date(Date.UTC(2030, 5, 15));
    const card = { number: '4242424242424242', exp_year: '30', cvc: '123' };
    assert.equal((checkCard({ ...card, exp_month: '5' }, now) as { code: string }).code, 'invalid_expiry_month');
    assert.equal((checkCard({ ...card, exp_month: '6' }, now) as { last4: string }).last4, '4242');
  });

  test('the publishable key is required and must be a test key', async () => {
    const card = { number: '4242424242424242', exp_month: '12', exp_year: YY, cvc: '123' };
    const refused: Array<Record<string, string>> = [
      {},
      { authorization: 'Bearer pk_live_abc123' },
      { authorization: 'Bearer nonsense' },
      { authorization: 'Bearer ' },
    ];
    for (const headers of refused) {
      const res = await tokenise(card, headers);
      assert.equal(res.statusCode, 401, JSON.stringify(headers));
      assert.equal(res.json().error.type, 'invalid_request_error');
    }
    // the provider's browser library sends the key as a form field instead
    assert.equal((await tokenise(card, {}, { key: KEY })).statusCode, 200);
  });

  test('answers preflights from the client’s origin', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/v1/tokens',
      headers: {
        origin: 'http://127.0.0.1:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], 'http://127.0.0.1:8100');
    assert.match(String(res.headers['access-control-allow-headers']), /authorization/);
  });
});
