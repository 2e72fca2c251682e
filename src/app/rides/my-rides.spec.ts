/*
 * Runs the rider's booking list against a backend whose answers a test releases by hand, with
 * connectivity, overlays and the device store faked in memory. Requests are recorded by page
 * number, so a case can show which page was asked for. The list on display follows the two split
 * lists after a short pause, so the list tests start on fake timers and advance them before
 * reading a new display. The cases go from paging and refresh to cancelling, ratings, the saved
 * copy and lost connections; the last block checks what is stored of a booking.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import en from '../../../public/assets/i18n/en.json';
import { configProviders, fakeOverlayProviders, memoryStore, translationProviders } from '../../testing/fakes';
import { ClientService, type ShapedPage } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { ScreenWork } from '../core/screen-work';
import { Store } from '../core/store';
import { Keys, RatingKeys } from '../core/store-keys';
import { ConnectivityService } from '../platform/connectivity';
import type { ShapedAppointment } from '../records/records';
import { FakeConnectivity } from '../../testing/maps-fake';
import { MyRides, SEGMENT_DELAY_MS, savedBooking } from './my-rides';

type Page = ShapedPage<ShapedAppointment>;

/**
 * A myRating of -1 means not rated yet. The offer's id is 100 + id, so booking 5 carries offer 105
 * and a mix-up of the two ids shows. The fields in extra replace whole top-level fields, not parts
 * of the provider.
 */
function booking(id: number, status: string, extra: Partial<ShapedAppointment> = {}): ShapedAppointment {
  return {
    id,
    status,
    seats: 1,
    price: 10,
    ride_on: 'Mon, Jan 4, 08:30',
    ride_on_at: '2027-01-04 08:30:00',
    ride_on_time: '08:30',
    ride_on_date: '04 Jan 2027',
    address_from: 'Milano',
    address_to: 'Bologna',
    latitude_from: 45.46,
    longitude_from: 9.19,
    latitude_to: 44.49,
    longitude_to: 11.34,
    myRating: -1,
    user: { id: 1, name: 'Demo Rider' },
    provider: {
      id: 100 + id,
      user_id: 9,
      user: { id: 9, name: 'Marco Rossi', ratings: 4.3, ratingscount: 12 },
      time_start: '08:30',
      seats: 4,
      price: 0.08,
      created_at: 'Fri, Jan 1, 10:00',
      locationsToShow: [],
      vehicle_details_array: ['Fiat', 'Panda', 'white', 'yes'],
    },
    ...extra,
  };
}

/**
 * Here received equals the number of records shown. Tests about records left out write received
 * themselves, because the end of the list is judged by received and not by data.
 */
const page = (data: ShapedAppointment[]): Page => ({ data, received: data.length });
/**
 * Status 0 is what Angular reports when no response came at all; unreachable() in my-rides.ts
 * tests for exactly this number.
 */
const unreachable = () => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' });

/** The backend's two booking calls, answered by the test. */
class FakeRidesClient {
  readonly pages: number[] = [];
  private readonly answers: Subject<Page>[] = [];
  readonly cancels: Array<{ id: number | string; answer: Subject<ShapedAppointment> }> = [];
  appointments(_token: string, pageNo: number) {
    this.pages.push(pageNo);
    const answer = new Subject<Page>();
    this.answers.push(answer);
    return answer;
  }
  appointmentCancel(_token: string, id: number | string) {
    const answer = new Subject<ShapedAppointment>();
    this.cancels.push({ id, answer });
    return answer;
  }
  /** Answers the last page asked for. */
  answer(result: Page | HttpErrorResponse) {
    const answer = this.answers.at(-1)!;
    if (result instanceof HttpErrorResponse) answer.error(result);
    else {
      answer.next(result);
      answer.complete();
    }
  }
  /**
   * A finished, failed or abandoned request has no subscriber left, so this counts the pages the
   * screen is still waiting for.
   */
  get outstanding() {
    return this.answers.filter((a) => a.observed).length;
  }
}

/**
 * The stored entries come last in the spread, so a test can add saved entries or replace the
 * signed-in user; the values are raw text, as in the device store.
 */
