/*
 * Tests the paged list of offers that a ride search produces, from checking the search state to
 * adding pages as the rider scrolls. Most cases replace the client with a fake whose answers the
 * test releases by hand, so the state while a page is out can be checked without waiting. One case
 * keeps the real client and looks at the HTTP requests themselves. A scroll step passes a
 * callback, and whatever becomes of its page, that callback has to be called. Leaving and
 * returning go through the shared ScreenWork and the list together.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import ar from '../../../public/assets/i18n/ar.json';
import de from '../../../public/assets/i18n/de.json';
import en from '../../../public/assets/i18n/en.json';
import {
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  testConfig,
  translationProviders,
} from '../../testing/fakes';
import { ClientService, type RideQuery, type ShapedPage } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Store } from '../core/store';
import type { ShapedProvider } from '../records/records';
import { ScreenWork } from '../core/screen-work';
import { RideList, dateParts, listParams } from './ride-list';
import type { ListRideParams } from './ride-search';

/**
 * Coordinates mix numbers and text on purpose, because both forms must be accepted and passed on
 * unchanged. The names and the day belong to the search but are not sent.
 */
const PARAMS: ListRideParams = {
  loc_name_from: 'Roma Termini',
  loc_name_to: 'Colosseo',
  lat_from: 41.9,
  long_from: '12.49',
  lat_to: '41.89',
  long_to: 12.5,
  day: 'Friday',
  date: '2024-03-15',
  time: '14:30',
  seats: 2,
};

type Page = ShapedPage<ShapedProvider>;

/**
 * An offer holds only an id and a user, which is all these cases need; the cast covers the fields
 * left out.
 */
const offer = (id: number) => ({ id, user: { id: 100 + id, name: 'Driver ' + id } }) as ShapedProvider;
/**
 * `received` equals the number of offers here, as if shaping had left none out. The case where the
 * two differ builds its page by hand.
 */
const page = (...ids: number[]): Page => ({ data: ids.map(offer), received: ids.length });

/** The offer search, answered by the test one page at a time. */
class FakeListClient {
  /**
   * Each call keeps its own Subject, so a test can answer it later and also see whether the list
   * is still subscribed to it.
   */
  readonly asked: Array<{ token: string; page: number; query: RideQuery; answer: Subject<Page> }> = [];
  listRides(token: string, page: number, query: RideQuery) {
    const answer = new Subject<Page>();
    this.asked.push({ token, page, query, answer });
    return answer;
  }
  get pages() {
    return this.asked.map((a) => a.page);
  }
  /**
   * Answers the newest call only, so an earlier one still out stays unanswered. Calling this
   * before anything was asked throws. The Subject delivers synchronously, which lets the checks
   * follow on the next line.
   */
  answer(result: Page | HttpErrorResponse) {
    const { answer } = this.asked.at(-1)!;
    if (result instanceof HttpErrorResponse) answer.error(result);
    else {
      // A page is followed by completion, the way an HTTP response ends, while an error ends the
      // stream by itself.
      answer.next(result);
      answer.complete();
    }
  }
}

/**
 * A null client brings in the real ClientService over the HTTP testing backend. An empty token
 * leaves the token key out of the store, which is how a case signs the rider out.
 */
function setUp({ client = new FakeListClient() as unknown, language = 'en', token = 't' } = {}) {
  const overlays = fakeOverlayProviders();
  const stored: Record<string, string> = { mc_user: JSON.stringify({ id: 1, name: 'Demo Rider' }) };
  if (token) stored['mc_token'] = token;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(),
      ...translationProviders({ en, ar, de }),
      ...overlays.providers,
      { provide: Store, useValue: memoryStore(stored) },
      ...(client ? [{ provide: ClientService, useValue: client }] : [ClientService]),
      GlobalService,
      ScreenWork,
      RideList,
    ],
  });
  // The language is chosen before RideList is created, so the list starts out with it.
  TestBed.inject(TranslateService).use(language);
  const log = TestBed.inject(Log);
  // The spy is in place before RideList exists and still passes calls through to the real log.
  const written = vi.spyOn(log, 'write');
  return { list: TestBed.inject(RideList), overlays, written, work: TestBed.inject(ScreenWork) };
}

const ids = (list: RideList) => list.rides().map((r) => r.id);

