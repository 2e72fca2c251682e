/*
 * Checks the backend client against a fake HTTP layer: what goes on the wire and what the caller
 * gets back. A table holds one call per row, and a single parameterized test sends it, compares
 * method, headers and body, answers it and compares the result. The later tests cover what a row
 * cannot: pages with unusable records, odd bodies, failed calls and the encoding of values. In
 * each request test the call is subscribed first, then the request is caught and flushed, and only
 * then is the result awaited, as it cannot arrive earlier.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { configProviders, memoryStore, sent, testConfig } from '../../testing/fakes';
import { type AppointmentRequest, ClientService, queryValue } from './client-service';
import { Log } from './log';
import { Store } from './store';

/**
 * Joined to the paths without a separator, just as the client's url() does.
 */
const API = testConfig().apiBase;
const TOKEN = 'tok-123';

/**
 * Serves two calls: createAppointment posts it whole, while ridePrice puts provider_id in the path
 * and takes just the four coordinates and the seats for its query.
 */
const booking: AppointmentRequest = {
  provider_id: 7,
  ride_on: '2027-01-04 08:30',
  seats: 2,
  address_from: 'Milano',
  address_to: 'Bologna',
  latitude_from: 45.46,
  longitude_from: 9.19,
  latitude_to: 44.49,
  longitude_to: 11.34,
};

/** A booking as the backend sends it, whole: its offer with the driver, and the rider. */
function bookingRecord(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and replace whole top-level members, so { provider: null }
  // removes the driver nested in it too.
  return {
    id: 57,
    status: 'accepted',
    ride_on: '2027-01-04 08:30:00',
    provider: { id: 7, user: { id: 12, name: 'Driver', ratings: 4.25 }, locations: [] },
    user: { id: 3, name: 'Rider' },
    ...over,
  };
}

interface Case {
  name: string;
  call: (c: ClientService) => Observable<unknown>;
  method: string;
  url: string;
  /**
   * True expects the bearer token; false expects that no Authorization header is sent at all.
   */
  auth: boolean;
  /**
   * Compared for POST and PUT only; for the other methods the request must have no body.
   */
  body?: unknown;
  /**
   * Left out where the content does not matter; the test then answers { ok: true }.
   */
  response?: unknown;
  /**
   * Needed where the client reshapes the answer; without it the result must equal what was sent
   * back.
   */
  expected?: unknown;
}

