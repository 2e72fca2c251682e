/*
 * Tests the profile logic without a screen: `MyProfile` runs with the real session, pager and
 * loading service on top of an in-memory store and a hand-driven backend client. Each client call
 * is recorded with a `Subject` that stays silent until the test answers it, so a test can look at
 * the state before, between and after answers. Most checks compare two copies of the rider, the
 * one the screen edits and the one in the store, because they are meant to differ until a save
 * succeeds.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ScreenWork } from '../core/screen-work';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import en from '../../../public/assets/i18n/en.json';
import { configProviders, fakeOverlayProviders, memoryStore, translationProviders } from '../../testing/fakes';
import { ClientService, type Rating, type RatingSummary } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import type { Page, User } from '../records/records';
import { MyProfile, headerStats } from './my-profile';

/**
 * Carries no rating fields, so a test that finds them in a record knows they came from an answer.
 */
const RIDER: User = {
  id: 12,
  name: 'Ada Rider',
  mobile_number: '+393331234567',
  email: 'ada@mobrin.test',
  profession: 'Designer',
  image_url: 'https://img.example/ada.jpg',
};

/**
 * Works for n from 1 to 9, as the day is built by putting a 0 before it: 3 gives `2025-01-03`.
 */
const review = (n: number): Rating => ({
  id: n,
  rating: 5,
  review: 'Punctual ' + n,
  created_at: '2025-01-0' + n + ' 09:00:00',
  rating_from: { name: 'Driver ' + n, image_url: '' },
});

/** The backend calls of the profile, each answered by the test. */
class FakeProfileClient {
  /**
   * One entry per call, in call order, so the array length also tells how many requests went out.
   */
  readonly summaries: Array<{ userId: unknown; answer: Subject<RatingSummary> }> = [];
  readonly pages: Array<{ page: number; answer: Subject<Page<Rating>> }> = [];
  readonly updates: Array<{ fields: Partial<User>; answer: Subject<User> }> = [];
  /**
   * A `Subject` does not replay, so an answer reaches the profile only if it has already
   * subscribed when the test sends it.
   */
  getRatings(_token: string, userId: unknown) {
    const answer = new Subject<RatingSummary>();
    this.summaries.push({ userId, answer });
    return answer;
  }
  myReviews(_token: string, page: number) {
    const answer = new Subject<Page<Rating>>();
    this.pages.push({ page, answer });
    return answer;
  }
  updateUser(_token: string, fields: Partial<User>) {
    const answer = new Subject<User>();
    this.updates.push({ fields, answer });
    return answer;
  }
  /**
   * Answers the latest page request; there must have been one, or the destructuring throws.
   */
  answerPage(result: Page<Rating> | HttpErrorResponse) {
    const { answer } = this.pages.at(-1)!;
    if (result instanceof HttpErrorResponse) answer.error(result);
    else {
      answer.next(result);
      // Completes after its one value, as an HTTP request does.
      answer.complete();
    }
  }
  /**
   * Answers the latest update; call it only after the save has sent its request.
   */
  answerUpdate(result: User | HttpErrorResponse) {
    const { answer } = this.updates.at(-1)!;
    if (result instanceof HttpErrorResponse) answer.error(result);
    else {
      answer.next(result);
      answer.complete();
    }
  }
}

function setUp(user: User = RIDER) {
  const client = new FakeProfileClient();
  const overlays = fakeOverlayProviders();
  // Filled before `MyProfile` is created, because the profile copies the stored user once, at
  // construction.
  const store = memoryStore({ mc_user: JSON.stringify(user), mc_token: 't' });
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: ClientService, useValue: client },
      GlobalService,
      ScreenWork,
      MyProfile,
    ],
  });
  // The first injection creates the profile and so takes its copy of the user; nothing is
  // requested until `start` or a save.
  const profile = TestBed.inject(MyProfile);
  return {
    profile,
    client,
    // Read from the store at each call, so it shows the record as it is at that moment.
    stored: () => store.get(Keys.user),
    shown: () => profile.reviews().map((r) => r.id),
    overlaysLeft: () => overlays.loading.showing().length,
    // Lists overlays ever created, including dismissed ones, while `overlaysLeft` counts those
    // still showing.
    loadingTexts: () => overlays.loading.created.map((o) => o.message),
    logged: () =>
      TestBed.inject(Log)
        .entries()
        .map((e) => e.tag),
  };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so work started without an
 * await, such as the loading overlay, gets to run first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('headerStats', () => {
  it.each<[string, number | string, number, number]>([
    ['4.33', 3, 4.33, 3],
    ['0.00', 0, 0, 0],
    ['x', '2', 0, 2],
  ])('average %s of %s ratings', (average_rating, total_ratings, ratings, ratingscount) => {
    // Text that is not a number falls back to 0: `Number('x')` is NaN, and `NaN || 0` is 0. A
    // total sent as text, `'2'`, becomes the number 2.
    expect(headerStats({ average_rating, total_ratings, summary: [] } as unknown as RatingSummary)).toEqual({
      ratings,
      ratingscount,
    });
  });
});

