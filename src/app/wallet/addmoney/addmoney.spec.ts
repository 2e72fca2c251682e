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
import { AddMoneyPage, TOAST_MS } from './addmoney';

// New keys; until they reach the shipped tables the test carries their English.
const table = { ...en, card_saved_hint: 'Saved card ending in {{last4}}', card_use_other: 'Use another card' };
const SAVED = { name: 'Ada Rider', number: '4242424242424242', expMonth: '12', expYear: '34' };
const recharge = (r: { url: string }) => r.url.endsWith('api/wallet/recharge/');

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
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  const type = async (selector: string, value: string) => {
    root.querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await render();
  };
  const confirm = async () => {
    root.querySelector<HTMLElement>('.button-confirm')!.click();
    await settle();
  };
  const toasts = () =>
    overlays.toast.created.map((t) => [t.options['message'], t.options['position'], t.options['duration']]);
  const http = TestBed.inject(HttpTestingController);
  return { fixture, page: fixture.componentInstance, root, nav, cards, overlays, http, render, type, confirm, toasts };
}

const value = (root: ParentNode, selector: string) =>
  (root.querySelector(selector) as HTMLIonInputElement | null)?.value;

describe('AddMoneyPage', () => {
  it('a new card: empty fields with their placeholders and the "confirm" button', async () => {
    const { root } = await setUp();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('ADD MONEY');
    const placeholders = [...root.querySelectorAll('ion-input')].map((i) => (i as HTMLIonInputElement).placeholder);
    expect(placeholders).toEqual(['Amount', 'Card number', 'Card name', 'CVV/CVC', 'Expiry month', 'Expiry year']);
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
    expect(root.outerHTML).not.toContain('4242424242424242');
  });

  it('paying with the remembered card sends its stored number; another card replaces it', async () => {
    const { root, page, cards, type, confirm, http, render } = await setUp({ mc_key_card_info: JSON.stringify(SAVED) });
    await type('.amount', '10');
    await type('.card-cvc', '123');
    await confirm();
    expect(cards.cards.at(-1)).toEqual({ ...SAVED, cvc: '123' });
    (await sent(http, recharge)).flush({ status: true });
    await settle();

    root.querySelector<HTMLElement>('.other-card')!.click();
    await render();
    expect(root.querySelector('.masked')).toBeNull();
    expect(value(root, '.card-number')).toBe('');
    await type('.card-number', '5555555555554444');
    expect(page.cardInfo().number).toBe('5555555555554444');
  });

  it.each<[string, string, string]>([
    ['no amount', '', en.fill_valid_amount],
    ['too many decimals', '3.141', en.amount_format_invalid],
    ['an incomplete card', '10', en.fill_valid_card],
  ])('%s: a bottom toast of 3000 ms', async (_name, amount, shown) => {
    const { type, confirm, toasts, cards } = await setUp();
    await type('.amount', amount);
    await type('.card-number', '4242');
    await confirm();
    await vi.waitFor(() => expect(toasts()).toEqual([[shown, 'bottom', TOAST_MS]]));
    expect(cards.calls).toEqual([]);
  });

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
    (await sent(http, recharge)).flush(answer);
    await vi.waitFor(() => expect(toasts()).toEqual([[shown, 'bottom', TOAST_MS]]));
    expect(nav.calls).toEqual([['pop']]);
  });

  it('a failed recharge closes the screen without a word', async () => {
    const { confirm, http, toasts, nav } = await filled();
    await confirm();
    (await sent(http, recharge)).flush({}, { status: 500, statusText: 'x' });
    await vi.waitFor(() => expect(nav.calls).toEqual([['pop']]));
    expect(toasts()).toEqual([]);
  });

  it('a refused card: the "Error" alert with the provider text and the toast; the screen stays', async () => {
    const { confirm, cards, overlays, toasts, nav, root } = await filled();
    cards.outcome = { kind: 'refused', message: 'Your card was declined.', code: 'card_declined' };
    await confirm();
    await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
    const alert = overlays.alert.last();
    expect([alert.options['header'], alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      'Error',
      'Your card was declined.',
      ['Dismiss'],
    ]);
    await vi.waitFor(() => expect(toasts()).toEqual([[en.invalid_card, 'bottom', TOAST_MS]]));
    expect(nav.calls).toEqual([]);
    expect(value(root, '.card-cvc')).toBe('123');
  });

  it('an answer that comes after the screen was left closes nothing', async () => {
    const { root, confirm, http, nav } = await filled();
    await confirm();
    const request = await sent(http, recharge);
    root.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    expect(request.cancelled).toBe(true);
    await settle();
    expect(nav.calls).toEqual([]);
  });
});
