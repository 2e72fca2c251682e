/*
 * Checks topping up a wallet by card, from the typed amount to the outcome the rider is told. The
 * first four groups call pure functions with tables of inputs. The CardTopUp groups run the real
 * service from setUp() with a fake card tokeniser, an in-memory store and a mocked HTTP backend,
 * so a test starts topUp() without awaiting it, answers the requests in the order the service
 * makes them, and only then awaits the outcome. That order is two wallet reads, the recharge and,
 * after a lost answer, the same two reads again.
 */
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
import { ClientService, type WalletTransaction } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import { CARD_TOKEN } from '../platform/card-token';
import { readAmount } from './amount';
import {
  type Arrival,
  type CardForm,
  CardTopUp,
  type WalletSnapshot,
  arrival,
  declineKey,
  rememberedCard,
} from './card-top-up';

/**
 * The valid form that the cases vary. topUp() is called without its `now` argument, so the expiry
 * is held against the real clock and has to lie ahead of it.
 */
const CARD: CardForm = { number: '4242424242424242', name: 'Ada Rider', cvc: '123', expMonth: '12', expYear: '34' };
const recharge = (r: { url: string; method: string }) => r.method === 'POST' && r.url.endsWith('api/wallet/recharge/');
const history = (r: { url: string }) => r.url.includes('api/wallet/transactions?page=1');
const balance = (r: { url: string }) => r.url.endsWith('api/wallet/check-balance/');
/**
 * A row without ride_id counts as a top-up; a ride id makes it a ride's refund, which arrival()
 * never takes for the recharge. The cast lets the row leave out other fields.
 */
const topUpRow = (id: number, amount: number, ride_id: number | null = null): WalletTransaction =>
  ({ id, type: 'credit', amount, title: 'Wallet recharge', ride_id }) as WalletTransaction;

describe('declineKey', () => {
  // decline_code wins when it is a non-empty string, otherwise code decides. So lost_card with
  // card_declined falls to the generic sentence, while a missing decline_code with expired_card
  // still gives the expired one.
  it.each<[unknown, unknown, string]>([
    ['generic_decline', 'card_declined', 'card_declined_generic'],
    ['lost_card', 'card_declined', 'card_declined_generic'],
    ['insufficient_funds', 'card_declined', 'card_declined_funds'],
    ['expired_card', 'expired_card', 'card_declined_expired'],
    [undefined, 'expired_card', 'card_declined_expired'],
    ['incorrect_cvc', 'incorrect_cvc', 'card_declined_cvc'],
    [undefined, undefined, 'card_declined_generic'],
  ])('decline_code %j, code %j: %s', (declineCode, code, key) => {
    expect(declineKey(declineCode, code)).toBe(key);
  });
});

describe('arrival', () => {
  // The newest id here is 41, so a row must have an id of 42 or more to count as new.
  const before: WalletSnapshot = { ids: [40, 41], balance: 100 };
  // A matching new row settles it; without one the balance decides. For 25 the threshold is a
  // growth of 24.995: going from 100 to 125 without a matching row gives unknown, because other
  // money may explain it, while 100 to 110 gives not-credited.
  it.each<[string, number, WalletTransaction[], Arrival]>([
    ['a new credit of the amount', 125, [topUpRow(42, 25), topUpRow(41, 25)], 'credited'],
    ['only the credit of the same amount made before', 100, [topUpRow(41, 25)], 'not-credited'],
    ['a new credit of another amount', 110, [topUpRow(42, 10)], 'not-credited'],
    ["a ride's refund of the same amount", 125, [topUpRow(42, 25, 7)], 'unknown'],
    ['a balance grown by the amount with no credit to show it', 125, [], 'unknown'],
    ['nothing new', 100, [topUpRow(41, 25)], 'not-credited'],
  ])('%s: %s', (_name, balanceAfter, latest, found) => {
    expect(arrival(before, { balance: balanceAfter, latest }, 25)).toBe(found);
  });
});

describe('readAmount', () => {
  // The sign is judged before the decimals: -1.234 is none, not malformed. A positive amount with
  // three decimals is malformed even when tiny, as 0.001 shows, and so are 1e3 and a decimal
  // comma, so nothing is rounded or guessed into a payment.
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
  // An empty number makes the whole stored card unusable. Months and years come back as strings, 1
  // as '1' and 30 as '30', because the form's fields are text.
  it.each<[string, unknown, unknown]>([
    ['nothing stored', null, null],
    ['no number', { name: 'A', number: '', expMonth: 1, expYear: 30 }, null],
    [
      'months and years stored as numbers',
      { name: 'A', number: '4242424242424242', expMonth: 1, expYear: 30 },
      { name: 'A', number: '4242424242424242', expMonth: '1', expYear: '30' },
    ],
  ])('%s', (_name, stored, card) => {
    // The cast lets through stored shapes that the parameter's type would reject, such as numeric
    // months.
    expect(rememberedCard(stored as never)).toEqual(card);
  });
});

