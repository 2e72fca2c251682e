import { provideHttpClient } from '@angular/common/http';
import { ScreenWork } from '../core/screen-work';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import en from '../../../public/assets/i18n/en.json';
import { FakeCardToken } from '../../testing/card-token-fake';
import {
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  settle,
  testBuildSettings,
  testConfig,
  translationProviders,
} from '../../testing/fakes';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import { CARD_TOKEN } from '../platform/card-token';
import { readAmount } from './amount';
import { type CardForm, CardTopUp, areFieldsFilled, rememberedCard } from './card-top-up';

const CARD: CardForm = { number: '4242424242424242', name: 'Ada Rider', cvc: '123', expMonth: '12', expYear: '34' };
const recharge = (r: { url: string; method: string }) => r.method === 'POST' && r.url.endsWith('api/wallet/recharge/');

describe('areFieldsFilled', () => {
  it.each<[string, Partial<CardForm>, boolean]>([
    ['a complete card', {}, true],
    ['month 0', { expMonth: '0' }, false],
    ['month 1', { expMonth: '1' }, true],
    ['month 12', { expMonth: '12' }, true],
    ['month 13', { expMonth: '13' }, false],
    ['a month of letters', { expMonth: 'ab' }, false],
    ['no month', { expMonth: '' }, false],
    ['a year of letters', { expYear: 'xx' }, false],
    ['no year', { expYear: '' }, false],
    ['a 10-character number', { number: '4242424242' }, false],
    ['an 11-character number', { number: '42424242424' }, true],
    ['a 2-character security code', { cvc: '12' }, false],
    ['a 4-character security code', { cvc: '1234' }, false],
    ['no name', { name: '' }, false],
  ])('%s: %s', (_name, change, filled) => {
    expect(areFieldsFilled({ ...CARD, ...change })).toBe(filled);
  });
});

describe('readAmount', () => {
  it.each<[string, ReturnType<typeof readAmount>]>([
    ['', { kind: 'none' }],
    ['  ', { kind: 'none' }],
    ['0', { kind: 'none' }],
    ['0.00', { kind: 'none' }],
    ['-5', { kind: 'none' }],
    ['-1.234', { kind: 'none' }],
    ['25', { kind: 'ok', value: 25 }],
    ['12.5', { kind: 'ok', value: 12.5 }],
    ['12.50', { kind: 'ok', value: 12.5 }],
    ['.75', { kind: 'ok', value: 0.75 }],
    ['1.234', { kind: 'malformed' }],
    ['0.001', { kind: 'malformed' }],
    ['abc', { kind: 'malformed' }],
    ['1e3', { kind: 'malformed' }],
    ['12,50', { kind: 'malformed' }],
  ])('%j reads as %j', (text, reading) => {
    expect(readAmount(text)).toEqual(reading);
  });
});

describe('rememberedCard', () => {
  it.each<[string, unknown, unknown]>([
    ['nothing stored', null, null],
    ['no number', { name: 'A', number: '', expMonth: 1, expYear: 30 }, null],
    [
      'months and years stored as numbers',
      { name: 'A', number: '4242424242424242', expMonth: 1, expYear: 30 },
      { name: 'A', number: '4242424242424242', expMonth: '1', expYear: '30' },
    ],
  ])('%s', (_name, stored, card) => {
    expect(rememberedCard(stored as never)).toEqual(card);
  });
});

function setUp() {
  const overlays = fakeOverlayProviders();
  const cards = new FakeCardToken();
  const store = memoryStore({ mc_user: JSON.stringify({ id: 12, name: 'Ada Rider' }), mc_token: 'bearer-9' });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(testConfig({ stripeKey: 'pk_test_mine' }), testBuildSettings()),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: CARD_TOKEN, useValue: cards },
      ClientService,
      GlobalService,
      ScreenWork,
      CardTopUp,
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const log = TestBed.inject(Log);
  const loading = () => overlays.loading.showing().map((o) => o.message);
  return { topUp: TestBed.inject(CardTopUp), cards, store, http, log, overlays, loading };
}

