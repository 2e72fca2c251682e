/*
 * Drives the rendered `AddMoneyPage` as a rider would: values arrive as `ionInput` events and the
 * confirm button is clicked. The card token service, navigation and overlays are fakes, and the
 * tests answer the HTTP requests themselves: first the wallet's history and balance, then the
 * recharge. Results are read from the toasts, the alert, the notice under the form and the
 * navigation calls. An answer with status 200 closes the screen if the rider is still on it; a
 * refusal or a lost answer leaves it open.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import { FakeCardToken } from '../../../testing/card-token-fake';
import {
  FakeNav,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { Store } from '../../core/store';
import { CARD_TOKEN } from '../../platform/card-token';
import { CardTopUp } from '../card-top-up';
import { AddMoneyPage, TOAST_MS } from './addmoney';

// New keys; until they reach the shipped tables the test carries their English.
const table = { ...en, card_saved_hint: 'Saved card ending in {{last4}}', card_use_other: 'Use another card' };
/**
 * The remembered card has no security code, so tests that pay with it have to type one.
 */
const SAVED = { name: 'Ada Rider', number: '4242424242424242', expMonth: '12', expYear: '34' };
const recharge = (r: { url: string }) => r.url.endsWith('api/wallet/recharge/');
const history = (r: { url: string }) => r.url.includes('api/wallet/transactions?page=1');
const balance = (r: { url: string }) => r.url.endsWith('api/wallet/check-balance/');

/** The wallet read before the recharge, then the recharge. */
async function charging(http: HttpTestingController) {
  // An empty history and a balance of 100 are the state before the charge. The recharge is
  // returned unanswered so that each test chooses its outcome.
  (await sent(http, history)).flush({ data: [] });
  (await sent(http, balance)).flush({ status: true, balance: 100 });
  return sent(http, recharge);
}

/**
 * `stored` is spread last over the signed-in rider, so a test can add a remembered card or replace
 * the defaults.
 */
async function setUp(stored: Record<string, string> = {}) {
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  const cards = new FakeCardToken();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en: table }),
      ...overlays.providers,
      {
        provide: Store,
        useValue: memoryStore({ mc_user: JSON.stringify({ id: 12, name: 'Ada' }), mc_token: 't', ...stored }),
      },
      { provide: NavController, useValue: nav },
      { provide: CARD_TOKEN, useValue: cards },
    ],
  });
  const fixture = TestBed.createComponent(AddMoneyPage);
  const root = fixture.nativeElement as HTMLElement;
  // Pending promises finish first, then the view is drawn from what they changed, and `whenStable`
  // waits for work the drawing itself started.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  const type = async (selector: string, value: string) => {
    // Ionic's inputs report typing through a custom event with the text in `detail.value`.
    // Rendering afterwards puts the formatted value back into the field before a test reads it.
    root.querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await render();
  };
  const confirm = async () => {
    root.querySelector<HTMLElement>('.button-confirm')!.click();
    // Nothing is drawn explicitly here, so tests that look for the notice render again themselves.
    await settle();
  };
  const toasts = () =>
    overlays.toast.created.map((t) => [t.options['message'], t.options['position'], t.options['duration']]);
  const http = TestBed.inject(HttpTestingController);
  return { fixture, page: fixture.componentInstance, root, nav, cards, overlays, http, render, type, confirm, toasts };
}

/**
 * Reads the element's property, not its attribute; a selector that matches nothing gives
 * undefined.
 */
const value = (root: ParentNode, selector: string) =>
  (root.querySelector(selector) as HTMLIonInputElement | null)?.value;

