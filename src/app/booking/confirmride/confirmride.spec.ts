/*
 * Drives the confirmation screen through its DOM with a fake HTTP backend and fake overlays,
 * navigation and store, checking what the rider sees and what is sent. Each test calls `setUp`
 * with a resolved offer, catches the fare request with `sent`, answers it, and then reads texts,
 * toasts and overlays or presses Confirm. The booking request appears only after that press, so
 * tests about booking answer the estimate first. The list of existing bookings that `noteExisting`
 * asks for beside the estimate is never answered here, so the cases run without knowing earlier
 * bookings.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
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
import { tripBooking } from '../../../testing/share-fake';
import { Store } from '../../core/store';
import type { ProviderLocation, ShapedProvider } from '../../records/records';
import type { Loaded, OfferView } from '../addresses';
import type { ListRideParams } from '../ride-search';
import { ConfirmRidePage, TOAST_MS } from './confirmride';

// A new key; until it reaches the shipped tables the test carries its English.
const STOPS_MISSING = 'This offer has no stops for your search. Go back and choose another offer.';
const table = { ...en, offer_stops_missing: STOPS_MISSING };

/**
 * `is_return` is 0, so `departureOf` reads `time_start` and not `time_return` for a pickup built
 * here.
 */
const stop = (id: number, type: 'pickup' | 'drop', address: string, lat: number, lng: number): ProviderLocation => ({
  id,
  type,
  is_return: 0,
  address,
  latitude: lat,
  longitude: lng,
});

/**
 * `extra` is spread last, so a test can also remove a field: `{ pickup_location: undefined }`
 * overwrites the stop set here. The two matched stops are the same objects as those in
 * `locations`, and their addresses and coordinates differ from the typed places in `search`, which
 * lets a test tell which of the two was sent.
 */
function offer(extra: Partial<ShapedProvider> = {}): ShapedProvider {
  const pickup = stop(11, 'pickup', 'Stazione Centrale, Milano', 45.486, 9.204);
  const drop = stop(14, 'drop', 'Porta Nuova, Torino', 45.062, 7.678);
  return {
    ...tripBooking().provider,
    id: 77,
    user: { id: 812, name: 'Dana Driver', image_url: 'https://img.example/dana.jpg' },
    is_verified: 1,
    time_start: '07:30 am',
    locations: [pickup, drop],
    pickup_location: pickup,
    drop_location: drop,
    vehicle_details_array: ['Fiat', 'Panda', 'white', 'yes'],
    ...extra,
  };
}

/**
 * The 77 is the id that `offer` sets; changing one without the other leaves the tests waiting for
 * a request that does not match.
 */
const estimateCall = (r: { url: string }) => r.url.includes('api/customer/ride/estimate/77');
/**
 * The path must end here, which keeps the estimate out: its URL continues with `/estimate/77` and
 * a query.
 */
const bookCall = (r: { url: string; method: string }) => r.method === 'POST' && r.url.endsWith('api/customer/ride');
/**
 * Carries a message but no `price`, so `balanceRefused` accepts it while `shortfall` returns null.
 * The result is the `insufficient_fund` toast and not the shortfall display.
 */
const balance = { message: 'The given data was invalid.', errors: { balance: ['Insufficient wallet balance.'] } };

/** The search of the address: the places typed into it lie elsewhere than the offer's stops. */
const search = (seats: number): ListRideParams => ({
  loc_name_from: 'Typed from',
  loc_name_to: 'Typed to',
  lat_from: 1,
  long_from: 2,
  lat_to: 3,
  long_to: 4,
  day: 'Friday',
  date: '2024-03-15',
  time: '08:05',
  seats,
});

/**
 * The searched time is 08:05 while the offer leaves at 07:30 am, so a request or a text built from
 * the wrong one shows up in the assertions.
 */
const found = (extra: Partial<ShapedProvider> = {}, seats = 2): Loaded<OfferView> => ({
  kind: 'found',
  value: { profile: offer(extra), search: search(seats), booking: null },
});

