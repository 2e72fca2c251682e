/*
 * Exercises one driver's profile against a reviews client whose calls stay open until a test
 * answers them, so the order of the answers is part of each case. A setup helper builds the
 * profile with a signed-in or signed-out session kept in memory. The tests then start it, scroll,
 * fail or leave, and read its signals next to the requests the client recorded. The last block
 * covers the plain functions that decide whether an offer can be shown and whether it has a map.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { configProviders, fakeOverlayProviders, memoryStore, translationProviders } from '../../testing/fakes';
import { GlobalService } from '../core/global-service';
import { ScreenWork } from '../core/screen-work';
import { tripBooking } from '../../testing/share-fake';
import { ClientService, type RatingSummary } from '../core/client-service';
import { Store } from '../core/store';
import type { Page, ShapedProvider } from '../records/records';
import { DriverProfile, type Review, hasStops, offerOf } from './driver-profile';

/**
 * The requests take user_id and the conversation takes user.id, so both carry 812 here; a test
 * that overrides one through extra must mind the other.
 */
const offer = (extra: Partial<ShapedProvider> = {}): ShapedProvider => ({
  ...tripBooking().provider,
  user_id: 812,
  user: { id: 812, name: 'Dana Driver', image_url: 'https://img.example/dana.jpg' },
  profession: 'Engineer',
  ...extra,
});

/**
 * n fills the last digit of the date, so it has to stay between 1 and 9.
 */
const review = (n: number): Review => ({ id: n, rating: 4, review: 'Ride ' + n, created_at: '2025-01-0' + n });

/** The two reviews calls, each answered by the test. */
class FakeReviewsClient {
  /**
   * A Subject per call keeps the request open until the test sends something, which lets a test
   * look at the profile while it is still waiting.
   */
  readonly summaries: Array<{ userId: unknown; answer: Subject<RatingSummary> }> = [];
  readonly pages: Array<{ page: number; userId: unknown; answer: Subject<Page<Review>> }> = [];
  getRatings(_token: string, userId: unknown) {
    const answer = new Subject<RatingSummary>();
    this.summaries.push({ userId, answer });
    return answer;
  }
  userReviews(_token: string, page: number, userId: unknown) {
    const answer = new Subject<Page<Review>>();
    this.pages.push({ page, userId, answer });
    return answer;
  }
  answerPage(result: Page<Review> | Error | HttpErrorResponse) {
    const { answer } = this.pages.at(-1)!;
    // An HTTP failure is not an Error: without the second test it would be delivered as a page.
    if (result instanceof Error || result instanceof HttpErrorResponse) answer.error(result);
    else {
      answer.next(result);
      answer.complete();
    }
  }
  /**
   * Counts the requests that still have a subscriber; a dropped one no longer counts, which is how
   * leaving the screen can be checked.
   */
  get observed() {
    return [...this.summaries, ...this.pages].filter((c) => c.answer.observed).length;
  }
}

/**
 * Without a sign-in the store holds neither user nor token. ScreenWork is provided here next to
 * DriverProfile, so a test that injects it gets the very instance the profile tracks its requests
 * in.
 */
function setUp(signedIn = true) {
  const client = new FakeReviewsClient();
  const user = JSON.stringify({ id: 12, name: 'Ada Rider' });
  const store = memoryStore(signedIn ? { mc_user: user, mc_token: 't' } : {});
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({}),
      ...fakeOverlayProviders().providers,
      { provide: Store, useValue: store },
      { provide: ClientService, useValue: client },
      GlobalService,
      ScreenWork,
      DriverProfile,
    ],
  });
  const driver = TestBed.inject(DriverProfile);
  const shown = () => driver.reviews().map((r) => r.id);
  return { driver, client, shown };
}