describe('AddMoneyPage', () => {
  it('a new card: empty fields with their visible labels and the "confirm" button', async () => {
    const { root } = await setUp();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('ADD MONEY');
    const inputs = [...root.querySelectorAll('ion-input')] as HTMLIonInputElement[];
    expect(inputs.map((i) => i.label)).toEqual([
      'Amount',
      'Card number',
      'Card name',
      'Expiry month',
      'Expiry year',
      'CVV/CVC',
    ]);
    expect(inputs.every((i) => i.labelPlacement === 'stacked')).toBe(true);
    expect(root.querySelector('.button-confirm')?.textContent?.trim()).toBe('confirm');
    expect(root.querySelector('.masked')).toBeNull();
  });

  it('a remembered card shows masked, its number nowhere in the page, the security code empty', async () => {
    const { root } = await setUp({ mc_key_card_info: JSON.stringify(SAVED) });
    expect(value(root, '.card-number')).toBe('•••• 4242');
    expect(root.querySelector<HTMLIonInputElement>('.card-number')?.helperText).toBe('Saved card ending in 4242');
    // Ionic hands the name on to the button inside.
    const other = root.querySelector('.other-card')!;
    const name =
      other.getAttribute('aria-label') ?? other.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(name).toBe('Use another card');
    expect([value(root, '.card-name'), value(root, '.card-month'), value(root, '.card-year')]).toEqual([
      'Ada Rider',
      '12',
      '34',
    ]);
    expect(value(root, '.card-cvc')).toBe('');
    // The serialised markup holds attributes as well as text, so the full number would be found in
    // either.
    expect(root.outerHTML).not.toContain('4242424242424242');
  });

  it('paying with the remembered card sends its stored number; another card replaces it', async () => {
    const { root, page, cards, type, confirm, http, render } = await setUp({ mc_key_card_info: JSON.stringify(SAVED) });
    await type('.amount', '10');
    await type('.card-cvc', '123');
    await confirm();
    // The field shows only the mask, yet the token service must receive the whole stored number
    // together with the code just typed.
    expect(cards.cards.at(-1)).toEqual({ ...SAVED, cvc: '123' });
    (await charging(http)).flush({ status: true });
    await settle();

    root.querySelector<HTMLElement>('.other-card')!.click();
    await render();
    expect(root.querySelector('.masked')).toBeNull();
    expect(value(root, '.card-number')).toBe('');
    await type('.card-number', '5555555555554444');
    // The model keeps the number grouped by four, just as the field shows it.
    expect(page.cardInfo().number).toBe('5555 5555 5555 4444');
  });

  it('a pasted number shows grouped and whole; American Express takes a 4-digit code', async () => {
    const { root, type, page } = await setUp();
    await type('.card-number', '4242 4242 4242 4242');
    expect(value(root, '.card-number')).toBe('4242 4242 4242 4242');
    expect(root.querySelector<HTMLIonInputElement>('.card-number')?.helperText).toBe('Visa');
    await type('.card-number', '378282246310005');
    // Fifteen digits of this card type are grouped 4-6-5, not by four.
    expect(value(root, '.card-number')).toBe('3782 822463 10005');
    // The number has to be typed before the code, because the card type sets the allowed length.
    // The letter is dropped from `12a34`, and the four digits left all fit.
    await type('.card-cvc', '12a34');
    expect(value(root, '.card-cvc')).toBe('1234');
    expect(root.querySelector<HTMLIonInputElement>('.card-cvc')?.maxlength).toBe(4);
    expect(page.cardInfo().cvc).toBe('1234');
  });

  it('a card problem: its message under the field and in the toast, gone once the field changes', async () => {
    const { root, type, confirm, toasts } = await setUp();
    await type('.amount', '10');
    // Only the last digit differs from the valid number. In the Luhn sum the eight doubled 4s give
    // 64 and the eight 2s give 16, in all 80; a final 1 makes it 79, which is no multiple of ten.
    await type('.card-number', '4242 4242 4242 4241');
    await confirm();
    await vi.waitFor(() => expect(toasts()).toEqual([[en.card_number_checksum, 'bottom', TOAST_MS]]));
    await settle();
    const field = () => root.querySelector<HTMLIonInputElement>('.card-number')!;
    expect(field().errorText).toBe(en.card_number_checksum);
    // There is no second confirm: the change of the field alone has to clear the message.
    await type('.card-number', '4242 4242 4242 4242');
    expect(field().errorText).toBe('');
  });

  it.each<[string, string, string]>([
    ['no amount', '', en.fill_valid_amount],
    ['too many decimals', '3.141', en.amount_format_invalid],
    ['an incomplete card', '10', en.card_number_length],
  ])('%s: a bottom toast of 3000 ms', async (_name, amount, shown) => {
    const { type, confirm, toasts, cards } = await setUp();
    await type('.amount', amount);
    // The card is too short in all three rows, so the first two also show that a problem with the
    // amount is reported ahead of one with the card.
    await type('.card-number', '4242');
    await confirm();
    await vi.waitFor(() => expect(toasts()).toEqual([[shown, 'bottom', TOAST_MS]]));
    // The form is checked before the card goes to the token service, so a faulty one must not
    // reach it.
    expect(cards.calls).toEqual([]);
  });

  // With a remembered card, an amount and a security code are all the form still needs, so callers
  // can confirm at once.
  async function filled(stored: Record<string, string> = { mc_key_card_info: JSON.stringify(SAVED) }) {
    const s = await setUp(stored);
    await s.type('.amount', '25');
    await s.type('.card-cvc', '123');
    return s;
  }

  it.each<[string, object, string]>([
    ['credited', { status: true }, en.amount_add_success],
    ['not credited', { status: false }, en.smthng_wrng],
  ])('%s: its toast, and the screen closes', async (_name, answer, shown) => {
    const { confirm, http, toasts, nav } = await filled();
    await confirm();
    (await charging(http)).flush(answer);
    await vi.waitFor(() => expect(toasts()).toEqual([[shown, 'bottom', TOAST_MS]]));
    // `status` in the body decides only which toast appears; the screen closes in both rows.
    expect(nav.calls).toEqual([['pop']]);
  });

  it.each<[string, number, object, string]>([
    [
      'declined',
      402,
      { status: false, message: 'Your card was declined.', code: 'card_declined', decline_code: 'generic_decline' },
      en.card_declined_generic,
    ],
    [
      "refused, in the backend's words",
      422,
      { message: 'The given data was invalid.', errors: { amount: ['The amount must not be greater than 10000.'] } },
      'The amount must not be greater than 10000.',
    ],
    ['refused without words', 422, {}, en.request_refused],
  ])('%s: said under the form, which stays filled', async (_name, status, body, said) => {
    const { confirm, http, nav, root, render } = await filled();
    await confirm();
    // The first row shows the app's own text for the decline code, the second prefers the entry
    // under `errors` to the general `message`, and an empty body falls back to `request_refused`.
    (await charging(http)).flush(body, { status, statusText: 'x' });
    // The notice enters the DOM only when the view is drawn, so each attempt renders before it
    // looks.
    await vi.waitFor(async () => {
      await render();
      expect(root.querySelector('.notice')?.textContent?.trim()).toBe(said);
    });
    // With this role a screen reader announces the notice without the focus moving to it.
    expect(root.querySelector('.notice')?.getAttribute('role')).toBe('alert');
    expect(nav.calls).toEqual([]);
    // Amount and code are still in place, so the rider can correct one thing and confirm again.
    expect([value(root, '.card-cvc'), value(root, '.amount')]).toEqual(['123', '25']);
  });

  it('a lost answer with nothing arrived: said under the form, the screen stays', async () => {
    const { confirm, http, nav, root, render, fixture } = await filled();
    // Taken from the component's own injector, so this is the instance the page uses. A delay of
    // zero lets the second look at the wallet follow at once.
    fixture.debugElement.injector.get(CardTopUp).lookupDelayMs = 0;
    await confirm();
    (await charging(http)).flush({}, { status: 503, statusText: 'x' });
    // A 503 leaves open whether the money was added, so the wallet is read again. History and
    // balance are the same as before the charge, empty and 100, which means that nothing arrived.
    (await sent(http, history)).flush({ data: [] });
    (await sent(http, balance)).flush({ status: true, balance: 100 });
    await vi.waitFor(async () => {
      await render();
      expect(root.querySelector('.notice')?.textContent?.trim()).toBe(en.top_up_not_added);
    });
    expect(nav.calls).toEqual([]);
  });

  it('a refused card: the refusal alert with the provider text and the toast; the screen stays', async () => {
    const { confirm, cards, overlays, toasts, nav, root } = await filled();
    // The refusal comes from the card token service, so this test has no recharge to answer.
    cards.outcome = { kind: 'refused', message: 'Your card was declined.', code: 'card_declined' };
    await confirm();
    await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
    const alert = overlays.alert.last();
    expect([alert.options['header'], alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      en.card_refused_title,
      'Your card was declined.',
      [en.dismiss],
    ]);
    await vi.waitFor(() => expect(toasts()).toEqual([[en.invalid_card, 'bottom', TOAST_MS]]));
    expect(nav.calls).toEqual([]);
    // The refusal must not empty the form; the typed code is still there.
    expect(value(root, '.card-cvc')).toBe('123');
  });

  it('an answer that comes after the screen was left closes nothing, and still says the money arrived', async () => {
    const { root, confirm, http, nav, toasts } = await filled();
    await confirm();
    // Held back unanswered, so that the rider can leave while the recharge is under way.
    const request = await charging(http);
    // No router outlet takes part in this test, so the event Ionic would send on leaving is
    // dispatched by hand on the host element.
    root.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    request.flush({ status: true });
    await vi.waitFor(() => expect(toasts()).toEqual([[en.amount_add_success, 'bottom', TOAST_MS]]));
    // A `pop` at this point would close whichever screen the rider has moved on to.
    expect(nav.calls).toEqual([]);
  });
});