function setUp(stored: Record<string, string> = {}) {
  const client = new FakeRidesClient();
  const connectivity = new FakeConnectivity();
  const overlays = fakeOverlayProviders();
  const store = memoryStore({ mc_user: JSON.stringify({ id: 1, name: 'Demo Rider' }), mc_token: 't', ...stored });
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: ClientService, useValue: client },
      { provide: ConnectivityService, useValue: connectivity },
      GlobalService,
      ScreenWork,
      MyRides,
    ],
  });
  const rides = TestBed.inject(MyRides);
  const shown = () => rides.toShow().map((b) => b.id);
  return { rides, client, store, overlays, shown, connectivity };
}

describe('MyRides', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('splits each page by state, appends every page to both lists, and shows the chosen segment a moment later', () => {
    const { rides, client, shown } = setUp();
    rides.start();
    expect(rides.isLoading()).toBe(true);
    client.answer(page([booking(1, 'pending'), booking(2, 'complete'), booking(3, 'rejected'), booking(4, 'moved')]));
    expect(rides.isLoading()).toBe(false);
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    // An unknown state counts as upcoming.
    expect(shown()).toEqual([1, 4]);

    rides.select('History');
    expect(shown()).toEqual([1, 4]);
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    expect(shown()).toEqual([2, 3]);

    const done = vi.fn();
    rides.more(done);
    expect(client.pages).toEqual([1, 2]);
    client.answer(page([booking(5, 'cancelled'), booking(6, 'accepted')]));
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    expect(done).toHaveBeenCalledOnce();
    // Page 2 is split together with page 1: 5 is cancelled and joins 2 and 3 in the history, while
    // 6 is accepted and joins 1 and 4, though the upcoming list is not on display.
    expect(shown()).toEqual([2, 3, 5]);
    expect(rides.upcoming().map((b) => b.id)).toEqual([1, 4, 6]);
  });

  it('stops asking once a page came back empty; later scroll steps finish at once', () => {
    const { rides, client } = setUp();
    rides.start();
    client.answer(page([booking(1, 'pending')]));
    rides.more(() => undefined);
    // The backend sent nothing: its records left out still count as sent.
    client.answer({ data: [], received: 0 });
    const done = vi.fn();
    rides.more(done);
    expect(done).toHaveBeenCalledOnce();
    expect(client.pages).toEqual([1, 2]);
  });

  it('a page of records that could not be shown is not the last page', () => {
    const { rides, client } = setUp();
    rides.start();
    // Ten records came and none could be shown. Since received is 10 and not 0, the next scroll
    // goes on to page 2.
    client.answer({ data: [], received: 10 });
    rides.more(() => undefined);
    expect(client.pages).toEqual([1, 2]);
  });

  it('pull-to-refresh keeps the cards on display while page 1 is out, and when it comes back empty', () => {
    const { rides, client, shown } = setUp();
    rides.start();
    client.answer(page([booking(1, 'pending'), booking(2, 'accepted')]));
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    const done = vi.fn();
    rides.refresh(done);
    expect(client.pages).toEqual([1, 1]);
    expect(shown()).toEqual([1, 2]);
    // An empty page 1 with no saved copy on display empties both split lists but sets no timer, so
    // the cards shown stay even after the pause has passed.
    client.answer(page([]));
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    expect(done).toHaveBeenCalledOnce();
    expect(shown()).toEqual([1, 2]);
  });

  it('cancelling after Yes replaces the card in place with the returned booking; No sends nothing', async () => {
    const { rides, client, overlays, shown } = setUp();
    rides.start();
    client.answer(page([booking(1, 'pending'), booking(2, 'accepted'), booking(3, 'onway')]));
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    // From here the test waits for overlays and promises rather than for the segment pause, so it
    // goes on in real time.
    vi.useRealTimers();

    // The promise is kept and not awaited yet: it settles only after a button is pressed, so
    // awaiting it here would hang.
    const asked = rides.cancel(rides.toShow()[1]);
    await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
    expect(overlays.alert.last().options).toMatchObject({
      header: en.cancelride_title,
      message: en.cancelride_message,
    });
    await overlays.alert.last().press(en.no);
    await asked;
    expect(client.cancels).toEqual([]);

    const cancelling = rides.cancel(rides.toShow()[1]);
    await vi.waitFor(() => expect(overlays.alert.showing()).toHaveLength(1));
    await overlays.alert.last().press(en.yes);
    await vi.waitFor(() => expect(client.cancels.map((c) => c.id)).toEqual([2]));
    await vi.waitFor(() => expect(overlays.loading.showing().map((o) => o.message)).toEqual([en.just_moment]));
    client.cancels[0].answer.next(booking(2, 'cancelled'));
    await cancelling;
    // The booking is swapped by id in each list that holds it, without a new split, so 2 keeps its
    // place although cancelled counts as history.
    expect(shown()).toEqual([1, 2, 3]);
    expect(rides.toShow()[1].status).toBe('cancelled');
    // It stays among the upcoming ones until the next refresh.
    expect(rides.upcoming()[1].status).toBe('cancelled');
    await vi.waitFor(() => expect(overlays.loading.showing()).toEqual([]));
  });

  it('on each return the booking rated last loses its rate button, and the mark is removed', () => {
    const { rides, client, store } = setUp();
    rides.start();
    client.answer(page([booking(57, 'complete'), booking(58, 'complete')]));
    rides.select('History');
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    // Two entries work together: the rating under the booking's own key, and the mark that names
    // the booking rated last. The return reads the mark first and then looks up that rating.
    store.set(RatingKeys.key(57), 5);
    store.set(Keys.rateCheck, 57);
    rides.returned();
    // No timer is advanced, as the rating is written straight into the displayed list; 58 keeps -1
    // because the mark names 57.
    expect(rides.toShow().map((b) => b.myRating)).toEqual([5, -1]);
    expect(store.has(Keys.rateCheck)).toBe(false);
  });

  it('shows the saved copy at once, with its time, until the first page replaces it; the answer is saved again', () => {
    // Booking 8 is saved with myRating -1 while rate8 below holds 4; the stored rating has to win
    // over the copy.
    const saved = {
      receivedAt: 1_800_000_000_000,
      upcoming: [booking(7, 'accepted')],
      complete: [booking(8, 'complete')],
    };
    const { rides, client, store, shown } = setUp({
      mc_rides_saved: JSON.stringify(saved),
      rate8: '4',
    });
    rides.start();
    expect(rides.isLoading()).toBe(false);
    // The copy is shown with a delay of 0, so it can be read before any timer runs.
    expect(shown()).toEqual([7]);
    expect(rides.savedAt()).toBe(1_800_000_000_000);
    // A rating given since the copy was saved still counts.
    expect(rides.complete()[0].myRating).toBe(4);

    // The clock is moved on by 500 seconds so that the new receivedAt can be told from the old
    // one.
    vi.setSystemTime(1_800_000_500_000);
    client.answer(page([booking(9, 'pending')]));
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    expect(shown()).toEqual([9]);
    expect(rides.complete()).toEqual([]);
    expect(rides.savedAt()).toBeNull();
    expect(store.get(Keys.ridesSaved)).toMatchObject({
      receivedAt: 1_800_000_500_000,
      upcoming: [{ id: 9 }],
      complete: [],
    });
  });

  it('when the backend cannot be reached the saved copy stays, with the offline notice; cancelling says so', async () => {
    const saved = { receivedAt: 1_800_000_000_000, upcoming: [booking(7, 'accepted')], complete: [] };
    const { rides, client, overlays, shown } = setUp({ mc_rides_saved: JSON.stringify(saved) });
    rides.start();
    client.answer(unreachable());
    expect(rides.offline()).toBe(true);
    expect(shown()).toEqual([7]);
    expect(rides.savedAt()).not.toBeNull();

    vi.useRealTimers();
    // The failed first page already counts as offline, so cancel stops at the message: no question
    // is asked and nothing is sent.
    await rides.cancel(rides.toShow()[0]);
    await vi.waitFor(() => expect(overlays.toast.showing().map((t) => t.message)).toEqual([en.needs_connection]));
    expect(overlays.alert.created).toEqual([]);
    expect(client.cancels).toEqual([]);
  });

  it('another failure is only logged: no offline notice, the empty state stays', () => {
    const { rides, client, shown } = setUp();
    rides.start();
    // Status 500 means the backend did answer, so it does not count as offline; loading still has
    // to end, or the skeleton cards would stay.
    client.answer(new HttpErrorResponse({ status: 500, statusText: 'Server Error' }));
    expect([rides.offline(), rides.isLoading(), shown()]).toEqual([false, false, []]);
  });

  it('leaving abandons the first load; coming back asks for it again', () => {
    const { rides, client, shown } = setUp();
    rides.start();
    expect(client.outstanding).toBe(1);
    rides.left();
    expect(client.outstanding).toBe(0);
    // An abandoned request neither arrives nor fails, so loading stays true until the repeated
    // page 1 answers.
    expect(rides.isLoading()).toBe(true);
    rides.returned();
    expect(client.pages).toEqual([1, 1]);
    client.answer(page([booking(1, 'pending')]));
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    expect(shown()).toEqual([1]);
  });
});