describe('CardTopUp.topUp', () => {
  it.each<[string, string, Partial<CardForm>, string]>([
    ['no amount', '', {}, 'fill_valid_amount'],
    ['a negative amount', '-3', {}, 'fill_valid_amount'],
    ['three decimals', '10.005', {}, 'amount_format_invalid'],
    ['an incomplete card', '10', { cvc: '' }, 'fill_valid_card'],
  ])('%s: nothing is sent, the toast %s', async (_name, amount, change, toastKey) => {
    const { topUp, cards, store } = setUp();
    await expect(topUp.topUp(amount, { ...CARD, ...change })).resolves.toEqual({ kind: 'invalid', toastKey });
    expect(cards.calls).toEqual([]);
    expect(store.get(Keys.cardInfo)).toBeNull();
  });

  it.each<[string, object, string]>([
    ['status true', { status: true, balance: 60 }, 'credited'],
    ['status false', { status: false }, 'not-credited'],
    ['no status', {}, 'not-credited'],
  ])('a tokenised card, the backend answers with %s: %s', async (_name, answer, kind) => {
    const { topUp, cards, store, http, loading } = setUp();
    const done = topUp.topUp('25.50', CARD);
    const request = await sent(http, recharge);
    expect(cards.calls).toEqual([
      ['key', 'pk_test_mine'],
      ['token', CARD],
    ]);
    expect(request.request.body).toEqual({ token: 'tok_1', amount: 25.5 });
    expect(request.request.headers.get('Authorization')).toBe('Bearer bearer-9');
    // Remembered once tokenised, without its security code; the overlay stays up for the recharge.
    expect(store.get(Keys.cardInfo)).toEqual({
      name: 'Ada Rider',
      number: '4242424242424242',
      expMonth: '12',
      expYear: '34',
    });
    expect(loading()).toEqual([en.verifying_card]);
    request.flush(answer);
    await expect(done).resolves.toEqual({ kind });
    await settle();
    expect(loading()).toEqual([]);
  });

  it('a failed recharge: the card stays remembered, the failure is logged', async () => {
    const { topUp, store, http, log, loading } = setUp();
    const done = topUp.topUp('25', CARD);
    (await sent(http, recharge)).flush({ message: 'no' }, { status: 500, statusText: 'Server Error' });
    await expect(done).resolves.toEqual({ kind: 'failed' });
    expect(store.get(Keys.cardInfo)?.number).toBe('4242424242424242');
    expect(log.entries().map((e) => e.tag)).toContain('wallet_recharge');
    await settle();
    expect(loading()).toEqual([]);
  });

  it('a refused card: nothing stored or sent, the provider text comes back, the log holds nothing of the card', async () => {
    const { topUp, cards, store, http, log, loading } = setUp();
    cards.outcome = { kind: 'refused', message: 'Your card was declined.', code: 'card_declined' };
    await expect(topUp.topUp('25', { ...CARD, number: '4000000000000002' })).resolves.toEqual({
      kind: 'refused',
      message: 'Your card was declined.',
    });
    http.expectNone(recharge);
    expect(store.get(Keys.cardInfo)).toBeNull();
    expect(log.entries().at(-1)).toMatchObject({
      tag: 'card_token_error',
      detail: { code: 'card_declined', message: 'Your card was declined.' },
    });
    expect(JSON.stringify(log.entries())).not.toMatch(/4000000000000002|"123"/);
    expect(loading()).toEqual([]);
  });

  it('a second tap while the first is under way does nothing', async () => {
    const { topUp, cards } = setUp();
    cards.hold();
    const first = topUp.topUp('25', CARD);
    await expect(topUp.topUp('25', CARD)).resolves.toEqual({ kind: 'busy' });
    cards.outcome = { kind: 'refused', message: 'x', code: null };
    cards.release();
    await expect(first).resolves.toMatchObject({ kind: 'refused' });
    expect(cards.cards).toHaveLength(1);
  });

  it.each([
    ['while the card is being tokenised', false],
    ['while the recharge is under way', true],
  ])('leaving %s abandons the top-up and hides the overlay', async (_name, tokenised) => {
    const { topUp, cards, http, loading } = setUp();
    if (!tokenised) cards.hold();
    const done = topUp.topUp('25', CARD);
    const request = tokenised ? await sent(http, recharge) : null;
    await vi.waitFor(() => expect(loading()).toEqual([en.verifying_card]));
    TestBed.inject(ScreenWork).leave();
    cards.release();
    await expect(done).resolves.toEqual({ kind: 'abandoned' });
    if (request) expect(request.cancelled).toBe(true);
    else http.expectNone(recharge);
    await settle();
    expect(loading()).toEqual([]);
  });
});

describe('CardTopUp.refusalAlert', () => {
  it('"Error" with the text and one "Dismiss" button, in every language; without a text, a translated one', async () => {
    const { topUp, overlays } = setUp();
    await topUp.refusalAlert('Your card was declined.');
    await topUp.refusalAlert(null);
    expect(overlays.alert.created.map((a) => [a.options['header'], a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Error', 'Your card was declined.', ['Dismiss']],
      ['Error', en.card_service_unreachable, ['Dismiss']],
    ]);
  });
});
