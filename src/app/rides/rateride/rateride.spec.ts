/*
 * Drives RateRiderPage through its rendered controls and checks what it shows, sends, stores and
 * where it navigates. A test passes a booking from booking() to setUp(), which places it in the
 * route data, creates the page and returns helpers bound to that one instance. The test then taps,
 * types and submits, answers the captured request by hand and looks at the fake navigation,
 * toasts, loading overlays and store. As nothing answers a request by itself, a test can also
 * check the state while a submission is still out.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeNav,
  type NavCall,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import type { Loaded } from '../../booking/addresses';
import { Constants } from '../../core/constants';
import { Dates } from '../../shared/dates';
import { Store } from '../../core/store';
import { Keys, RatingKeys } from '../../core/store-keys';
import type { ShapedAppointment } from '../../records/records';
import { shapeAppointment } from '../../records/shaping';
import { RateRiderPage } from './rateride';

// The star label is a new key; until it reaches the shipped tables the test carries its English.
const table = en;

/** A completed booking as the backend sends it, shaped the way my rides hands it over. */
function booking(provider: Record<string, unknown> = {}, driver: Record<string, unknown> = {}): ShapedAppointment {
  // The ids differ on purpose of the checks: the rating address must end in the driver's user id
  // 812, not the offer's 5 or the rider's 3, and the store must end up with the booking's 57.
  // `driver` and `provider` are spread last in their objects, so a test can override single
  // fields.
  const record = {
    id: 57,
    status: 'complete',
    seats: 1,
    price: 120,
    ride_on: '2025-03-04 07:30:00',
    address_from: 'A',
    address_to: 'B',
    latitude_from: 1,
    longitude_from: 2,
    latitude_to: 3,
    longitude_to: 4,
    user: { id: 3, name: 'Rider' },
    provider: {
      id: 5,
      user_id: 812,
      user: { id: 812, name: 'Dana Driver', image_url: 'https://img.example/dana.jpg', ...driver },
      is_verified: 1,
      time_start: '07:30:00',
      seats: 4,
      price: 2,
      created_at: '2025-01-01 10:00:00',
      vehicle_details: 'Toyota|Corolla|KA-01-1234|1',
      ...provider,
    },
  };
  // The raw record goes through the real shaping, so a change there shows up in these tests too.
  const shaped = shapeAppointment(
    record,
    'en',
    () => null,
    () => undefined,
  );
  // Stops here with a clear message, since a null booking would otherwise look like a page with
  // nothing to rate.
  if (!shaped) throw new Error('fixture did not shape');
  return shaped;
}

/**
 * Settings are stored as a JSON string holding a list of key and value pairs; this one puts the €
 * before the price.
 */
const SETTINGS = JSON.stringify([{ key: 'currency', value: '€' }]);
const TABS: NavCall = ['root', '/tabs', { replaceUrl: true }];

/**
 * The page reads `value` only when `kind` is 'found'.
 */
const found = (value: ShapedAppointment): Loaded<ShapedAppointment> => ({ kind: 'found', value });

/** The booking as its address resolved it. */
async function setUp(bookingData: Loaded<ShapedAppointment> = found(booking())) {
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  const store = memoryStore({ [Constants.KEY_TOKEN]: 'bearer-9', [Constants.KEY_SETTING]: SETTINGS });
  // The module must be configured before the page is created, because the page reads its route
  // data and settings in field initialisers and does not read them again.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en: table }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { data: { booking: bookingData } } } },
    ],
  });
  const fixture = TestBed.createComponent(RateRiderPage);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // A function, so that each call looks at the stars as they are after the latest render.
  const stars = () => [...root.querySelectorAll<HTMLButtonElement>('.rate-star')];
  // Carries the text in `detail.value`, which is where the page's typed() looks for it.
  const type = (value: string) =>
    root.querySelector('.rate-review')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  // A click gives back no promise to wait for, so the work it started gets time to run before the
  // test goes on.
  const submit = async () => {
    root.querySelector<HTMLElement>('.rate-submit')!.click();
    await settle();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    root,
    nav,
    store,
    stars,
    type,
    submit,
    http: TestBed.inject(HttpTestingController),
    overlays,
    // Read at each call, so vi.waitFor can poll it until a toast appears.
    toasts: () => overlays.toast.created.map((t) => t.options['message']),
  };
}