/** The offer as its address resolved it. */
async function setUp(offerData: Loaded<OfferView> = found()) {
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en: table }),
      ...overlays.providers,
      {
        provide: Store,
        useValue: memoryStore({
          mc_user: JSON.stringify({ id: 12, name: 'Ada Rider' }),
          mc_token: 'bearer-9',
          mc_setting: JSON.stringify([{ key: 'currency', value: '€' }]),
        }),
      },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { data: { offer: offerData } } } },
    ],
  });
  // The providers have to be configured before this point, because creating the component resolves
  // its dependencies and closes the testing module to further configuration.
  const fixture = TestBed.createComponent(ConfirmRidePage);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const http = TestBed.inject(HttpTestingController);
  // An answer passes through pending promises before the page's state changes, so these are
  // settled first and the template is updated afterwards. Reading the DOM straight after a `flush`
  // could still find the old text.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Throws when the button is absent, so it suits tests where confirming is offered. Those that
  // expect no button query the selector themselves.
  const confirm = async () => {
    root.querySelector<HTMLElement>('.button-confirm')!.click();
    await settle();
  };
  // Reads the toasts created, not those still open, so an exact comparison also catches an extra
  // one.
  const toasts = () => overlays.toast.created.map((t) => [t.options['message'], t.options['duration']]);
  // Loading overlays and alerts are joined, so an empty list means that neither kind is left on
  // the screen.
  const showing = () => [...overlays.loading.showing(), ...overlays.alert.showing()].map((o) => o.message);
  return { fixture, page: fixture.componentInstance, root, http, nav, overlays, render, confirm, toasts, showing };
}

/**
 * Runs of whitespace from the template collapse to one space. A selector without a match gives
 * undefined, which fails the comparison instead of throwing.
 */
const text = (root: ParentNode, selector: string) =>
  root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

