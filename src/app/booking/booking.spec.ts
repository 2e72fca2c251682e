/*
 * Specifies how a ride is priced and booked without being booked twice. The first groups check the
 * pure helpers that build a request and classify failures; the rest drive `Booking` against a fake
 * client whose calls stay open until a test answers them, so each test decides the order of
 * answers, taps and leaving the screen. The central rule is that a refusal settles a request,
 * while a lost answer leaves it open: the next confirmation must then read page 1 of the rider's
 * bookings before it sends anything. That memory outlives the screen, through the store.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Keys } from '../core/store-keys';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import en from '../../../public/assets/i18n/en.json';
import { configProviders, fakeOverlayProviders, memoryStore, settle, translationProviders } from '../../testing/fakes';
import { tripBooking } from '../../testing/share-fake';
import { type AppointmentRequest, ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Store } from '../core/store';
import type { ProviderLocation, ShapedProvider } from '../records/records';
import type { ShapedAppointment } from '../records/records';
import { ScreenWork } from '../core/screen-work';
import {
  Booking,
  appointmentRequest,
  departureClock,
  balanceRefused,
  dayAndMonth,
  failureKey,
  madeBy,
  mayHaveBooked,
} from './booking';

/**
 * Stops belong to the outward leg by default; a test that needs the return leg overrides
 * `is_return` with 1.
 */
const stop = (id: number, type: 'pickup' | 'drop', address: string, lat: number, lng: number): ProviderLocation => ({
  id,
  type,
  is_return: 0,
  address,
  latitude: lat,
  longitude: lng,
});

/** An offer found by a search: its own matched stops, a start time of its own. */
function offer(extra: Partial<ShapedProvider> = {}): ShapedProvider {
  // The same two objects appear in `locations` and as the matched stops, so the ids 11 and 14
  // agree everywhere. `extra` is spread last and can therefore replace a field, even with
  // `undefined`.
  const pickup = stop(11, 'pickup', 'Stazione Centrale, Milano', 45.486, 9.204);
  const drop = stop(14, 'drop', 'Porta Nuova, Torino', 45.062, 7.678);
  return {
    ...tripBooking().provider,
    id: 77,
    time_start: '07:30 am',
    locations: [pickup, drop],
    pickup_location_id: 11,
    drop_location_id: 14,
    pickup_location: pickup,
    drop_location: drop,
    ...extra,
  };
}

/**
 * A 422 is a definite answer: the backend processed the request and turned it down. The tests
 * below rely on that to tell a refusal from a lost answer.
 */
const refusal = (body: unknown) => new HttpErrorResponse({ status: 422, error: body });