const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent?.trim();
/**
 * Matches on the end of the address, which keeps the test free of the configured base address.
 */
const rateCall = (r: { url: string }) => r.url.endsWith('api/user/ratings/812');

describe('RateRiderPage', () => {
  it('shows the ride and the driver: date-time, currency and price, picture, name, verified mark, car, three stars', async () => {
    const { root, stars } = await setUp();
    expect(text(root, 'ion-title')).toBe('RIDE SUMMARY');
    expect(text(root, '.rate-hope')).toBe('We hope you had a great ride!');
    // The expected text comes from the same formatter, so this checks which value and format the
    // page uses, not the formatter itself.
    expect(text(root, '.rate-ride-on')).toBe(Dates.formatTimestampDateTime('2025-03-04 07:30:00', 'en'));
    // The booking's own price, 120, and not the offer's price of 2.
    expect(text(root, '.rate-price')).toBe('€120.00');
    expect(text(root, '.rate-paid')).toBe('Payment has been done via your Wallet');
    expect(text(root, '.rate-question')).toBe('So how was your experience with...');
    expect(root.querySelector('.rate-picture')?.getAttribute('src')).toBe('https://img.example/dana.jpg');
    expect(text(root, '.rate-name')).toBe('Dana Driver');
    expect(root.querySelector('.rate-verified')?.getAttribute('aria-label')).toBe('Verified driver');
    // Made from 'Toyota|Corolla|KA-01-1234|1'; the fourth part is left out.
    expect(text(root, '.rate-vehicle')).toBe('Toyota Corolla | KA-01-1234');
    expect((root.querySelector('.rate-review') as HTMLIonTextareaElement).placeholder).toBe('Leave feedback');
    expect(text(root, '.rate-submit')).toBe('SUBMIT RATING');
    expect(stars().map((s) => [s.dataset['value'], s.getAttribute('aria-label')])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [String(n), n + ' of 5 stars']),
    );
    // With the initial rating of 3, stars 1 to 3 are filled, but only the third counts as pressed.
    expect(stars().map((s) => s.classList.contains('filled'))).toEqual([true, true, true, false, false]);
    expect(stars().map((s) => s.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false', 'false']);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no picture', {}, { image_url: undefined }],
    ['an empty picture, not verified', { is_verified: 0 }, { image_url: '' }],
  ])('a driver with %s: the placeholder picture, no verified mark when not 1', async (_name, offer, driver) => {
    const { root } = await setUp(found(booking(offer, driver)));
    expect(root.querySelector('.rate-picture')?.getAttribute('src')).toBe('assets/imgs/empty_dp.png');
    // The first row does not set is_verified, so the fixture's 1 stands and the mark is expected;
    // the second sets 0 and expects none.
    expect(root.querySelector('.rate-verified') !== null).toBe(offer['is_verified'] !== 0);
  });

  it('a star tap sets the rating: that star and those before it fill, and it alone is pressed', async () => {
    const { fixture, page, stars } = await setUp();
    // The list counts from 0, so index 4 is the fifth star.
    stars()[4].click();
    await fixture.whenStable();
    expect(page.rating()).toBe(5);
    expect(stars().map((s) => s.classList.contains('filled'))).toEqual([true, true, true, true, true]);
    // Going down from 5 to 1 shows that stars are emptied again, not just filled.
    stars()[0].click();
    await fixture.whenStable();
    expect(stars().map((s) => s.classList.contains('filled'))).toEqual([true, false, false, false, false]);
    expect(stars().map((s) => s.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false', 'false']);
  });

  it('submitting without a review: the fixed toast, nothing sent, the screen stays', async () => {
    const { submit, http, nav, toasts } = await setUp();
    await submit();
    // The page does not wait for its toast, so the test polls for it.
    await vi.waitFor(() => expect(toasts()).toEqual(['Write a short review.']));
    http.expectNone(rateCall);
    expect(nav.calls).toEqual([]);
  });

  it('submitting with untouched stars sends 3; once taken: stored, the fixed toast, back to my rides', async () => {
    const { type, submit, http, nav, store, toasts, overlays } = await setUp();
    type('Smooth ride');
    await submit();
    const request = await sent(http, rateCall);
    expect(request.request.body).toEqual({ rating: 3, review: 'Smooth ride' });
    // Before the answer is in, the screen must not have gone back.
    expect(nav.calls).toEqual([]);
    request.flush({ message: 'ok' });
    await vi.waitFor(() => expect(nav.calls).toEqual([['pop']]));
    expect(toasts()).toEqual(['Review submitted']);
    expect(overlays.loading.showing()).toEqual([]);
    // Two entries are kept: the rating 3 under the booking's own key, and the booking id 57 under
    // the shared one.
    expect([store.get(RatingKeys.key(57)), store.get(Keys.rateCheck)]).toEqual([3, 57]);
  });

  it('a refused submission keeps the stars and the text, shows nothing and stays', async () => {
    const { fixture, page, stars, type, submit, http, nav, toasts, overlays } = await setUp();
    // Picks 4, which differs from the initial 3, so a reset of the stars would be noticed.
    stars()[3].click();
    type('Late');
    await submit();
    (await sent(http, rateCall)).flush({}, { status: 500, statusText: 'Server Error' });
    // The overlay's dismissal is the only sign that the attempt is over; without this wait the
    // checks for no toast and no navigation could pass too early.
    await vi.waitFor(() => expect(overlays.loading.created.map((o) => o.dismissed)).toEqual([true]));
    await fixture.whenStable();
    expect([page.rating(), page.review()]).toEqual([4, 'Late']);
    // The signal and the field are checked apart, since the text could survive in one and be lost
    // in the other.
    expect((fixture.nativeElement as HTMLElement).querySelector<HTMLIonTextareaElement>('.rate-review')!.value).toBe(
      'Late',
    );
    expect([nav.calls, toasts()]).toEqual([[], []]);
  });

  it('left while the submission is out: the overlay goes with the screen, the rating is still kept, nothing pops', async () => {
    const { root, type, submit, http, nav, store, overlays } = await setUp();
    type('Fine');
    await submit();
    const request = await sent(http, rateCall);
    // The overlay must be up before leaving, or the next wait would pass at once on an empty list.
    await vi.waitFor(() => expect(overlays.loading.showing()).toHaveLength(1));
    root.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    await vi.waitFor(() => expect(overlays.loading.showing()).toEqual([]));
    request.flush({});
    // The stored id proves that the late answer was handled; only then does a missing pop mean
    // anything.
    await vi.waitFor(() => expect(store.get(Keys.rateCheck)).toBe(57));
    await settle();
    expect(nav.calls).toEqual([]);
  });

  it.each<[string, Loaded<ShapedAppointment>, string]>([
    ['names no booking', { kind: 'missing' }, en.ride_not_found],
    ['could not be loaded', { kind: 'unreachable' }, en.needs_connection],
  ])(
    'an address that %s: nothing shown, its toast, back to the tabs in place of this entry',
    async (_n, data, toast) => {
      const { page, root, nav, toasts } = await setUp(data);
      expect(root.querySelector('ion-content .column, .rate-star, .rate-submit')).toBeNull();
      // Called by hand, as no Ionic outlet runs the lifecycle here; the redirect waits for this
      // hook, not for creation.
      page.ionViewDidEnter();
      // Checked without waiting, because the page navigates without holding on for its toast.
      expect(nav.calls).toEqual([TABS]);
      await vi.waitFor(() => expect(toasts()).toEqual([toast]));
    },
  );
});