describe('ConfirmRidePage', () => {
  it('shows the driver, the stops, the date and the start time, then the estimated fare with the seats', async () => {
    const { root, http, render, showing } = await setUp();
    const estimate = await sent(http, estimateCall);
    // These are the coordinates of the offer's stops; the typed places would have given 1, 2, 3
    // and 4.
    expect(estimate.request.url).toContain(
      '?latitude_from=45.486&longitude_from=9.204&latitude_to=45.062&longitude_to=7.678&seats=2',
    );
    expect(estimate.request.headers.get('Authorization')).toBe('Bearer bearer-9');
    // The overlay is presented asynchronously, so it is polled for while the estimate is still
    // unanswered.
    await vi.waitFor(() => expect(showing()).toEqual([en.ride_fare_calc]));
    expect(text(root, 'ion-title')).toBe('CONFIRM RIDE REQUEST');
    expect(text(root, '.driver-name')).toBe('Dana Driver');
    expect(text(root, '.vehicle')).toBe('Fiat Panda | white');
    expect(text(root, '.pickup .address')).toBe('Stazione Centrale, Milano');
    expect(text(root, '.drop .address')).toBe('Porta Nuova, Torino');
    expect(text(root, '.date-card h3')).toBe('Date & Time');
    expect(text(root, '.fact.date .value')).toBe('15 Mar');
    // The time is shown as the offer writes it, whereas the booking request carries it converted
    // to "07:30".
    expect(text(root, '.fact.time .value')).toBe('07:30 am');
    expect(text(root, '.fare-value')).toBe('€0.00');
    expect(text(root, '.seats .value')).toBe('2');

    // The third decimal checks the rounding: 12.345 is shown as 12.35.
    estimate.flush({ price: 12.345 });
    await render();
    expect(text(root, '.fare-value')).toBe('€12.35');
    expect(showing()).toEqual([]);
  });

  it('an estimate without price shows the fare as 0 after the currency', async () => {
    const { root, http, render } = await setUp();
    // This is a success, so it takes the answer path without a toast; the absent price must still
    // end as an amount.
    (await sent(http, estimateCall)).flush({ status: true });
    await render();
    expect(text(root, '.fare-value')).toBe('€0.00');
  });

  // The status is 422 in each row, so the body alone picks the toast. `balanceRefused` wants a
  // non-empty string as the first entry, which `['']` fails, and a null body falls through to the
  // general message.
  it.each<[string, object | null, string]>([
    ['a balance refusal', balance, en.insufficient_fund],
    ['an empty balance entry', { errors: { balance: [''] } }, en.appointment_creating_fail],
    ['no body', null, en.appointment_creating_fail],
  ])('an estimate refused with %s: its toast, the fare at 0, confirming still offered', async (_n, body, toast) => {
    const { root, http, render, toasts, showing } = await setUp();
    (await sent(http, estimateCall)).flush(body, { status: 422, statusText: 'Unprocessable' });
    await render();
    await vi.waitFor(() => expect(toasts()).toEqual([[toast, 3000]]));
    expect([text(root, '.fare-value'), showing()]).toEqual(['€0.00', []]);
    expect(root.querySelector('.button-confirm')).not.toBeNull();
  });

  it('a wallet short of the fare: the fare, by how much it is short, and Add money, which comes back for a new fare', async () => {
    const { root, http, render, toasts, nav, page } = await setUp();
    // With a numeric `price` and a `balance`, `shortfall` gives 52.4 - 40.15 = 12.25, rounded to
    // cents. The outcome is then `short`, which is shown on the page in place of a toast.
    const refusal = { errors: { balance: ['Insufficient wallet balance.'] }, price: 52.4, balance: 40.15 };
    (await sent(http, estimateCall)).flush(refusal, { status: 422, statusText: 'Unprocessable' });
    await render();
    expect(text(root, '.fare-value')).toBe('€52.40');
    expect(text(root, '.shortfall')).toContain('€12.25');
    expect(toasts()).toEqual([]);
    root.querySelector<HTMLElement>('.button-add-money')!.click();
    expect(nav.calls.at(-1)).toEqual(['forward', '/addmoney']);
    // The fake navigation does not bring the page back, so the hook is called by hand. Returning
    // must send a second estimate, whose success clears the shortfall.
    page.ionViewWillEnter();
    (await sent(http, estimateCall)).flush({ price: 52.4 });
    await render();
    expect(root.querySelector('.shortfall')).toBeNull();
  });

  it("confirming books the offer's own stops on the searched date at the ride's departure; success: the short toast and a fresh tabs root", async () => {
    const { http, nav, confirm, toasts, showing } = await setUp();
    (await sent(http, estimateCall)).flush({ price: 5 });
    await confirm();
    const booking = await sent(http, bookCall);
    // `ride_on` joins the searched date with "07:30 am" turned into "07:30" by `departureClock`;
    // 08:05 would appear only if the offer had no readable time. The whole body is compared, so an
    // added field fails too.
    expect(booking.request.body).toEqual({
      provider_id: 77,
      ride_on: '2024-03-15 07:30',
      seats: 2,
      address_from: 'Stazione Centrale, Milano',
      address_to: 'Porta Nuova, Torino',
      latitude_from: 45.486,
      longitude_from: 9.204,
      latitude_to: 45.062,
      longitude_to: 7.678,
    });
    await vi.waitFor(() => expect(showing()).toEqual([en.appointment_creating]));
    // Leaving has to wait for the backend's answer: the rider is still on the page while the
    // request is out.
    expect(nav.calls).toEqual([]);
    booking.flush({ id: 900 });
    await vi.waitFor(() => expect(nav.calls.at(-1)?.[1]).toBe('/tabs/myride'));
    expect(toasts()).toEqual([[en.appointment_creating_success, TOAST_MS]]);
    expect(showing()).toEqual([]);
    // Every step replaces the history entry, so Back does not find the confirmation.
    expect(
      nav.calls.every(([how, , extras]) => how === 'root' && (extras as { replaceUrl?: boolean }).replaceUrl),
    ).toBe(true);
  });

  it.each<[string, object | null, string]>([
    ['a balance refusal', balance, en.insufficient_fund],
    ['an empty balance list', { errors: { balance: [] } }, en.appointment_creating_fail],
  ])(
    'a booking refused with %s: its toast, no overlay, the rider stays and may confirm again',
    async (_n, body, toast) => {
      const { http, nav, confirm, toasts, showing } = await setUp();
      (await sent(http, estimateCall)).flush({ price: 5 });
      await confirm();
      (await sent(http, bookCall)).flush(body, { status: 422, statusText: 'Unprocessable' });
      await vi.waitFor(() => expect(toasts()).toEqual([[toast, 3000]]));
      expect([nav.calls, showing()]).toEqual([[], []]);
      // A 4xx counts as nothing booked, so `bookOnce` settles the request and drops its key. The
      // second press therefore posts directly, without first asking for the list of bookings, and
      // `once` lets it through because the outcome was not `booked`.
      await confirm();
      await sent(http, bookCall);
    },
  );

  it('no seats: the short toast and nothing sent', async () => {
    // Zero seats stop `book` before any request, although the estimate is still asked for.
    const { http, confirm, toasts } = await setUp(found({}, 0));
    (await sent(http, estimateCall)).flush({ price: 5 });
    await confirm();
    await vi.waitFor(() => expect(toasts()).toEqual([[en.seats_select, TOAST_MS]]));
    http.expectNone(bookCall);
  });

  it('left while the booking is out: the request is cancelled, the overlay goes, nothing is shown', async () => {
    const { fixture, http, nav, confirm, toasts, showing } = await setUp();
    (await sent(http, estimateCall)).flush({ price: 5 });
    await confirm();
    const booking = await sent(http, bookCall);
    await vi.waitFor(() => expect(showing()).toHaveLength(1));
    // Leaving is signalled by the event on the page's element. The cancellation is checked with no
    // wait in between, so it has to happen while the event is being dispatched.
    (fixture.nativeElement as HTMLElement).dispatchEvent(new CustomEvent('ionViewWillLeave'));
    expect(booking.cancelled).toBe(true);
    await settle();
    // The dropped booking ends as `abandoned`, which gives neither a toast nor navigation, even
    // though it may have reached the backend.
    expect([showing(), toasts(), nav.calls]).toEqual([[], [], []]);
  });

  it.each<[string, Partial<ShapedProvider>]>([
    ['pickup', { pickup_location: undefined }],
    ['drop', { drop_location: undefined }],
  ])(
    'an offer without its %s stop: the message instead of stops and fare, no estimate, no confirm button',
    async (_n, extra) => {
      const { root, http, showing } = await setUp(found(extra));
      // Pending work is given time to run first; otherwise the check for no estimate could pass
      // merely because it came too early. With a stop missing, `appointmentRequest` returns null
      // and there is nothing to price.
      await settle();
      http.expectNone(estimateCall);
      expect(text(root, '.stops-missing')).toBe(STOPS_MISSING);
      expect(root.querySelectorAll('.place, .fare-card, .button-confirm')).toHaveLength(0);
      expect(showing()).toEqual([]);
    },
  );

  it.each<[string, Loaded<OfferView>, string]>([
    ['names no offer', { kind: 'missing' }, en.ride_not_found],
    ['could not be loaded', { kind: 'unreachable' }, en.needs_connection],
    [
      'names an offer without a search',
      { kind: 'found', value: { profile: offer(), search: null, booking: null } },
      en.ride_not_found,
    ],
  ])('an address that %s: no estimate, nothing to confirm, its toast and the tabs as root', async (_n, data, toast) => {
    const { page, root, http, nav, toasts } = await setUp(data);
    // The hook is called by hand, as no router outlet drives the page here; the toast and the move
    // to the tabs are expected after it.
    page.ionViewDidEnter();
    await settle();
    http.expectNone(estimateCall);
    expect(root.querySelectorAll('.driver-name, .button-confirm')).toHaveLength(0);
    await vi.waitFor(() => expect(toasts()).toEqual([[toast, 3000]]));
    // The full list is compared: one navigation, replacing the history entry so that Back does not
    // return to the unusable address.
    expect(nav.calls).toEqual([['root', '/tabs', { replaceUrl: true }]]);
  });
});