describe('appointmentRequest', () => {
  it("books the offer's matched stops on the searched date at the ride's departure, in the backend's field order", () => {
    // The searched time, 08:05, differs from the offer's start, 07:30 am, on purpose: the expected
    // `ride_on` of 07:30 shows that the ride's own departure wins.
    const car = appointmentRequest({ profile: offer(), date: '2024-03-15', time: '08:05', seats: 2 });
    expect(car).toEqual({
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
    // `toEqual` ignores the order of keys, so the field order needs this check of its own.
    expect(Object.keys(car!)).toEqual([
      'provider_id',
      'ride_on',
      'seats',
      'address_from',
      'address_to',
      'latitude_from',
      'longitude_from',
      'latitude_to',
      'longitude_to',
    ]);
  });

  // Which time is booked depends on the leg of the matched pickup: with `is_return` 1 the offer's
  // `time_return`, 06:15 pm, becomes 18:15. When the departure cannot be read, as with "soon", the
  // searched 08:05 is used instead of refusing the booking.
  it.each<[string, Partial<ShapedProvider>, string]>([
    ['the outward leg', {}, '2024-03-15 07:30'],
    [
      'a pickup on the return leg',
      { time_return: '06:15 pm', pickup_location: { ...stop(12, 'pickup', 'Torino', 45.07, 7.69), is_return: 1 } },
      '2024-03-15 18:15',
    ],
    ['an offer without a readable departure', { time_start: 'soon' }, '2024-03-15 08:05'],
  ])('the time booked for %s', (_name, extra, rideOn) => {
    expect(appointmentRequest({ profile: offer(extra), date: '2024-03-15', time: '08:05', seats: 1 })?.ride_on).toBe(
      rideOn,
    );
  });

  // Twelve-hour times turn at 12: 12:05 am becomes 00:05, while 12:40 pm stays 12:40. Seconds are
  // dropped and a single-digit hour is padded. An hour outside its clock, such as 13:00 pm or
  // 24:00, gives null instead of being wrapped round.
  it.each<[unknown, string | null]>([
    ['07:30 am', '07:30'],
    ['12:05 am', '00:05'],
    ['12:40 pm', '12:40'],
    ['05:30 pm', '17:30'],
    ['17:30:00', '17:30'],
    ['9:05', '09:05'],
    ['13:00 pm', null],
    ['24:00', null],
    [null, null],
  ])('departureClock(%j) is %j', (time, clock) => {
    expect(departureClock(time)).toBe(clock);
  });

  // Only the matched stop object is removed; its id and its entry in `locations` stay. The null
  // result shows that the request is not pieced together from those.
  it.each<[string, Partial<ShapedProvider>]>([
    ['no pickup stop', { pickup_location: undefined }],
    ['no drop stop', { drop_location: undefined }],
  ])('an offer with %s cannot be booked', (_name, extra) => {
    expect(appointmentRequest({ profile: offer(extra), date: '2024-03-15', time: '08:05', seats: 1 })).toBeNull();
  });
});

describe('the balance refusal', () => {
  // Only the first entry of the `balance` list decides. `['', 'Low']` is not a balance refusal
  // although its second entry has text, and errors without a body or of another class fall back to
  // the general message.
  it.each<[string, boolean, unknown]>([
    ['a non-empty first entry', true, refusal({ errors: { balance: ['Insufficient wallet balance.'] } })],
    ['an empty list', false, refusal({ errors: { balance: [] } })],
    ['an empty first entry', false, refusal({ errors: { balance: ['', 'Low'] } })],
    ['another field only', false, refusal({ errors: { seats: ['This car has 3 seat(s).'] } })],
    ['no body', false, new HttpErrorResponse({ status: 0 })],
    ['no error answer at all', false, new Error('boom')],
  ])('%s: insufficient funds %s', (_name, balance, error) => {
    expect(balanceRefused(error)).toBe(balance);
    expect(failureKey(error)).toBe(balance ? 'insufficient_fund' : 'appointment_creating_fail');
  });
});

describe('dayAndMonth', () => {
  // The day keeps its leading zero, and an empty date gives an empty text instead of an invalid
  // date.
  it.each([
    ['2024-03-15', '15 Mar'],
    ['2025-12-01', '01 Dec'],
    ['', ''],
  ])('%s shows as %j', (date, shown) => {
    expect(dayAndMonth(date, 'en')).toBe(shown);
  });

  it('a language whose names are not loaded shows English ones', () => {
    expect(dayAndMonth('2024-03-15', 'xx')).toBe('15 Mar');
  });
});

/** The estimate and booking calls, answered by the test. */
class FakeBookingClient {
  /**
   * Every call adds its request and an unanswered `Subject`, so index 0 is the first call made.
   * The tests answer with `next` alone and never complete the subject, which means `Booking` has
   * to settle on the first value.
   */
  readonly prices: Array<{ request: AppointmentRequest; answer: Subject<{ price: number }> }> = [];
  readonly bookings: Array<{ request: AppointmentRequest; answer: Subject<unknown> }> = [];
  ridePrice(_token: string, request: AppointmentRequest) {
    const answer = new Subject<{ price: number }>();
    this.prices.push({ request, answer });
    return answer;
  }
  /**
   * Runs parallel to `bookings`: `keys[i]` is the key sent with `bookings[i]`.
   */
  readonly keys: Array<string | undefined> = [];
  createAppointment(_token: string, request: AppointmentRequest, idempotencyKey?: string) {
    const answer = new Subject<unknown>();
    this.bookings.push({ request, answer });
    this.keys.push(idempotencyKey);
    return answer;
  }
  /**
   * Filled both by the check after a lost answer and by an estimate, so a test that calls
   * `estimate` first finds its check at index 1.
   */
  readonly lists: Array<{ page: number; answer: Subject<{ data: ShapedAppointment[]; received: number }> }> = [];
  appointments(_token: string, page: number) {
    const answer = new Subject<{ data: ShapedAppointment[]; received: number }>();
    this.lists.push({ page, answer });
    return answer;
  }
}

/** The booking a request made, as my rides lists it. */
function made(car: AppointmentRequest, extra: Partial<ShapedAppointment> = {}): ShapedAppointment {
  // `ride_on` is display text with a fixed time that does not match the request, while
  // `ride_on_at` is built from it: 2024-03-15 07:30 becomes 2024-03-15 07:30:00. A booking made
  // here still has to be recognised, so the comparison cannot rest on the displayed time.
  return {
    ...tripBooking(),
    id: 901,
    status: 'pending',
    seats: car.seats,
    ride_on: '08:05 am, 15 Mar',
    ride_on_at: car.ride_on + ':00',
    address_from: car.address_from,
    address_to: car.address_to,
    provider: { ...tripBooking().provider, id: car.provider_id },
    ...extra,
  };
}

function setUp(signedIn = true) {
  const client = new FakeBookingClient();
  // The stored user and token are what make the rider signed in; an empty store stands for a
  // signed-out one.
  const session: Record<string, string> = signedIn
    ? { mc_user: JSON.stringify({ id: 12, name: 'Ada' }), mc_token: 't' }
    : {};
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: memoryStore(session) },
      { provide: ClientService, useValue: client },
      GlobalService,
      ScreenWork,
      Booking,
    ],
  });
  // The default offer has both stops, so the request cannot be null here.
  const car = appointmentRequest({ profile: offer(), date: '2024-03-15', time: '08:05', seats: 2 })!;
  // Waits before reading, because overlays are created asynchronously. It reports every overlay
  // created so far, dismissed ones included with `false`, so a test can tell "never shown" (an
  // empty list) from "shown and gone".
  const overlay = async () => {
    await settle();
    return overlays.loading.created.map((o) => [o.message, o.showing]);
  };
  return { booking: TestBed.inject(Booking), client, car, overlay, work: TestBed.inject(ScreenWork) };
}

