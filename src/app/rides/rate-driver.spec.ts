/*
 * Checks how a rating is sent, what is remembered on the device afterwards, and which values count
 * as a rateable booking. `setUp` wires the real service, client and store to a fake HTTP backend
 * and an in-memory platform store. A typical test starts `submit` without awaiting it, catches the
 * request, answers it, and only then awaits the outcome. Stored values are read after the store
 * has flushed, so they show what was really persisted and not just what is held in memory.
 */
import { provideHttpClient } from '@angular/common/http';
import { ScreenWork } from '../core/screen-work';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import en from '../../../public/assets/i18n/en.json';
import { MemoryBackend, configProviders, fakeOverlayProviders, sent, translationProviders } from '../../testing/fakes';
import { ClientService } from '../core/client-service';
import { Constants } from '../core/constants';
import { GlobalService } from '../core/global-service';
import { Helper } from '../core/helper';
import { Log } from '../core/log';
import { Store } from '../core/store';
import type { ShapedAppointment } from '../records/records';
import { RateDriver, type RateOutcome, rateableBooking } from './rate-driver';

/** Booking 57 of the offer of driver 812 (the offer's own id is 5, so the two cannot be mixed up). */
function completedBooking(): ShapedAppointment {
  return {
    id: 57,
    status: 'complete',
    seats: 1,
    price: 120,
    ride_on: 'Mar 4, 2025 7:30 AM',
    address_from: 'A',
    address_to: 'B',
    latitude_from: 1,
    longitude_from: 2,
    latitude_to: 3,
    longitude_to: 4,
    ride_on_at: '2025-03-04 07:30:00',
    ride_on_time: '07:30',
    ride_on_date: 'Mar 4, 2025',
    myRating: -1,
    user: { id: 3, name: 'Rider' },
    provider: {
      id: 5,
      user_id: 812,
      user: { id: 812, name: 'Dana Driver' },
      is_verified: 1,
      time_start: '07:30',
      seats: 4,
      price: 2,
      created_at: '',
      locationsToShow: [],
      vehicle_details: 'Toyota|Corolla|KA-01-1234|1',
      vehicle_details_array: ['Toyota', 'Corolla', 'KA-01-1234', '1'],
    },
  };
}

/**
 * The default holds a token and so means signed in; passing `{}` gives a signed-out rider.
 */
function setUp(stored: Record<string, string> = { [Constants.KEY_TOKEN]: 'bearer-9' }) {
  const overlays = fakeOverlayProviders();
  const backend = new MemoryBackend(stored);
  // The map and the backend start from the same entries, so memory and persisted state agree
  // before the test acts.
  const store = new Store(new Map(Object.entries(stored)), backend);
  // `Helper` is used statically, outside dependency injection, so it has to be handed the same
  // store the service writes to.
  Helper.useStore(store);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      ClientService,
      GlobalService,
      ScreenWork,
      RateDriver,
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const logged = () =>
    TestBed.inject(Log)
      .entries()
      .map((e) => e.tag);
  /** What reached the platform's store under the two rating keys. */
  const persisted = async () => {
    // Writes reach the backend later than `set` returns; reading without this wait could miss
    // them.
    await store.flushed();
    return { rate57: backend.persisted.get('rate57'), ratecheck: backend.persisted.get('ratecheck') };
  };
  return { service: TestBed.inject(RateDriver), http, overlays, logged, persisted };
}

const rating = (r: { url: string }) => r.url.includes('api/user/ratings/');
const NOTHING_STORED = { rate57: undefined, ratecheck: undefined };