const cases: Case[] = [
  {
    name: 'getCountries',
    // A file shipped with the app, fetched without the client's own headers; its address does not
    // start with the API base, so the Accept and Content-Type checks are skipped.
    call: (c) => c.getCountries(),
    method: 'GET',
    url: './assets/json/countries.json',
    auth: false,
  },
  {
    name: 'checkUser',
    call: (c) => c.checkUser({ mobile_number: '+393331234567', role: 'customer' }),
    method: 'POST',
    url: API + 'api/check-user',
    auth: false,
    body: { mobile_number: '+393331234567', role: 'customer' },
  },
  {
    name: 'verifyMobile',
    call: (c) => c.verifyMobile({ mobile_number: '+393331234567', token: 'id-token' }),
    method: 'POST',
    url: API + 'api/verify-mobile',
    auth: false,
    body: { mobile_number: '+393331234567', token: 'id-token' },
  },
  {
    name: 'signUp',
    call: (c) =>
      c.signUp({ name: 'A', email: 'a@b.it', password: 'p', mobile_number: '+391', role: 'customer', image_url: 'u' }),
    method: 'POST',
    url: API + 'api/register',
    auth: false,
    body: { name: 'A', email: 'a@b.it', password: 'p', mobile_number: '+391', role: 'customer', image_url: 'u' },
  },
  {
    name: 'loginSocial',
    call: (c) => c.loginSocial({ token: 'id', role: 'customer' }),
    method: 'POST',
    url: API + 'api/social/login',
    auth: false,
    body: { token: 'id', role: 'customer' },
  },
  { name: 'getSettings', call: (c) => c.getSettings(), method: 'GET', url: API + 'api/settings', auth: false },
  { name: 'faqs', call: (c) => c.faqs(), method: 'GET', url: API + 'api/faq-help', auth: false },
  { name: 'getUser', call: (c) => c.getUser(TOKEN), method: 'GET', url: API + 'api/user', auth: true },
  {
    name: 'updateUser',
    call: (c) => c.updateUser(TOKEN, { language: 'ar' }),
    method: 'PUT',
    url: API + 'api/user',
    auth: true,
    body: { language: 'ar' },
  },
  { name: 'deleteUser', call: (c) => c.deleteUser(TOKEN), method: 'DELETE', url: API + 'api/user', auth: true },
  {
    name: 'logActivity',
    call: (c) => c.logActivity(TOKEN),
    method: 'POST',
    url: API + 'api/activity-log',
    auth: true,
    body: {},
  },
  {
    name: 'referralRefer',
    call: (c) => c.referralRefer(TOKEN, 'AB12'),
    method: 'POST',
    url: API + 'api/user/refer',
    auth: true,
    body: { code: 'AB12' },
  },
  {
    name: 'getRatings',
    // The average turns from a number into text with two decimals: 4.5 gives "4.50".
    call: (c) => c.getRatings(TOKEN, 12),
    method: 'GET',
    url: API + 'api/user/ratings/12/summary',
    auth: true,
    response: { average_rating: 4.5, total_ratings: 2, summary: [] },
    expected: { average_rating: '4.50', total_ratings: 2, summary: [] },
  },
  {
    name: 'getRatings (whole number)',
    call: (c) => c.getRatings(TOKEN, 12),
    method: 'GET',
    url: API + 'api/user/ratings/12/summary',
    auth: true,
    response: { average_rating: 4, total_ratings: 1, summary: [] },
    expected: { average_rating: '4.00', total_ratings: 1, summary: [] },
  },
  {
    name: 'userReviews',
    // The page comes before the user id in the arguments: 2 ends up in the query and 12 in the
    // path.
    call: (c) => c.userReviews(TOKEN, 2, 12),
    method: 'GET',
    url: API + 'api/user/ratings/12?page=2',
    auth: true,
  },
  {
    name: 'myReviews',
    call: (c) => c.myReviews(TOKEN, 1),
    method: 'GET',
    url: API + 'api/user/ratings?page=1',
    auth: true,
  },
  {
    name: 'rateUser',
    call: (c) => c.rateUser(TOKEN, 12, { rating: 4, review: 'Nice' }),
    method: 'POST',
    url: API + 'api/user/ratings/12',
    auth: true,
    body: { rating: 4, review: 'Nice' },
  },
  {
    name: 'listRides',
    // The query follows the client's own list of names, not the order of this object. The colon in
    // 08:30 stays readable because queryValue turns %3A back. The answer's total is not passed on;
    // received is the length of the data list.
    call: (c) =>
      c.listRides(TOKEN, 3, {
        lat_from: 45.4642,
        long_from: 9.19,
        lat_to: 44.4949,
        long_to: 11.3426,
        date: '2027-01-04',
        time: '08:30',
        seats: 2,
      }),
    method: 'GET',
    url:
      API +
      'api/customer/providers?page=3&lat_from=45.4642&long_from=9.19&lat_to=44.4949&long_to=11.3426&date=2027-01-04&time=08:30&seats=2',
    auth: true,
    response: { data: [], total: 0 },
    expected: { data: [], received: 0 },
  },
  {
    name: 'ridePrice',
    // 12.3456 times 100 is about 1234.56, which rounds to 1235 and so gives 12.35.
    call: (c) => c.ridePrice(TOKEN, booking),
    method: 'GET',
    url:
      API +
      'api/customer/ride/estimate/7?latitude_from=45.46&longitude_from=9.19&latitude_to=44.49&longitude_to=11.34&seats=2',
    auth: true,
    response: { price: 12.3456 },
    expected: { price: 12.35 },
  },
  {
    name: 'ridePrice (no price)',
    // A missing price becomes NaN through Number(undefined), and the client gives 0 for it.
    call: (c) => c.ridePrice(TOKEN, booking),
    method: 'GET',
    url:
      API +
      'api/customer/ride/estimate/7?latitude_from=45.46&longitude_from=9.19&latitude_to=44.49&longitude_to=11.34&seats=2',
    auth: true,
    response: {},
    expected: { price: 0 },
  },
  {
    name: 'createAppointment',
    call: (c) => c.createAppointment(TOKEN, booking),
    method: 'POST',
    url: API + 'api/customer/ride',
    auth: true,
    body: booking,
  },
  {
    name: 'appointments',
    call: (c) => c.appointments(TOKEN, 1),
    method: 'GET',
    url: API + 'api/customer/ride?page=1',
    auth: true,
    response: { data: [], total: 0 },
    expected: { data: [], received: 0 },
  },
  {
    name: 'appointmentCancel',
    // The answer has to be a complete booking, or shaping would fail the call. Only two members
    // are compared here, since shaping adds others such as the date texts.
    call: (c) => c.appointmentCancel(TOKEN, 57),
    method: 'POST',
    url: API + 'api/customer/ride/57/cancel',
    auth: true,
    body: {},
    response: bookingRecord(),
    expected: expect.objectContaining({ id: 57, status: 'accepted' }),
  },
  {
    name: 'walletBalance',
    call: (c) => c.walletBalance(TOKEN),
    method: 'GET',
    url: API + 'api/wallet/check-balance/',
    auth: true,
    response: {},
    expected: { balance: 0 },
  },
  {
    name: 'walletHistory',
    // Rounding removes the floating-point tail of 0.1 + 0.2 (0.30000000000000004 becomes 0.3),
    // keeps the sign of a debit, and turns null into 0. Unlike the shaped pages, this one keeps
    // its total.
    call: (c) => c.walletHistory(TOKEN, 1),
    method: 'GET',
    url: API + 'api/wallet/transactions?page=1',
    auth: true,
    response: { data: [{ amount: 305.46 }, { amount: -14.03 }, { amount: 0.1 + 0.2 }, { amount: null }], total: 4 },
    expected: { data: [{ amount: 305.46 }, { amount: -14.03 }, { amount: 0.3 }, { amount: 0 }], total: 4 },
  },
  {
    name: 'walletRecharge',
    // Two different tokens: the card's goes in the body, the rider's in the Authorization header.
    call: (c) => c.walletRecharge(TOKEN, 50, 'tok_card'),
    method: 'POST',
    url: API + 'api/wallet/recharge/',
    auth: true,
    body: { token: 'tok_card', amount: 50 },
  },
  {
    name: 'walletWithdraw',
    call: (c) => c.walletWithdraw(TOKEN, 20),
    method: 'POST',
    url: API + 'api/wallet/withdraw/',
    auth: true,
    body: { amount: 20 },
  },
  { name: 'bankDetail', call: (c) => c.bankDetail(TOKEN), method: 'GET', url: API + 'api/bank-detail/', auth: true },
  {
    name: 'bankDetailUpdate',
    call: (c) => c.bankDetailUpdate(TOKEN, { name: 'R', bank_name: 'B', account_number: '1', ifsc: 'X' }),
    method: 'POST',
    url: API + 'api/bank-detail/',
    auth: true,
    body: { name: 'R', bank_name: 'B', account_number: '1', ifsc: 'X' },
  },
  {
    name: 'getWhatsappDetails',
    // The address comes from the build settings, not from the API base, and the call carries no
    // rider token.
    call: (c) => c.getWhatsappDetails(),
    method: 'GET',
    url: 'http://127.0.0.1:8793/api/contact-details?product_name=mobrin',
    auth: false,
  },
];