describe('Booking', () => {
  it('the estimate runs under "Calculating ride fare" and gives the price', async () => {
    const { booking, client, car, overlay } = setUp();
    const outcome = booking.estimate(car);
    // The request goes out synchronously, before the overlay appears; the same object is passed
    // on, not a copy.
    expect(client.prices[0].request).toBe(car);
    expect(await overlay()).toEqual([[en.ride_fare_calc, true]]);
    client.prices[0].answer.next({ price: 12.5 });
    expect(await outcome).toEqual({ kind: 'price', price: 12.5 });
    expect(await overlay()).toEqual([[en.ride_fare_calc, false]]);
  });

  it.each<[string, unknown, string]>([
    ['a balance refusal', refusal({ errors: { balance: ['Insufficient wallet balance.'] } }), 'insufficient_fund'],
    ['any other failure', refusal({ errors: { balance: [] } }), 'appointment_creating_fail'],
  ])('an estimate refused by %s names its toast and leaves no overlay', async (_name, error, toastKey) => {
    const { booking, client, car, overlay } = setUp();
    const outcome = booking.estimate(car);
    client.prices[0].answer.error(error);
    expect(await outcome).toEqual({ kind: 'failed', toastKey });
    expect((await overlay()).filter(([, showing]) => showing)).toEqual([]);
  });

  it('books under "Booking ride"; a second tap meanwhile, or after the booking was made, sends nothing', async () => {
    const { booking, client, car, overlay } = setUp();
    const first = booking.book(car);
    // The first request is still unanswered, so this tap returns at once without a second request
    // or overlay.
    expect(await booking.book(car)).toEqual({ kind: 'busy' });
    expect(client.bookings.map((b) => b.request)).toEqual([car]);
    expect(await overlay()).toEqual([[en.appointment_creating, true]]);
    client.bookings[0].answer.next({ id: 900 });
    expect(await first).toEqual({ kind: 'booked' });
    expect(await overlay()).toEqual([[en.appointment_creating, false]]);
    // The answer came before the screen went: Confirm stays refused.
    expect(await booking.book(car)).toEqual({ kind: 'busy' });
    expect(client.bookings).toHaveLength(1);
  });

  it('a refused booking may be confirmed again', async () => {
    const { booking, client, car, overlay } = setUp();
    const first = booking.book(car);
    client.bookings[0].answer.error(refusal({ errors: { balance: ['Insufficient wallet balance.'] } }));
    expect(await first).toEqual({ kind: 'failed', toastKey: 'insufficient_fund' });
    // Left unanswered on purpose: it is enough that the refusal released the guard and a second
    // request went out.
    void booking.book(car);
    expect(client.bookings).toHaveLength(2);
    expect((await overlay()).at(-1)).toEqual([en.appointment_creating, true]);
  });

  // Both calls fail before they reach the client, and the failure uses the general message, not
  // the one for the balance.
  it('signed out: both fail at once, nothing is sent and no overlay stays', async () => {
    const { booking, client, car, overlay } = setUp(false);
    expect(await booking.estimate(car)).toEqual({ kind: 'failed', toastKey: 'appointment_creating_fail' });
    expect(await booking.book(car)).toEqual({ kind: 'failed', toastKey: 'appointment_creating_fail' });
    expect([client.prices.length, client.bookings.length]).toEqual([0, 0]);
    expect((await overlay()).filter(([, showing]) => showing)).toEqual([]);
  });

  it.each([0, Number.NaN])('with %s seats nothing is sent', async (seats) => {
    const { booking, client, car, overlay } = setUp();
    // The seat count is checked before anything else is visible: no request and no overlay, where
    // the signed-out case only promises that none stays. `NaN` is covered separately because it
    // fails every comparison.
    expect(await booking.book({ ...car, seats })).toEqual({ kind: 'no-seats' });
    expect([client.bookings.length, await overlay()]).toEqual([0, []]);
  });

  it('leaving cancels the estimate and the booking, dismisses the overlay, and a late answer changes nothing', async () => {
    const { booking, client, car, overlay, work } = setUp();
    const estimate = booking.estimate(car);
    const booked = booking.book(car);
    await settle();
    work.leave();
    expect([await estimate, await booked]).toEqual([{ kind: 'abandoned' }, { kind: 'abandoned' }]);
    // `observed` turns false when the last subscriber leaves, so this shows that both requests
    // were unsubscribed and a later answer has nobody to reach.
    expect(client.prices[0].answer.observed || client.bookings[0].answer.observed).toBe(false);
    expect((await overlay()).filter(([, showing]) => showing)).toEqual([]);
  });

  it('a refused booking sends again at once, without asking whether it was made', async () => {
    const { booking, client, car } = setUp();
    const first = booking.book(car);
    client.bookings[0].answer.error(refusal({ errors: { seats: ['This car has 3 seat(s).'] } }));
    await first;
    void booking.book(car);
    await settle();
    // Two requests and no list call: a refusal proves that nothing was booked, so looking first
    // would only delay the rider.
    expect([client.bookings.length, client.lists.length]).toEqual([2, 0]);
  });

  // In each of these the backend may have made the booking although the app cannot know it.
  // `HttpClient` reports a success whose body cannot be parsed as an error that keeps its 2xx
  // status, which is why 201 belongs here.
  const lost: Array<[string, HttpErrorResponse]> = [
    ['no answer', new HttpErrorResponse({ status: 0 })],
    ['a server error', new HttpErrorResponse({ status: 503 })],
    ['an unreadable success', new HttpErrorResponse({ status: 201, error: 'Unexpected end of JSON input' })],
  ];

  // Follows three confirmations of one request: the first loses its answer, the second cannot
  // check, and the third checks and sends again. A failed check must not count as "no such
  // booking", so the question stays open until page 1 has been read.
  it.each(lost)('after %s, the next confirm books again only once page 1 shows no such booking', async (_, error) => {
    const { booking, client, car, overlay } = setUp();
    const first = booking.book(car);
    client.bookings[0].answer.error(error);
    expect(await first).toEqual({ kind: 'failed', toastKey: 'appointment_creating_fail' });

    // The check cannot be made: nothing is sent, the rider is told, and the next confirm asks again.
    const second = booking.book(car);
    await settle();
    expect(client.lists.map((l) => l.page)).toEqual([1]);
    client.lists[0].answer.error(new HttpErrorResponse({ status: 503 }));
    expect(await second).toEqual({ kind: 'failed', toastKey: 'appointment_creating_fail' });
    expect(client.bookings).toHaveLength(1);
    expect((await overlay()).filter(([, showing]) => showing)).toEqual([]);

    // No such booking: it is sent again, under the same overlay.
    const third = booking.book(car);
    await settle();
    // The listed booking matches the request in every detail but is cancelled, so it does not
    // count as the one made and the request is sent again.
    client.lists[1].answer.next({ data: [made(car, { status: 'cancelled' })], received: 1 });
    await settle();
    expect(client.bookings.map((b) => b.request)).toEqual([car, car]);
    expect((await overlay()).filter(([, showing]) => showing)).toHaveLength(1);
    client.bookings[1].answer.next({ id: 902 });
    expect(await third).toEqual({ kind: 'booked' });
  });

  it('a lost answer whose booking was made: the next confirm finds it and books nothing more', async () => {
    const { booking, client, car, overlay } = setUp();
    const first = booking.book(car);
    client.bookings[0].answer.error(new HttpErrorResponse({ status: 0 }));
    await first;
    const second = booking.book(car);
    await settle();
    // The pending booking on page 1 matches the request, so this confirmation reports success on
    // the strength of the list alone.
    client.lists[0].answer.next({ data: [made(car)], received: 1 });
    expect(await second).toEqual({ kind: 'booked' });
    expect(client.bookings).toHaveLength(1);
    expect((await overlay()).filter(([, showing]) => showing)).toEqual([]);
  });

  // An identical booking on page 1 is ambiguous: it may be the result of the lost request or an
  // older one. What settles it is whether the list was known before the request went out. If it
  // was, booking 700 is recognised as older and a second request follows; if not, it is taken for
  // the new booking and nothing more is sent, which avoids a double booking.
  it.each<[string, boolean, number]>([
    ['known before the request: it was not made by it, the next confirm books', true, 2],
    ['not known before the request: it counts as made by it', false, 1],
  ])('the same ride already booked, page 1 %s', async (_, answeredFirst, sent) => {
    const { booking, client, car } = setUp();
    void booking.estimate(car);
    // The rider's own earlier booking of the very same ride, seats and stops.
    const earlier = made(car, { id: 700 });
    // The estimate has already asked for page 1. The two cases differ only in whether this answer
    // comes before or after `book` starts.
    if (answeredFirst) client.lists[0].answer.next({ data: [earlier], received: 1 });
    const first = booking.book(car);
    if (!answeredFirst) client.lists[0].answer.next({ data: [earlier], received: 1 });
    client.bookings[0].answer.error(new HttpErrorResponse({ status: 0 }));
    await first;
    const second = booking.book(car);
    await settle();
    // Both cases get the same list here, so the different outcomes come only from what was known
    // beforehand.
    client.lists[1].answer.next({ data: [earlier], received: 1 });
    await settle();
    expect(client.bookings).toHaveLength(sent);
    if (sent === 2) client.bookings[1].answer.next({ id: 702 });
    expect(await second).toEqual({ kind: 'booked' });
  });

  it.each<[string, boolean]>([
    ['lost its answer', false],
    ['was dropped by leaving the screen', true],
  ])('a new confirmation screen of the same ride whose request %s looks for the booking first', async (_, left) => {
    const { booking, client, car, work } = setUp();
    const first = booking.book(car);
    // In the other case the request stays unanswered until `leave()` cancels it. Cancelling does
    // not prove that the backend did nothing, so it is treated like a lost answer.
    if (!left) client.bookings[0].answer.error(new HttpErrorResponse({ status: 0 }));
    work.leave();
    await first;
    // A new instance has none of the first one's fields, so the open request must be remembered
    // outside `Booking` for the check to happen.
    const again = TestBed.runInInjectionContext(() => new Booking()).book(car);
    await settle();
    // Asked whether it was made; nothing is sent until the backend says no.
    expect([client.lists.length, client.bookings.length]).toEqual([1, 1]);
    client.lists[0].answer.next({ data: [made(car)], received: 1 });
    expect(await again).toEqual({ kind: 'booked' });
    expect(client.bookings).toHaveLength(1);
  });
});