describe('MyProfile', () => {
  it('asks for the summary of the own id and page 1 side by side; the summary makes the bars and the header', () => {
    // The id is stored as text here: the request must carry the number 12, while the stored record
    // keeps `'12'`.
    const { profile, client, stored } = setUp({ ...RIDER, id: '12' as unknown as number });
    profile.start();
    expect(client.summaries.map((c) => c.userId)).toEqual([12]);
    expect(client.pages.map((c) => c.page)).toEqual([1]);

    // The page request is still unanswered at this point, so the summary is shown to work without
    // it.
    client.summaries[0].answer.next({
      average_rating: '4.33',
      total_ratings: 4,
      summary: [
        { rounded_rating: 5, total: 3 },
        { rounded_rating: 3, total: 1 },
      ],
    });
    // Rows run from one star to five, and a rating the answer leaves out gets 0. Of 4 ratings, 1
    // with three stars is 25 percent and 3 with five stars are 75.
    expect(profile.rating()?.summary.map((r) => [r.total, r.percent])).toEqual([
      [0, 0],
      [0, 0],
      [1, 25],
      [0, 0],
      [3, 75],
    ]);
    expect(profile.user()).toMatchObject({ ratings: 4.33, ratingscount: 4 });
    expect(stored()).toMatchObject({ ...RIDER, id: '12', ratings: 4.33, ratingscount: 4 });
  });

  it('a profession typed but not saved stays out of the record the summary stores', () => {
    const { profile, client, stored } = setUp();
    profile.start();
    profile.setProfession('Pilot');
    // The new figures are merged into the record read afresh from the session, not into the
    // screen's copy, which already holds the unsaved `Pilot`.
    client.summaries[0].answer.next({ average_rating: '5.00', total_ratings: 1, summary: [] });
    expect([profile.user()?.profession, stored()?.profession, stored()?.ratingscount]).toEqual([
      'Pilot',
      'Designer',
      1,
    ]);
  });

  it('a failed summary: no bars, the header and the store keep what they had', () => {
    const { profile, client, stored, logged } = setUp({ ...RIDER, ratings: 3, ratingscount: 2 });
    profile.start();
    // The error handler only logs, so the older figures 3 and 2 survive in both copies.
    client.summaries[0].answer.error(new HttpErrorResponse({ status: 500 }));
    expect([profile.rating(), profile.user()?.ratings, stored()?.ratingscount]).toEqual([null, 3, 2]);
    expect(logged()).toContain('get_ratings');
  });

  it('pages on by endless scrolling until a page comes back empty; later steps finish at once', () => {
    const { profile, client, shown } = setUp();
    profile.start();
    expect(profile.isLoading()).toBe(true);
    client.answerPage({ data: [review(1), review(2)] });
    expect([shown(), profile.isLoading()]).toEqual([[1, 2], false]);

    const done = vi.fn();
    // `done` must be called exactly once per scroll step, or the endless scrolling would stay in
    // its waiting state.
    profile.more(done);
    expect(client.pages.map((c) => c.page)).toEqual([1, 2]);
    client.answerPage({ data: [review(3)] });
    profile.more(done);
    // The empty third page sets `allDone`. `done` has run twice by now, once for page 2 and once
    // for this one.
    client.answerPage({ data: [] });
    expect([shown(), profile.allDone(), done.mock.calls.length]).toEqual([[1, 2, 3], true, 2]);

    // With the list ended no fourth request goes out, yet `done` is still called at once, which
    // makes three calls.
    profile.more(done);
    expect([client.pages.length, done.mock.calls.length]).toEqual([3, 3]);
  });

  // An answer without `data` counts as an empty page and ends the list. A failure is logged and
  // leaves `allDone` false, so the end is not mistaken for reached.
  it.each<[string, Page<Rating> | HttpErrorResponse, string[], boolean]>([
    ['fails', new HttpErrorResponse({ status: 500 }), ['my_reviews'], false],
    ['comes without data', {}, [], true],
  ])('a first page that %s: the empty view; only an empty page ends the list', (_name, answer, tags, ended) => {
    const { profile, client, shown, logged } = setUp();
    profile.start();
    client.answerPage(answer);
    expect([profile.isLoading(), shown(), profile.allDone()]).toEqual([false, [], ended]);
    expect(logged().filter((t) => t === 'my_reviews')).toEqual(tags);
  });

  it('leaving drops a page that is out and finishes a waiting scroll step; the summary still arrives', () => {
    const { profile, client, stored } = setUp();
    profile.start();
    client.answerPage({ data: [review(1)] });
    const done = vi.fn();
    profile.more(done);
    // Page 2 is still out here. Leaving unsubscribes from it and calls the waiting `done`, but
    // `allDone` stays false because no empty page was received.
    TestBed.inject(ScreenWork).leave();
    expect([client.pages[1].answer.observed, done.mock.calls.length, profile.allDone()]).toEqual([false, 1, false]);
    // The summary request is not tied to the screen's work, so its answer still updates the stored
    // record after leaving.
    client.summaries[0].answer.next({ average_rating: '4.00', total_ratings: 1, summary: [] });
    expect(stored()?.ratingscount).toBe(1);
  });

  describe('updateProfession', () => {
    it.each([
      ['empty', ''],
      ['absent', undefined],
    ])('%s: the outcome says so and nothing is sent', async (_name, profession) => {
      // The check for an empty profession comes before the loading overlay and the request, so
      // neither may appear.
      const { profile, client, loadingTexts } = setUp({ ...RIDER, profession });
      expect(await profile.updateProfession()).toEqual({ kind: 'empty' });
      expect([client.updates.length, loadingTexts()]).toEqual([0, []]);
    });

    it('sends the profession alone under "Just a moment"; the answer becomes the stored record', async () => {
      const { profile, client, stored, overlaysLeft, loadingTexts } = setUp();
      profile.setProfession('Pilot');
      // Not awaited yet: the save ends only when the test answers it below.
      const saving = profile.updateProfession();
      await settled();
      expect(client.updates.map((u) => u.fields)).toEqual([{ profession: 'Pilot' }]);
      expect(loadingTexts()).toEqual(['Just a moment']);
      // Has rating fields the stored record lacks, so the equality below proves that the whole
      // answer was stored, not just the profession.
      const answer = { ...RIDER, profession: 'Pilot', ratings: 4.5, ratingscount: 2 };
      client.answerUpdate(answer);
      expect(await saving).toEqual({ kind: 'saved' });
      // The overlay is dismissed before the save's promise resolves, so none may be left once
      // `saving` has been awaited.
      expect([stored(), overlaysLeft()]).toEqual([answer, 0]);
    });

    it('a refused save: logged, nothing stored, the typed text stays', async () => {
      const { profile, client, stored, overlaysLeft, logged } = setUp();
      profile.setProfession('Pilot');
      const saving = profile.updateProfession();
      await settled();
      client.answerUpdate(new HttpErrorResponse({ status: 422 }));
      expect(await saving).toEqual({ kind: 'failed' });
      // The store keeps `Designer` and the screen keeps `Pilot`, so the rider can try again
      // without typing. The overlay goes away after a failure too.
      expect([stored()?.profession, profile.user()?.profession, overlaysLeft()]).toEqual(['Designer', 'Pilot', 0]);
      expect(logged()).toContain('update_user');
    });
  });

  describe('savePicture', () => {
    it('shows the new address at once and sends it alone; the answer becomes the stored record', async () => {
      const { profile, client, stored } = setUp();
      const saving = profile.savePicture('https://img.example/new.jpg');
      // Checked before anything is awaited: the screen's copy changes synchronously, and the store
      // has to wait for the backend's answer.
      expect([profile.user()?.image_url, stored()?.image_url]).toEqual([
        'https://img.example/new.jpg',
        RIDER.image_url,
      ]);
      await settled();
      expect(client.updates.map((u) => u.fields)).toEqual([{ image_url: 'https://img.example/new.jpg' }]);
      client.answerUpdate({ ...RIDER, image_url: 'https://img.example/new.jpg' });
      expect(await saving).toBe(true);
      expect(stored()?.image_url).toBe('https://img.example/new.jpg');
    });

    it('a failed save keeps the new picture on screen and the old address in the store', async () => {
      const { profile, client, stored, logged } = setUp();
      const saving = profile.savePicture('https://img.example/new.jpg');
      await settled();
      client.answerUpdate(new HttpErrorResponse({ status: 500 }));
      expect(await saving).toBe(false);
      // Unlike a successful save, a failure leaves the two copies apart on purpose; the result
      // `false` tells the caller.
      expect([profile.user()?.image_url, stored()?.image_url]).toEqual([
        'https://img.example/new.jpg',
        RIDER.image_url,
      ]);
      expect(logged()).toContain('update_user_image');
    });
  });
});