describe('listParams', () => {
  it.each<[string, Partial<ListRideParams>, boolean]>([
    ['the search as the form sends it', PARAMS, true],
    ['without names or day (not sent anyway)', { ...PARAMS, loc_name_from: undefined, day: undefined }, true],
    ['no state at all', {}, false],
    ['a coordinate missing', { ...PARAMS, lat_to: undefined }, false],
    ['an empty coordinate', { ...PARAMS, long_from: ' ' }, false],
    ['no date', { ...PARAMS, date: '' }, false],
    ['no seat count', { ...PARAMS, seats: undefined }, false],
  ])('%s', (_name, state, usable) => {
    const params = listParams(state);
    // A usable search gives an object and an unusable one gives null. The blank coordinate ' ' has
    // to count as missing, although Number(' ') would be 0.
    expect(params !== null).toBe(usable);
    // A missing name becomes an empty string and does not make the search unusable.
    if (params) expect(params.loc_name_from).toBe(state.loc_name_from ?? '');
  });
});

describe('RideList', () => {
  it('page 3 of a search goes out as the backend expects, with the token; the pages add up in order', async () => {
    const { list } = setUp({ client: null });
    const http = TestBed.inject(HttpTestingController);
    const base = testConfig().apiBase + 'api/customer/providers?page=';
    // Number and text coordinates look the same in the address, and the time keeps its colon
    // unescaped. The names and the day do not appear.
    const search = '&lat_from=41.9&long_from=12.49&lat_to=41.89&long_to=12.5&date=2024-03-15&time=14:30&seats=2';
    const raw = (id: number) => ({ id, user: { id: 9, name: 'Dana' }, time_start: '08:30:00', vehicle_details: '' });

    list.start(PARAMS);
    (await sent(http, base + 1 + search)).flush({ data: [raw(1), raw(2)] });
    // Loading must be over before the next scroll step; a step taken while a page is out would
    // join that page and not ask for page 2.
    await vi.waitFor(() => expect(list.isLoading()).toBe(false));
    list.doInfinite(() => undefined);
    (await sent(http, base + 2 + search)).flush({ data: [raw(3)] });
    await vi.waitFor(() => expect(ids(list)).toEqual([1, 2, 3]));
    list.doInfinite(() => undefined);
    const third = await sent(http, base + 3 + search);
    expect(third.request.urlWithParams).toBe(base + 3 + search);
    expect(third.request.headers.get('Authorization')).toBe('Bearer t');
    third.flush({ data: [raw(4)] });
    // Four offers from three pages, in the order received: later pages are appended and do not
    // replace the earlier ones.
    await vi.waitFor(() => expect(ids(list)).toEqual([1, 2, 3, 4]));
    // Shaped on the way in.
    expect(list.rides()[0].time_start).toBe('08:30 am');
    // Fails if a request beyond the three expected ones was sent.
    http.verify();
  });

  it('three pages, then an empty fourth ends the list: further scrolling completes at once and asks nothing', () => {
    const client = new FakeListClient();
    const { list } = setUp({ client });
    list.start(PARAMS);
    expect([client.pages, list.isLoading()]).toEqual([[1], true]);
    // The exact match also proves that the names and the day were taken out before the client was
    // called.
    expect(client.asked[0].query).toEqual({
      lat_from: 41.9,
      long_from: '12.49',
      lat_to: '41.89',
      long_to: 12.5,
      date: '2024-03-15',
      time: '14:30',
      seats: 2,
    });
    client.answer(page(1, 2));
    expect(list.isLoading()).toBe(false);

    // Rows pair the page number expected next with its answer. The offers grow from 1, 2 to 3 and
    // then to 4, 5; page 4 is empty and ends the list.
    for (const [n, next] of [
      [2, page(3)],
      [3, page(4, 5)],
      [4, page()],
    ] as const) {
      const done = vi.fn();
      list.doInfinite(done);
      // The page is asked for at once, but the callback has to wait for the answer, so it has zero
      // calls at this point.
      expect([client.pages.at(-1), done.mock.calls.length]).toEqual([n, 0]);
      client.answer(next);
      expect(done).toHaveBeenCalledOnce();
    }
    expect([ids(list), list.doneAll()]).toEqual([[1, 2, 3, 4, 5], true]);

    const done = vi.fn();
    list.doInfinite(done);
    // With the list at its end the callback still has to run, or the scroll step would stay open.
    expect(done).toHaveBeenCalledOnce();
    expect(client.pages).toEqual([1, 2, 3, 4]);
  });

  it('a page whose offers were all left out by shaping does not end the list', () => {
    const client = new FakeListClient();
    const { list } = setUp({ client });
    list.start(PARAMS);
    // Three offers came in and none survived shaping. The end is judged by what was received, so
    // the list goes on to page 2.
    client.answer({ data: [], received: 3 });
    expect(list.doneAll()).toBe(false);
    list.doInfinite(() => undefined);
    expect(client.pages).toEqual([1, 2]);
  });

  it('a failed page is logged, shows nothing, completes the step, and is asked again by the next scroll', async () => {
    const client = new FakeListClient();
    const { list, overlays, written } = setUp({ client });
    list.start(PARAMS);
    client.answer(page(1, 2));
    const done = vi.fn();
    list.doInfinite(done);
    // Status 0 is how Angular reports a request that got no response, such as a lost connection.
    client.answer(new HttpErrorResponse({ status: 0 }));
    expect(done).toHaveBeenCalledOnce();
    expect([ids(list), list.doneAll()]).toEqual([[1, 2], false]);
    expect(written).toHaveBeenCalledWith('list_rides', expect.any(HttpErrorResponse));
    // The offers of the page that failed are not lost: the same page is asked again.
    list.doInfinite(() => undefined);
    client.answer(page(3));
    // Page 2 appears twice: the failure did not move the page count on, so the retry fills the gap
    // without repeating offers 1 and 2.
    expect([client.pages, ids(list)]).toEqual([
      [1, 2, 2],
      [1, 2, 3],
    ]);
    // One microtask turn gives a message that was about to open the chance to show up before the
    // check that there is none.
    await Promise.resolve();
    expect([overlays.toast.created, overlays.alert.created]).toEqual([[], []]);
  });

  it('a failed first page leaves the empty view, and the next scroll asks page 1 again', () => {
    const client = new FakeListClient();
    const { list } = setUp({ client });
    list.start(PARAMS);
    client.answer(new HttpErrorResponse({ status: 500 }));
    // The list is empty but not marked as done, which is what allows the next scroll to try page 1
    // again.
    expect([ids(list), list.isLoading(), list.doneAll()]).toEqual([[], false, false]);
    list.doInfinite(() => undefined);
    client.answer(page(7));
    expect([client.pages, ids(list)]).toEqual([[1, 1], [7]]);
  });

  it('a scroll step while a page is out waits for that page instead of asking for another', () => {
    const client = new FakeListClient();
    const { list } = setUp({ client });
    list.start(PARAMS);
    const done = vi.fn();
    list.doInfinite(done);
    // The step neither starts page 2 nor completes early; it is tied to the first page, still out.
    expect([client.pages, done.mock.calls.length]).toEqual([[1], 0]);
    client.answer(page(1));
    expect(done).toHaveBeenCalledOnce();
    expect(client.pages).toEqual([1]);
  });

  it('leaving drops the page out and completes its step; coming back asks for that page again', () => {
    const client = new FakeListClient();
    const { list, work } = setUp({ client });
    list.start(PARAMS);
    client.answer(page(1));
    const done = vi.fn();
    list.doInfinite(done);
    work.leave();
    // An unobserved Subject means the list has unsubscribed, so a late answer to this call could
    // no longer add offers.
    expect(client.asked[1].answer.observed).toBe(false);
    expect(done).toHaveBeenCalledOnce();

    list.returned();
    // Page 2 was dropped before it arrived, so it is asked for again and page 3 is not.
    expect(client.pages).toEqual([1, 2, 2]);
    client.answer(page(2));
    expect(ids(list)).toEqual([1, 2]);
    // Nothing was out: leaving and coming back asks for nothing.
    work.leave();
    // Page 2 had arrived before this second leave, so returning has nothing to repeat and the
    // calls stay at three.
    list.returned();
    expect(client.pages).toEqual([1, 2, 2]);
  });

  it.each([
    ['no search', null, 't'],
    ['signed out', PARAMS, ''],
  ])('%s: nothing is sent and the empty view shows', (_name, params, token) => {
    const client = new FakeListClient();
    const { list } = setUp({ client, token });
    list.start(params);
    // Loading must be false as well, or the screen would wait for a page that was never requested.
    expect([client.pages, list.isLoading()]).toEqual([[], false]);
  });

  it.each(['en', 'ar', 'de'])(
    'the banner date in %s: the day as written and the month name, "05 March"',
    async (language) => {
      const { list } = setUp({ language });
      // The expected text is the same in all three languages, and the day keeps its leading zero.
      expect(await list.formatDate('2024-03-05')).toBe('05 March');
      expect(await list.formatDate('2024-12-31')).toBe('31 December');
    },
  );

  it.each([
    ['2024-03-05', { day: '05', month: 'March' }],
    ['2024-13-05', null],
    ['5 March', null],
  ])('dateParts(%s)', (date, parts) => {
    // Month 13 names no month and '5 March' is not in the stored date form, so both give null and
    // not a partial result.
    expect(dateParts(date)).toEqual(parts);
  });
});
