/*
 * Renders the wallet page with its real services and checks what a rider sees: balance, history
 * cards, empty view, endless scrolling and navigation. setUp renders the page from the stored
 * record alone; no request goes out until a test calls ionViewWillEnter, directly or through
 * enter. That call sends two requests, the user and history page 1, and a test answers them and
 * renders again before it reads the DOM. Leaving is simulated by an event on the page's host
 * element.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeNav,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { FakeShare } from '../../../testing/share-fake';
import { Session } from '../../core/session';
import { Store } from '../../core/store';
import { Keys } from '../../core/store-keys';
import { SHARE } from '../../platform/share';
import type { WalletEntry } from '../wallet-overview';
import { WalletPage } from './wallet';

const table = { ...en, export_statement: 'Export statement' };

/**
 * Without a driver the ride is null, which makes the card fall back to the logo picture and show
 * no driver name.
 */
const fare = (id: number, amount: number, driver?: { name: string; image_url?: string }): WalletEntry => ({
  id,
  amount,
  title: 'Ride fare',
  description: 'Milano → Bologna',
  created_at: '2026-03-05 08:30:00',
  ride: driver ? { provider: { user: driver } } : null,
});

/**
 * The user object is spread last into the stored record, so it can replace any part of it. Passing
 * undefined for a parameter selects its default, which the language test uses to change the locale
 * alone.
 */
async function setUp(
  settings: unknown = [{ key: 'currency', value: '€' }],
  user: object = { wallet: { balance: 40 } },
  locale = 'en',
) {
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en: table }),
      ...fakeOverlayProviders().providers,
      {
        provide: Store,
        useValue: memoryStore({
          mc_user: JSON.stringify({ id: 12, name: 'Ada Rider', ...user }),
          mc_token: 'bearer-9',
          mc_setting: JSON.stringify(settings),
          mc_locale: locale,
        }),
      },
      { provide: NavController, useValue: nav },
      { provide: SHARE, useValue: new FakeShare() },
    ],
  });
  // Created only after the store is filled, because the page reads the currency and the stored
  // user while it is being constructed.
  const fixture = TestBed.createComponent(WalletPage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const http = TestBed.inject(HttpTestingController);
  // Lets pending promises finish first, then updates the view, then waits for whatever that update
  // started. Reading the DOM without it would show the state before the answer.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const userCall = () => sent(http, (r) => r.url.endsWith('api/user'));
  // The URL must end with the page number, so page 1 does not match page 10.
  const pageCall = (n: number) => sent(http, (r) => r.url.endsWith('api/wallet/transactions?page=' + n));
  /** Shows the screen and answers both requests. */
  const enter = async (balance: unknown, entries: WalletEntry[]) => {
    // The test calls the Ionic hook itself, and both requests start from this one call.
    page.ionViewWillEnter();
    (await userCall()).flush({ id: 12, name: 'Ada Rider', wallet: { balance } });
    (await pageCall(1)).flush({ data: entries });
    await render();
  };
  // Shows the stored balance before anything is fetched, so a test can tell it from the fresh one.
  await render();
  return { fixture, page, root, http, nav, render, enter, userCall, pageCall };
}

/**
 * Collapses runs of whitespace to one plain space. That includes the no-break space some languages
 * put before the currency sign, so expected texts can be written with an ordinary space.
 */
const text = (root: ParentNode, selector: string) =>
  root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