describe('a booking request that may have booked', () => {
  it('is kept on the device with its key: after a restart the next confirmation looks first, then repeats it as the same request', async () => {
    const { booking, client, car, work } = setUp();
    const first = booking.book(car);
    client.bookings[0].answer.error(new HttpErrorResponse({ status: 0 }));
    await first;
    const stored = TestBed.inject(Store).get(Keys.unansweredBookings);
    // The stored entry holds all that a later run needs: the request to compare with, the earlier
    // bookings and the key. No estimate ran here, so page 1 was never read and `existing` is null.
    expect(stored).toEqual([{ car, existing: null, idempotencyKey: client.keys[0] }]);
    expect(client.keys[0]).toMatch(/\S{8,}/);

    // A new screen of a new run: only the store remembers.
    work.leave();
    const again = TestBed.runInInjectionContext(() => new Booking()).book(car);
    await settle();
    client.lists[0].answer.next({ data: [], received: 0 });
    await settle();
    // The repeat carries the key of the first attempt, which marks it as the same request in case
    // the first one arrives or was processed after all.
    expect(client.keys).toEqual([client.keys[0], client.keys[0]]);
    client.bookings[1].answer.next({ id: 903 });
    expect(await again).toEqual({ kind: 'booked' });
    // A confirmed booking removes the entry; if it stayed, a later booking of the same ride would
    // be checked against a request already settled.
    expect(TestBed.inject(Store).get(Keys.unansweredBookings)).toEqual([]);
  });

  it('a refusal settles it: the next tap is a new request with a new key', async () => {
    const { booking, client, car } = setUp();
    const first = booking.book(car);
    client.bookings[0].answer.error(refusal({ errors: { seats: ['This car has 1 seat(s).'] } }));
    await first;
    void booking.book(car);
    await settle();
    expect(client.keys).toHaveLength(2);
    // Reusing the key after a refusal would present a new attempt as a repeat of the one turned
    // down.
    expect(client.keys[1]).not.toBe(client.keys[0]);
  });
});