describe('RateDriver.submit', () => {
  // Fails a test that leaves a request unaccounted for, which also catches a rating sent twice.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('an empty review: nothing sent, no overlay, nothing stored', async () => {
    const { service, http, overlays, persisted } = setUp();
    expect(await service.submit(completedBooking(), 3, '')).toEqual({ kind: 'no-review' });
    http.expectNone(rating);
    // `created` and not `showing`: the empty review returns before the overlay is ever asked for,
    // so none may have existed even briefly.
    expect(overlays.loading.created).toEqual([]);
    expect(await persisted()).toEqual(NOTHING_STORED);
  });

  // Each row gives stars, review, the backend's reaction, the expected outcome, the stored values
  // and the log tags. Blanks are sent because `submit` compares with the empty string without
  // trimming. A status 500 and a broken connection both end as `failed`, which stores nothing and
  // leaves the booking open for another try.
  it.each<[string, number, string, (r: TestRequest) => void, RateOutcome, object, string[]]>([
    [
      'taken: the stars and the booking are remembered as decimal text',
      3,
      'Smooth ride',
      (r) => r.flush({ message: 'ok' }),
      { kind: 'submitted' },
      { rate57: '3', ratecheck: '57' },
      [],
    ],
    [
      'taken with an empty answer body; blanks count as a review',
      5,
      '   ',
      (r) => r.flush(null),
      { kind: 'submitted' },
      { rate57: '5', ratecheck: '57' },
      [],
    ],
    [
      'refused by the backend: logged, nothing stored',
      4,
      'Late',
      (r) => r.flush({ message: 'no' }, { status: 500, statusText: 'Server Error' }),
      { kind: 'failed' },
      NOTHING_STORED,
      ['submit_rating'],
    ],
    [
      'no connection: logged, nothing stored',
      4,
      'Late',
      (r) => r.error(new ProgressEvent('error')),
      { kind: 'failed' },
      NOTHING_STORED,
      ['submit_rating'],
    ],
  ])('%s', async (_name, stars, review, respond, outcome, stored, tags) => {
    const { service, http, overlays, logged, persisted } = setUp();
    // Not awaited: the promise settles only after `respond`, and the checks in between need the
    // submission still under way.
    const submitting = service.submit(completedBooking(), stars, review);
    const request = await sent(http, rating);
    // The driver's user id, not the offer's id.
    expect(request.request.url).toMatch(/api\/user\/ratings\/812$/);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ rating: stars, review });
    expect(request.request.headers.get('Authorization')).toBe('Bearer bearer-9');
    // `send` does not await the overlay, so it may appear after the request has gone out; hence
    // the polling.
    await vi.waitFor(() => expect(overlays.loading.showing().map((o) => o.message)).toEqual(['Submitting review']));
    respond(request);
    expect(await submitting).toEqual(outcome);
    // No polling needed here: `send` awaits the dismissal in its `finally` before the outcome
    // resolves.
    expect(overlays.loading.showing()).toEqual([]);
    // The service stores numbers; the backend holds them as text, so 3 stars for booking 57 read
    // back as `'3'` and `'57'`.
    expect(await persisted()).toEqual(stored);
    expect(logged().filter((t) => t === 'submit_rating')).toEqual(tags);
  });

  it('signed out: fails at once, sends nothing, stores nothing', async () => {
    const { service, http, overlays, logged, persisted } = setUp({});
    expect(await service.submit(completedBooking(), 3, 'Fine')).toEqual({ kind: 'failed' });
    http.expectNone(rating);
    // Here `showing` is the right check: the overlay is requested before the missing token makes
    // the call fail, and has to be gone again afterwards.
    expect(overlays.loading.showing()).toEqual([]);
    expect(logged()).toContain('submit_rating');
    expect(await persisted()).toEqual(NOTHING_STORED);
  });

  it('one submission at a time: a second tap while the first is out sends nothing; afterwards one may try again', async () => {
    const { service, http } = setUp();
    const first = service.submit(completedBooking(), 3, 'Fine');
    const request = await sent(http, rating);
    // Resolves while the first request is still unanswered, so the second call neither waits for
    // it nor shares its outcome.
    expect(await service.submit(completedBooking(), 3, 'Fine')).toEqual({ kind: 'busy' });
    request.flush({}, { status: 500, statusText: 'Server Error' });
    // The first outcome has to be awaited before the retry, otherwise that call would be `busy` as
    // well. Only `submitted` and `refused` close the booking for good, so after `failed` the same
    // rating may go out again, and being unchanged it reuses its idempotency key.
    expect(await first).toEqual({ kind: 'failed' });
    const again = service.submit(completedBooking(), 3, 'Fine');
    (await sent(http, rating)).flush({});
    expect(await again).toEqual({ kind: 'submitted' });
  });
});

describe('rateableBooking', () => {
  const booking = completedBooking();
  // Each failing row spoils one part of a valid booking through a spread copy, leaving the shared
  // one intact. An `undefined` driver id, for example, is neither a number nor a non-empty string
  // and gives null.
  it.each<[string, unknown, boolean]>([
    ['a shaped booking', booking, true],
    ['nothing', undefined, false],
    ['a text', 'appointment', false],
    ['no id', { ...booking, id: undefined }, false],
    ['no offer', { ...booking, provider: undefined }, false],
    ['an offer without its driver', { ...booking, provider: { ...booking.provider, user: undefined } }, false],
    ['an offer without the driver id', { ...booking, provider: { ...booking.provider, user_id: undefined } }, false],
  ])('%s: %s', (_name, value, rateable) => {
    // `toBe` demands the very object that was passed in: the function checks the value and hands
    // it back, without copying it.
    expect(rateableBooking(value)).toBe(rateable ? value : null);
  });
});