describe('ClientService', () => {
  let client: ClientService;
  let http: HttpTestingController;

  beforeEach(() => {
    // The rider rated booking 57 on this device.
    const store = memoryStore({ rate57: '4' });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        ...configProviders(),
        { provide: Store, useValue: store },
        ClientService,
      ],
    });
    client = TestBed.inject(ClientService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody caught, such as an unexpected second call.
  afterEach(() => http.verify());

  it.each(cases)('$name: request and shaping', async (c) => {
    // firstValueFrom subscribes, and that is what sends the request; awaiting it here would hang,
    // as the answer is flushed further down.
    const result = firstValueFrom(c.call(client));
    const req = await sent(http, c.url);
    expect(req.request.method).toBe(c.method);
    if (c.url.startsWith(API)) {
      expect(req.request.headers.get('Accept')).toBe('application/json');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
    }
    // get() gives null for a header that is absent, so this also proves that the public calls send
    // no token.
    expect(req.request.headers.get('Authorization')).toBe(c.auth ? 'Bearer ' + TOKEN : null);
    if (c.method === 'POST' || c.method === 'PUT') expect(req.request.body).toEqual(c.body);
    else expect(req.request.body).toBeNull();
    // The ?? would also replace a null answer, so a null body cannot be put in the table; it has
    // its own test below.
    const response = c.response ?? { ok: true };
    req.flush(response);
    expect(await result).toEqual(c.expected ?? response);
  });

  // A function, because the log has to come from the injector that beforeEach sets up for the
  // running test.
  const dropped = () =>
    TestBed.inject(Log)
      .entries()
      .filter((e) => e.tag === 'record_dropped')
      .map((e) => e.detail);

  it('a page of bookings comes shaped, without a booking that lacks its offer, which is logged', async () => {
    const page = firstValueFrom(client.appointments(TOKEN, 1));
    (await sent(http, API + 'api/customer/ride?page=1')).flush({
      data: [bookingRecord(), bookingRecord({ id: 58, provider: null }), bookingRecord({ id: 59 })],
      total: 3,
    });
    const { data, received } = await page;
    // What the backend sent counts, not what could be shown: the page is not mistaken for the last.
    expect(received).toBe(3);
    // Booking 58 is gone and the order is kept. The driver's 4.25 is shown as 4.3. Booking 57
    // finds the stored "4" and gets the number 4, while 59 has nothing stored and gets -1.
    expect(
      data.map((b) => [b.id, b.ride_on, b.ride_on_date, b.ride_on_time, b.myRating, b.provider.user.ratings]),
    ).toEqual([
      [57, 'Mon, Jan 4, 08:30 am', '04 Jan 2027', '08:30 am', 4, 4.3],
      [59, 'Mon, Jan 4, 08:30 am', '04 Jan 2027', '08:30 am', -1, 4.3],
    ]);
    // Only the reason and the id reach the log, not the record itself.
    expect(dropped()).toEqual([{ reason: 'no provider', id: 58 }]);
  });

  it('a page of offers leaves out an offer without its driver, and logs it', async () => {
    const page = firstValueFrom(
      client.listRides(TOKEN, 1, {
        lat_from: 1,
        long_from: 2,
        lat_to: 3,
        long_to: 4,
        date: '2027-01-04',
        time: '08:30',
        seats: 1,
      }),
    );
    // The matcher accepts whatever request is out, since the table above already checks the
    // address.
    (await sent(http, () => true)).flush({
      data: [
        { id: 7, user: { id: 12, name: 'Driver' }, time_start: '08:30:00', vehicle_details: 'Fiat|Panda|White|Yes' },
        { id: 8, user: null },
      ],
    });
    const { data, received } = await page;
    expect(received).toBe(2);
    // Offer 7 shows the shaping: the seconds go from 08:30:00, and the vehicle text is split at
    // each "|" into four parts.
    expect(data.map((o) => [o.id, o.time_start, o.vehicle_details_array])).toEqual([
      [7, '08:30 am', ['Fiat', 'Panda', 'White', 'Yes']],
    ]);
    expect(dropped()).toEqual([{ reason: 'no user', id: 8 }]);
  });

  // None of these bodies holds a list, so received is 0, which tells the caller that no further
  // page follows. The null body checks the guard before response.data is read; the text "none" has
  // a length, but is not counted because it is no array.
  it.each([
    ['no data member', {}],
    ['data that is not a list', { data: 'none' }],
    ['no body', null],
  ])('a page with %s is empty and the last', async (_, body) => {
    const page = firstValueFrom(client.appointments(TOKEN, 2));
    (await sent(http, () => true)).flush(body);
    expect(await page).toEqual({ data: [], received: 0 });
  });

  it('the cancelled booking comes back shaped; one that cannot be shown fails like a refused call', async () => {
    const cancelled = firstValueFrom(client.appointmentCancel(TOKEN, 57));
    (await sent(http, () => true)).flush(bookingRecord({ status: 'cancelled' }));
    expect(await cancelled).toMatchObject({ id: 57, status: 'cancelled', ride_on_date: '04 Jan 2027', myRating: 4 });

    // The catch turns the rejection into a value that can be inspected; had the call succeeded,
    // the booking would fail the instanceof check.
    const unreadable = firstValueFrom(client.appointmentCancel(TOKEN, 57)).catch((e: unknown) => e);
    (await sent(http, () => true)).flush({ id: 57, status: 'cancelled' });
    expect(await unreadable).toBeInstanceOf(Error);
    // Exactly one entry: the first, complete booking was not logged, and the second is reported
    // for its missing offer although its rider is missing too.
    expect(dropped()).toEqual([{ reason: 'no provider', id: 57 }]);
  });

  // An error passes by the map step, so a refused estimate is not turned into a price of 0.
  it('delivers a failure with the parsed body as `error`, unshaped', async () => {
    const result = firstValueFrom(client.ridePrice(TOKEN, booking)).catch((e: unknown) => e);
    (await sent(http, () => true)).flush(
      { errors: { balance: ['Not enough balance'] } },
      { status: 422, statusText: 'Unprocessable' },
    );
    // The outer error is the member in which HttpErrorResponse holds the parsed body; errors is
    // the backend's own.
    const error = (await result) as { error: { errors: { balance: string[] } } };
    expect(error.error.errors.balance).toEqual(['Not enough balance']);
  });

  // Left raw, "1&seats=9" would add a second seats parameter. Dots pass unchanged, but the encoded
  // slashes keep "../../user" a plain value.
  it.each([
    ['2027-01-04', '2027-01-04'],
    ['08:30', '08:30'],
    ['-12.5', '-12.5'],
    ['1&seats=9', '1%26seats%3D9'],
    ['../../user', '..%2F..%2Fuser'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
  ])('query value %s is written as %s', (raw, wire) => {
    expect(queryValue(raw)).toBe(wire);
  });

  it('an id cannot change the path', async () => {
    const result = firstValueFrom(client.appointmentCancel(TOKEN, '1/../../user'));
    // Each slash becomes %2F, so the whole id stays one path segment between ride/ and /cancel.
    const req = await sent(http, API + 'api/customer/ride/1%2F..%2F..%2Fuser/cancel');
    // Answered with a complete booking, because an unreadable one would make the await below
    // reject.
    req.flush(bookingRecord());
    await result;
  });
});