describe('what a lost booking answer leaves open', () => {
  // The status decides: 0, 5xx and an unreadable 2xx leave the outcome open, while a 422 closes
  // it. An error that is no HTTP answer, such as the one for a signed-out rider, means that no
  // request left the app.
  it.each<[string, unknown, boolean]>([
    ['no answer', new HttpErrorResponse({ status: 0 }), true],
    ['a server error', new HttpErrorResponse({ status: 500 }), true],
    ['an unreadable success', new HttpErrorResponse({ status: 200 }), true],
    ['a refusal', refusal({ errors: { balance: ['Low'] } }), false],
    ['signed out (nothing sent)', new Error('Not signed in'), false],
  ])('%s: may have booked %s', (_, error, may) => {
    expect(mayHaveBooked(error)).toBe(may);
  });

  // Built while the tests are being collected, before any `TestBed` set-up, which works because
  // `appointmentRequest` needs no injection.
  const car = appointmentRequest({ profile: offer(), date: '2024-03-15', time: '08:05', seats: 2 })!;
  // Each case changes one field of a matching booking, so a failure points at the comparison that
  // broke. Pending and accepted both count as made; cancelled does not.
  it.each<[string, Partial<ShapedAppointment>, boolean]>([
    ['the same ride, pending', {}, true],
    ['the same ride, accepted', { status: 'accepted' }, true],
    ['the same ride, cancelled', { status: 'cancelled' }, false],
    ['another time', { ride_on_at: '2024-03-15 09:05:00' }, false],
    ['other seats', { seats: 3 }, false],
    ['another stop', { address_to: 'Lingotto, Torino' }, false],
  ])('%s: made by the request %s', (_, extra, expected) => {
    expect(madeBy(car, made(car, extra))).toBe(expected);
  });

  it('a booking of another offer was not made by the request', () => {
    const booking = made(car);
    // The offer's id is nested in `provider`, so the provider is copied with a new id and
    // everything else still matches: the id alone has to rule the booking out.
    expect(madeBy(car, { ...booking, provider: { ...booking.provider, id: 5 } })).toBe(false);
  });
});