/**
 * Configures TestBed with the real service around fakes and returns the handles a test steers and
 * inspects. Call it before any TestBed.inject in the test, since providers can't be configured
 * once the injector exists.
 */
function setUp() {
  const overlays = fakeOverlayProviders();
  const cards = new FakeCardToken();
  // The session's user and token start out in the store; the recharge test expects this same token
  // in its Authorization header.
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
  // A function rather than a value, so that every call reads the overlays showing at that moment.
  const loading = () => overlays.loading.showing().map((o) => o.message);
  return { topUp: TestBed.inject(CardTopUp), cards, store, http, log, overlays, loading };
}

describe('CardTopUp.topUp', () => {
  // These amounts are turned away before the card is even checked, so the card in the form makes
  // no difference to the outcome.
  it.each<[string, string, Partial<CardForm>, string]>([
    ['no amount', '', {}, 'fill_valid_amount'],
    ['a negative amount', '-3', {}, 'fill_valid_amount'],
    ['three decimals', '10.005', {}, 'amount_format_invalid'],
  ])('%s: nothing is sent, the toast %s', async (_name, amount, change, toastKey) => {
    const { topUp, cards, store } = setUp();
    await expect(topUp.topUp(amount, { ...CARD, ...change })).resolves.toEqual({ kind: 'invalid', toastKey });
    // Even setPublishableKey would appear in calls, so an empty list shows that the provider was
    // not approached at all.
    expect(cards.calls).toEqual([]);
    expect(store.get(Keys.cardInfo)).toBeNull();
  });

  // Lowering the last digit from 2 to 1 takes the Luhn sum from 80 to 79, which is no longer a
  // multiple of 10. The amount is valid in each case, so the card check is what stops the top-up.
  it.each<[string, Partial<CardForm>, string]>([
    ['a wrong check digit', { number: '4242 4242 4242 4241' }, 'card_number_checksum'],
    ['American Express with 3 digits', { number: '378282246310005', cvc: '123' }, 'card_cvc_4_digits'],
    ['an expired card', { expMonth: '12', expYear: '20' }, 'card_expired'],
  ])('%s: nothing is sent, the problem %s', async (_name, change, key) => {
    const { topUp, cards, store } = setUp();
    await expect(topUp.topUp('10', { ...CARD, ...change })).resolves.toMatchObject({
      kind: 'card-problem',
      problem: { key },
    });
    expect(cards.calls).toEqual([]);
    expect(store.get(Keys.cardInfo)).toBeNull();
  });

  /** The wallet read before the recharge, then the recharge itself. */
  async function charging(http: HttpTestingController, ids = [41], balanceBefore = 100) {
    // snapshot() starts both reads together, and credit() is called only once `before` has
    // resolved. The recharge request therefore doesn't exist until both reads are answered, and
    // waiting for it earlier would never succeed.
    (await sent(http, history)).flush({ data: ids.map((id) => topUpRow(id, 5)) });
    (await sent(http, balance)).flush({ status: true, balance: balanceBefore });
    return sent(http, recharge);
  }

  // A successful HTTP answer isn't enough: only a true status credits, and a missing one counts as
  // false.
  it.each<[string, object, string]>([
    ['status true', { status: true, balance: 60 }, 'credited'],
    ['status false', { status: false }, 'not-credited'],
    ['no status', {}, 'not-credited'],
  ])('a tokenised card, the backend answers with %s: %s', async (_name, answer, kind) => {
    const { topUp, cards, store, http, loading } = setUp();
    const done = topUp.topUp('25.50', { ...CARD, number: '4242 4242 4242 4242' });
    // By the time the recharge is sent, the card has been tokenised and stored, so both can be
    // checked before the answer is flushed.
    const request = await charging(http);
    // The number goes to the provider without its blanks.
    expect(cards.calls).toEqual([
      ['key', 'pk_test_mine'],
      ['token', CARD],
    ]);
    expect(request.request.body).toEqual({ token: 'tok_1', amount: 25.5 });
    expect(request.request.headers.get('Authorization')).toBe('Bearer bearer-9');
    expect(request.request.headers.get('Idempotency-Key')).toMatch(/^[\w-]{8,}$/);
    // Remembered once tokenised, without its security code; the overlay stays up for the recharge.
    expect(store.get(Keys.cardInfo)).toEqual({
      name: 'Ada Rider',
      number: '4242424242424242',
      expMonth: '12',
      expYear: '34',
    });
    // payOnce() and credit() both ask for this overlay, yet one message is showing.
    expect(loading()).toEqual([en.verifying_card]);
    request.flush(answer);
    await expect(done).resolves.toEqual({ kind });
    await settle();
    expect(loading()).toEqual([]);
  });

  it('each tap is a top-up of its own: a new key', async () => {
    const { topUp, http } = setUp();
    const keys: Array<string | null> = [];
    // The first top-up has to finish before the next starts, otherwise the second call would
    // return busy and send nothing.
    for (let i = 0; i < 2; i++) {
      const done = topUp.topUp('25', CARD);
      const request = await charging(http);
      keys.push(request.request.headers.get('Idempotency-Key'));
      request.flush({ status: true });
      await done;
    }
    expect(keys[0]).not.toBe(keys[1]);
  });

  it.each<[string, object, object]>([
    [
      'insufficient funds',
      {
        status: false,
        message: 'Your card has insufficient funds.',
        code: 'card_declined',
        decline_code: 'insufficient_funds',
      },
      { kind: 'declined', key: 'card_declined_funds' },
    ],
    [
      'an incorrect security code',
      {
        status: false,
        message: "Your card's security code is incorrect.",
        code: 'incorrect_cvc',
        decline_code: 'incorrect_cvc',
      },
      { kind: 'declined', key: 'card_declined_cvc' },
    ],
  ])(
    'declined at the charge (402, %s): told, and the next tap tokenises again under a new key',
    async (_name, body, outcome) => {
      // An older card is in the store first, so that putting it back can be told apart from merely
      // removing the declined one.
      const remembered = { name: 'Old', number: '5555555555554444', expMonth: '1', expYear: '30' };
      const { topUp, cards, http, loading, store } = setUp();
      store.set(Keys.cardInfo, remembered);
      const done = topUp.topUp('25', CARD);
      const first = await charging(http);
      // Status 402 is what makes this a decline; credit() tests it before the general refusal, and
      // the body's codes only choose the sentence.
      first.flush(body, { status: 402, statusText: 'Payment Required' });
      await expect(done).resolves.toEqual(outcome);
      await settle();
      expect(loading()).toEqual([]);
      // The declined card is not offered again: the card remembered before keeps its place.
      expect(store.get(Keys.cardInfo)).toEqual(remembered);

      // The form is unchanged, but a decline clears `unsettled`, so this tap runs payOnce() in
      // full, wallet reads included, and charging() fits again.
      const again = topUp.topUp('25', CARD);
      const second = await charging(http);
      expect(cards.cards).toHaveLength(2);
      expect(second.request.headers.get('Idempotency-Key')).not.toBe(first.request.headers.get('Idempotency-Key'));
      second.flush({ status: true });
      await expect(again).resolves.toEqual({ kind: 'credited' });
    },
  );

  // The message listed under the field is preferred to the general one; with neither, the outcome
  // carries null.
  it.each<[string, object, string | null]>([
    [
      "the backend's words",
      { message: 'The given data was invalid.', errors: { amount: ['The amount must not be greater than 10000.'] } },
      'The amount must not be greater than 10000.',
    ],
    ['no words', {}, null],
  ])('refused by the backend (422), %s', async (_name, body, message) => {
    const { topUp, http } = setUp();
    const done = topUp.topUp('25', CARD);
    (await charging(http)).flush(body, { status: 422, statusText: 'x' });
    await expect(done).resolves.toEqual({ kind: 'rejected', message });
  });

  // charging() leaves a snapshot with newest id 41 and balance 100. Row 42 of 25 is therefore the
  // recharge, while row 41 alone with an unchanged balance means that nothing arrived.
  it.each<[string, number, WalletTransaction[], Arrival]>([
    ['the credit is in the wallet', 125, [topUpRow(42, 25), topUpRow(41, 5)], 'credited'],
    ['nothing arrived', 100, [topUpRow(41, 5)], 'not-credited'],
  ])('a lost answer (503), the wallet read again: %s', async (_name, balanceAfter, latest, found) => {
    {
      const { topUp, http, loading } = setUp();
      // Must be set before the answer is lost, because lookUp() reads it then; otherwise the test
      // would sit through the default 1.5 seconds.
      topUp.lookupDelayMs = 0;
      const done = topUp.topUp('25', CARD);
      (await charging(http)).flush({ message: 'unavailable' }, { status: 503, statusText: 'x' });
      (await sent(http, history)).flush({ data: latest });
      (await sent(http, balance)).flush({ status: true, balance: balanceAfter });
      await expect(done).resolves.toEqual({ kind: 'lost', arrival: found });
      await settle();
      expect(loading()).toEqual([]);
    }
  });

  it('a lost answer that cannot be checked: unknown; the same form sends the same request again under its key', async () => {
    {
      const { topUp, cards, http } = setUp();
      topUp.lookupDelayMs = 0;
      const done = topUp.topUp('25', CARD);
      const first = await charging(http);
      first.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      (await sent(http, history)).flush({}, { status: 503, statusText: 'x' });
      // The failed history read has already rejected the lookup's Promise.all, so the balance
      // request is just taken off the queue unanswered.
      http.match(balance);
      await expect(done).resolves.toEqual({ kind: 'lost', arrival: 'unknown' });

      // Tapped again unchanged: no new token, the same body and key, so the backend counts it once.
      const again = topUp.topUp('25', CARD);
      // A repeat goes straight to credit() with the snapshot of the first attempt, so no wallet
      // reads come first and charging() would wait in vain.
      const second = await sent(http, recharge);
      expect(cards.cards).toHaveLength(1);
      expect(second.request.body).toEqual(first.request.body);
      expect(second.request.headers.get('Idempotency-Key')).toBe(first.request.headers.get('Idempotency-Key'));
      second.flush({ status: true });
      await expect(again).resolves.toEqual({ kind: 'credited' });
    }
  });

  it('a failed recharge otherwise (401): the card stays remembered, the failure is logged', async () => {
    const { topUp, store, http, log, loading } = setUp();
    const done = topUp.topUp('25', CARD);
    (await charging(http)).flush({ message: 'no' }, { status: 403, statusText: 'Forbidden' });
    await expect(done).resolves.toEqual({ kind: 'rejected', message: 'no' });
    // Only a declined outcome gives the card's place back; after any other failed recharge the
    // newly tokenised card stays stored.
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
    // The two wallet reads start before tokenising and may be open here, so the check is confined
    // to the recharge.
    http.expectNone(recharge);
    expect(store.get(Keys.cardInfo)).toBeNull();
    expect(log.entries().at(-1)).toMatchObject({
      tag: 'card_token_error',
      detail: { code: 'card_declined', message: 'Your card was declined.' },
    });
    // The security code is searched for with its quotes, so a 123 inside some longer number
    // doesn't fail the test.
    expect(JSON.stringify(log.entries())).not.toMatch(/4000000000000002|"123"/);
    expect(loading()).toEqual([]);
  });

  it('a second tap while the first is under way does nothing', async () => {
    const { topUp, cards } = setUp();
    // Keeps tokenising pending until release(), which leaves the first top-up under way while the
    // second tap arrives.
    cards.hold();
    const first = topUp.topUp('25', CARD);
    await expect(topUp.topUp('25', CARD)).resolves.toEqual({ kind: 'busy' });
    // Set before release(), so the first top-up ends in a refusal and needs no HTTP answers.
    cards.outcome = { kind: 'refused', message: 'x', code: null };
    cards.release();
    await expect(first).resolves.toMatchObject({ kind: 'refused' });
    expect(cards.cards).toHaveLength(1);
  });

  it('leaving while the card is being tokenised abandons the top-up: nothing is charged', async () => {
    const { topUp, cards, http, loading } = setUp();
    cards.hold();
    const done = topUp.topUp('25', CARD);
    // The overlay is requested just after payOnce() notes its visit. Waiting for it makes sure
    // that leave() ends that visit and doesn't come before it.
    await vi.waitFor(() => expect(loading()).toEqual([en.verifying_card]));
    TestBed.inject(ScreenWork).leave();
    // Released only after leaving: the screen is checked once the token is back, before the card
    // is stored or a recharge is made.
    cards.release();
    await expect(done).resolves.toEqual({ kind: 'abandoned' });
    http.expectNone(recharge);
    await settle();
    expect(loading()).toEqual([]);
  });

  it('leaving while the recharge is under way hides the overlay; the answer still tells what became of the money', async () => {
    const { topUp, http, loading } = setUp();
    const done = topUp.topUp('25', CARD);
    const request = await charging(http);
    // The token has already been used in a request here, and credit() makes no check of the
    // screen, so leaving no longer abandons the top-up.
    TestBed.inject(ScreenWork).leave();
    await settle();
    expect(loading()).toEqual([]);
    expect(request.cancelled).toBe(false);
    request.flush({ status: true });
    await expect(done).resolves.toEqual({ kind: 'credited' });
  });
});

describe('CardTopUp.refusalAlert', () => {
  it('a translated title with the text and one "Dismiss" button; without a text, a translated one', async () => {
    const { topUp, overlays } = setUp();
    await topUp.refusalAlert('Your card was declined.');
    await topUp.refusalAlert(null);
    // A null message is replaced by the text for an unreachable card service, while the title and
    // button are the same for both alerts.
    expect(overlays.alert.created.map((a) => [a.options['header'], a.message, a.buttons.map((b) => b.text)])).toEqual([
      [en.card_refused_title, 'Your card was declined.', [en.dismiss]],
      [en.card_refused_title, en.card_service_unreachable, [en.dismiss]],
    ]);
  });
});