describe('MyRides on a slow or lost connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const saved = { receivedAt: 1_800_000_000_000, upcoming: [booking(7, 'accepted')], complete: [] };

  it('a scroll while page 1 is still out over the saved copy waits for it: no page 2, nothing doubled', () => {
    const { rides, client, shown } = setUp({ mc_rides_saved: JSON.stringify(saved) });
    rides.start();
    const done = vi.fn();
    rides.more(done);
    expect(client.pages).toEqual([1]);
    expect(client.outstanding).toBe(1);
    // The copy holds 7 and so does page 1; if the page were appended, the cards would read 7, 7,
    // 9.
    client.answer(page([booking(7, 'accepted'), booking(9, 'pending')]));
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    expect(done).toHaveBeenCalledOnce();
    expect(shown()).toEqual([7, 9]);
    expect(rides.savedAt()).toBeNull();
  });

  it('a page 1 that failed over the saved copy is asked again by the next scroll, and replaces the copy', () => {
    const { rides, client, shown } = setUp({ mc_rides_saved: JSON.stringify(saved) });
    rides.start();
    client.answer(unreachable());
    // The copy does not count as a loaded page, so the step after the failure asks for page 1 and
    // not page 2.
    rides.more(() => undefined);
    expect(client.pages).toEqual([1, 1]);
    client.answer(page([booking(9, 'pending')]));
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    expect(shown()).toEqual([9]);
    expect(rides.savedAt()).toBeNull();
  });

  it('the offline notice follows the connection, and what failed is asked again once it is back', () => {
    const { rides, client, connectivity, shown } = setUp();
    rides.start();
    client.answer(page([booking(1, 'pending')]));
    connectivity.goOffline();
    expect(rides.offline()).toBe(true);
    rides.more(() => undefined);
    client.answer(unreachable());
    expect(client.pages).toEqual([1, 2]);
    // Coming online clears both causes of the notice, the device's own state and the failed
    // request, and repeats the failed page 2. Page 1 is kept, so the cards end as 1 and 2.
    connectivity.goOnline();
    expect(rides.offline()).toBe(false);
    expect(client.pages).toEqual([1, 2, 2]);
    client.answer(page([booking(2, 'accepted')]));
    vi.advanceTimersByTime(SEGMENT_DELAY_MS);
    expect(shown()).toEqual([1, 2]);
  });
});

describe('savedBooking', () => {
  it('keeps what the card shows and passes on, nothing of anyone’s account', () => {
    const full = booking(5, 'accepted', {
      user: { id: 1, name: 'Demo Rider', email: 'demo@example.com', mobile_number: '+393331234567' },
    });
    Object.assign(full.provider.user, {
      fcm_registration_id: 'push-id',
      email: 'marco@example.com',
      mobile_number: '+39',
    });
    // Searching the serialised text finds a leaked value at any depth of the booking, whatever
    // field it sits in.
    const saved = JSON.stringify(savedBooking(full));
    for (const secret of ['push-id', 'marco@example.com', 'demo@example.com', '+393331234567']) {
      expect(saved).not.toContain(secret);
    }
    expect(savedBooking(full)).toMatchObject({
      id: 5,
      status: 'accepted',
      address_from: 'Milano',
      provider: {
        user: { name: 'Marco Rossi', ratings: 4.3 },
        vehicle_details_array: ['Fiat', 'Panda', 'white', 'yes'],
      },
    });
  });
});