describe('WalletPage', () => {
  it('shows the stored balance, then the fresh one to the cent and stored, and the history cards', async () => {
    const { root, enter } = await setUp();
    expect(text(root, 'ion-title')).toBe('MY WALLET');
    expect(text(root, '.total-label')).toBe('Total Balance');
    // Still the 40 from the store, as no request has been sent yet.
    expect(text(root, '.balance')).toBe('€40.00');
    expect(texts(root, 'ion-button')).toEqual(expect.arrayContaining(['ADD MONEY', 'SEND TO BANK']));
    expect(root.querySelector('.export')?.getAttribute('aria-label')).toBe('Export statement');

    await enter(305.46, [fare(1, -14.03, { name: 'Luca Marchetti', image_url: 'http://img/luca.jpg' }), fare(2, 22.2)]);
    expect(text(root, '.balance')).toBe('€305.46');
    // The fresh record is written back to the store as well as to the session, so the next opening
    // starts from 305.46 and not from 40.
    expect(TestBed.inject(Store).get(Keys.user)?.wallet?.balance).toBe(305.46);
    expect(TestBed.inject(Session).user()?.wallet?.balance).toBe(305.46);

    const cards = [...root.querySelectorAll('.entry')];
    // The second fare has no ride and therefore gets the logo.
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([
      'http://img/luca.jpg',
      'assets/imgs/logo.png',
    ]);
    expect(texts(root, '.entry .title')).toEqual(['Ride fare', 'Ride fare']);
    // The minus stands before the currency sign, and 22.2 is padded to two decimals.
    expect(texts(root, '.entry .amount')).toEqual(['-€14.03', '€22.20']);
    expect(texts(root, '.entry .at')).toEqual(['Thu, Mar 5, 08:30 am', 'Thu, Mar 5, 08:30 am']);
    expect(texts(root, '.entry .description')).toEqual(['Milano → Bologna', 'Milano → Bologna']);
    // One name for two cards: the card without a driver leaves the element out instead of showing
    // it empty.
    expect(texts(root, '.entry .driver')).toEqual(['Luca Marchetti']);
  });

  // The stored balance is 40, so €0.00 for a missing balance proves that the answer was applied.
  // withBalance turns undefined into 0 and the text '14.03' into the number 14.03.
  it.each<[string, unknown, string]>([
    ['a missing balance', undefined, '€0.00'],
    ['a zero balance', 0, '€0.00'],
    ['a negative balance', -2.5, '-€2.50'],
    ['152.5', 152.5, '€152.50'],
    ['99.4', 99.4, '€99.40'],
    ['a text', '14.03', '€14.03'],
  ])('%s shows as %s', async (_name, balance, shown) => {
    const { root, enter } = await setUp();
    await enter(balance, []);
    expect(text(root, '.balance')).toBe(shown);
  });

  it.each<[string, string, string, string]>([
    ['fr', '305,46 €', '-14,03 €', '22,20 €'],
    ['de', '305,46 €', '-14,03 €', '22,20 €'],
    ['tr', '€305,46', '-€14,03', '€22,20'],
    // Latin digits, as the dates show them in Arabic.
    ['ar', '\u200f305.46 €', '\u200f\u200e-14.03 €', '\u200f22.20 €'],
  ])('in %s the amounts are written as the language writes them', async (locale, balance, debit, credit) => {
    // The two undefined arguments keep the '€' setting and the stored user.
    const { root, enter } = await setUp(undefined, undefined, locale);
    await enter(305.46, [fare(1, -14.03), fare(2, 22.2)]);
    // Balance first, then the two amounts in card order, compared in one go. The direction marks
    // in the Arabic texts are not whitespace, so the helpers leave them in.
    expect([text(root, '.balance'), ...texts(root, '.entry .amount')]).toEqual([balance, debit, credit]);
  });

  it('without the currency setting the amounts are the numbers alone', async () => {
    const { root, enter } = await setUp([]);
    await enter(5, [fare(1, 99)]);
    // Reads the bdi element without trimming, so even a stray space where the sign would stand
    // fails the test.
    expect(root.querySelector('.balance bdi')?.textContent).toBe('5.00');
    expect(root.querySelector('.amount bdi')?.textContent).toBe('99.00');
  });

  it('the empty view: loading while the page is out, then the empty text; a failed user keeps the balance', async () => {
    const { root, page, render, userCall, pageCall } = await setUp();
    page.ionViewWillEnter();
    // Rendered while both requests are still open; this is the only moment the loading text can be
    // seen.
    await render();
    expect(text(root, '.empty')).toBe('Loading…');
    expect(root.querySelector('.empty ion-spinner')).not.toBeNull();
    // Status 0 is how Angular reports a request that got no response.
    (await userCall()).flush({}, { status: 0, statusText: 'offline' });
    (await pageCall(1)).flush({}, { status: 0, statusText: 'offline' });
    await render();
    // A failed first page ends the loading state and shows the same text as an empty history.
    expect(text(root, '.empty')).toBe('No transactions to show at the moment');
    expect(root.querySelector('.empty ion-spinner')).toBeNull();
    // loadUser returns on an error before it touches the user signal, so the stored 40 stays.
    expect(text(root, '.balance')).toBe('€40.00');
  });

  it('scrolling loads the next pages until one is empty; a return reloads from page 1', async () => {
    const { root, page, http, enter, render, pageCall, userCall } = await setUp();
    await enter(40, [fare(1, 1), fare(2, 2)]);
    const scroll = root.querySelector('ion-infinite-scroll')!;
    const complete = vi.fn();
    // The page calls complete() on the element that fired the event, so replacing it there counts
    // how often the scroller is released.
    (scroll as unknown as { complete: () => void }).complete = complete;
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    (await pageCall(2)).flush({ data: [fare(3, 3)] });
    await render();
    expect(root.querySelectorAll('.entry')).toHaveLength(3);
    // Released once for page 2; a scroller that is not released would not ask for more.
    expect(complete).toHaveBeenCalledTimes(1);
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    (await pageCall(3)).flush({ data: [] });
    await render();
    // The empty page 3 releases the scroller too, and then removes it because there is nothing
    // left to load.
    expect(complete).toHaveBeenCalledTimes(2);
    expect(root.querySelector('ion-infinite-scroll')).toBeNull();

    // Back from a top-up: the history from page 1 again.
    root.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    // Entering again sends both requests anew and resets the pager, which had already reached its
    // end.
    page.ionViewWillEnter();
    (await userCall()).flush({ id: 12, name: 'Ada Rider', wallet: { balance: 65 } });
    (await pageCall(1)).flush({ data: [fare(4, 25)] });
    await render();
    // The new page 1 replaces the three earlier cards instead of being added to them.
    expect(texts(root, '.entry .amount')).toEqual(['€25.00']);
    expect(text(root, '.balance')).toBe('€65.00');
    // Fails if a request is still unanswered, for example a fourth page or a second page 1.
    http.verify();
  });

  it('leaving abandons the requests under way', async () => {
    const { page, root, userCall, pageCall } = await setUp();
    page.ionViewWillEnter();
    const user = await userCall();
    const first = await pageCall(1);
    // The page has no leave hook of its own; the event on its host element is enough to cancel its
    // work.
    root.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    // Balance and history run through the same ScreenWork, so one leave cancels both.
    expect([user.cancelled, first.cancelled]).toEqual([true, true]);
  });

  it('the two buttons push the two wallet screens', async () => {
    const { root, nav } = await setUp();
    root.querySelector<HTMLElement>('.add-money')!.click();
    root.querySelector<HTMLElement>('.send-money')!.click();
    // The order of the calls is the order of the clicks above.
    expect(nav.calls).toEqual([
      ['forward', '/addmoney'],
      ['forward', '/banktransfer'],
    ]);
  });
});