describe('DriverProfile', () => {
  it('asks for the summary and page 1 of the driver side by side; either may answer first', () => {
    const { driver, client, shown } = setUp();
    driver.start(offer());
    expect(client.summaries.map((c) => c.userId)).toEqual([812]);
    expect(client.pages.map((c) => [c.page, c.userId])).toEqual([[1, 812]]);
    expect(driver.isLoading()).toBe(true);

    // The reviews answer first: loading ends with them alone, while the rating is still null
    // because its own request is open.
    client.answerPage({ data: [review(1), review(2)] });
    expect([shown(), driver.isLoading(), driver.rating()]).toEqual([[1, 2], false, null]);
    client.summaries[0].answer.next({
      average_rating: '4.00',
      total_ratings: 2,
      summary: [{ rounded_rating: 4, total: 2 }],
    });
    // Both ratings are fours, so 2 of 2 makes 100 percent in the fourth place; the other places
    // are filled with 0 although the answer lists a single row.
    expect(driver.rating()?.summary.map((r) => r.percent)).toEqual([0, 0, 0, 100, 0]);
  });

  it('pages on by endless scrolling until a page comes back empty; later steps finish at once', () => {
    const { driver, client, shown } = setUp();
    driver.start(offer());
    client.answerPage({ data: [review(1)] });

    const done = vi.fn();
    driver.more(done);
    expect(client.pages.at(-1)?.page).toBe(2);
    expect(done).not.toHaveBeenCalled();
    client.answerPage({ data: [review(2)] });
    expect([shown(), done.mock.calls.length]).toEqual([[1, 2], 1]);

    driver.more(done);
    client.answerPage({ data: [] });
    expect([driver.allDone(), done.mock.calls.length]).toEqual([true, 2]);

    driver.more(done);
    // Pages 1, 2 and 3 were requested; the empty third ended the list, so this third step calls
    // done without a fourth request.
    expect([client.pages.length, done.mock.calls.length]).toEqual([3, 3]);
  });

  it('a scroll step while a page is out waits for that page instead of asking for the next', () => {
    const { driver, client } = setUp();
    driver.start(offer());
    const done = vi.fn();
    driver.more(done);
    expect(client.pages.map((c) => c.page)).toEqual([1]);
    client.answerPage({ data: [review(1)] });
    expect(done).toHaveBeenCalledTimes(1);
  });

  // An answer without data counts as an empty page and ends the list, while a failure leaves it
  // open for another try.
  it.each<[string, Page<Review> | HttpErrorResponse, boolean]>([
    ['fails', new HttpErrorResponse({ status: 500 }), false],
    ['comes without data', {}, true],
  ])('a first page that %s: not loading, nothing shown; ended only by an empty page', (_name, answer, ended) => {
    const { driver, client, shown } = setUp();
    driver.start(offer());
    client.answerPage(answer);
    expect([driver.isLoading(), shown(), driver.allDone()]).toEqual([false, [], ended]);
    const done = vi.fn();
    driver.more(done);
    // A failed page is asked again by the next scroll; an empty one ends the list.
    expect([client.pages.length, done.mock.calls.length]).toEqual(ended ? [1, 1] : [2, 0]);
  });

  it('a failed summary leaves the chart out; the reviews are unaffected', () => {
    const { driver, client, shown } = setUp();
    driver.start(offer());
    client.summaries[0].answer.error(new HttpErrorResponse({ status: 500 }));
    client.answerPage({ data: [review(3)] });
    expect([driver.rating(), shown()]).toEqual([null, [3]]);
  });

  it('leaving drops both outstanding requests and finishes a waiting scroll step', () => {
    const { driver, client } = setUp();
    driver.start(offer());
    const done = vi.fn();
    driver.more(done);
    expect(client.observed).toBe(2);
    TestBed.inject(ScreenWork).leave();
    // The scroll step has to be finished because its caller is waiting for done; allDone stays
    // false, since a dropped page says nothing about the end of the list.
    expect([client.observed, done.mock.calls.length, driver.isLoading(), driver.allDone()]).toEqual([
      0,
      1,
      false,
      false,
    ]);
    // The page dropped with the screen is asked again by the next scroll.
    driver.more(done);
    expect(client.pages.length).toBe(2);
  });

  it('the conversation: the driver as counterpart, the signed-in rider as its own side', () => {
    const { driver } = setUp();
    expect(driver.chat(offer())).toEqual({
      chatId: '812md',
      chatImage: 'https://img.example/dana.jpg',
      chatName: 'Dana Driver',
      chatStatus: 'Engineer',
      myId: '12mc',
    });
    // TestBed refuses new providers once something has been injected, so it is reset before the
    // signed-out setup.
    TestBed.resetTestingModule();
    expect(setUp(false).driver.chat(offer())).toBeNull();
  });
});

describe('the profile navigation', () => {
  it('the ride map is offered only for an offer with stops', () => {
    const stops = [
      { id: 1, type: 'pickup' as const, is_return: 0, address: 'A', latitude: 1, longitude: 2 },
      { id: 2, type: 'drop' as const, is_return: 1, address: 'B', latitude: 3, longitude: 4 },
    ];
    expect([stops, undefined, []].map((locations) => hasStops(offer({ locations })))).toEqual([true, false, false]);
  });

  // The check asks for a driver record and a usable user_id; an empty text id is refused like a
  // missing one.
  it.each<[string, unknown, boolean]>([
    ['an offer with its driver', offer(), true],
    ['no state', undefined, false],
    ['an offer without driver', { ...offer(), user: undefined }, false],
    ['an offer without driver id', { ...offer(), user_id: '' }, false],
  ])('offerOf %s', (_name, value, shown) => {
    expect(offerOf(value) !== null).toBe(shown);
  });
});
