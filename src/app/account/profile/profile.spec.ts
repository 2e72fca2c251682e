/*
 * Renders ProfilePage and checks what the rider sees and what is saved when the profession or the
 * picture changes. Backend answers are Subjects held by the test, so the screen can be examined
 * while a request is still out, and then again after the test lets the answer or an error through.
 * setUp ends with a first render, by which time the page has asked for the summary and the first
 * page of reviews. Later changes reach the page as DOM events or direct method calls, followed by
 * render before the DOM is read.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeNav,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { ClientService, type Rating, type RatingSummary } from '../../core/client-service';
import { Store } from '../../core/store';
import { Keys } from '../../core/store-keys';
import type { Page, User } from '../../records/records';
import { PictureUpload, type PictureOutcome } from '../picture-upload';
import { ProfilePage } from './profile';

// A new key; until it reaches the shipped tables the test carries its English.
const table = { ...en, change_picture: 'Change profile picture' };

/**
 * Has no image_url and no rating fields, so the page starts with the placeholder picture and
 * without stars.
 */
const RIDER: User = {
  id: 12,
  name: 'Ada Rider',
  mobile_number: '+393331234567',
  email: 'ada@mobrin.test',
  profession: 'Designer',
};

/**
 * The default applies to undefined only, so passing null really yields a review without a
 * reviewer.
 */
const review = (n: number, from: Rating['rating_from'] = { name: 'Driver ' + n, image_url: '' }): Rating => ({
  id: n,
  rating: 3,
  review: 'Ride ' + n,
  created_at: '2025-01-15 09:00:00',
  rating_from: from,
});

async function setUp(user: User = RIDER) {
  // A Subject does not replay: a value sent before the page has subscribed would be lost, which is
  // why tests emit after setUp has returned.
  const summary = new Subject<RatingSummary>();
  // One Subject for each request, in the order asked, so pages[0] answers the first page of
  // reviews.
  const pages: Array<Subject<Page<Rating>>> = [];
  // Pairs what was sent with the answer still owed, so a test can check the fields first and then
  // accept or refuse that very request.
  const updates: Array<{ fields: Partial<User>; answer: Subject<User> }> = [];
  const client = {
    getRatings: () => summary,
    myReviews: () => {
      pages.push(new Subject<Page<Rating>>());
      return pages.at(-1)!;
    },
    updateUser: (_token: string, fields: Partial<User>) => {
      updates.push({ fields, answer: new Subject<User>() });
      return updates.at(-1)!.answer;
    },
  };
  // Wrapped in an object because pick reads the outcome when it is called; a test can thus change
  // it after setUp.
  const picked: { outcome: PictureOutcome } = { outcome: { kind: 'nothing' } };
  const pictures = { pick: vi.fn(async () => picked.outcome) };
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  // The user is stored as JSON text and the token as a plain string, the form in which the store
  // expects to find them.
  const store = memoryStore({ mc_user: JSON.stringify(user), mc_token: 't' });
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en: table }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: NavController, useValue: nav },
    ],
  });
  // These two are added to the component's own providers, where a later entry for the same token
  // wins. A provider in the module above would give way to one the component declares itself. It
  // has to happen before createComponent.
  TestBed.overrideComponent(ProfilePage, {
    add: {
      providers: [
        { provide: ClientService, useValue: client },
        { provide: PictureUpload, useValue: pictures },
      ],
    },
  });
  const fixture = TestBed.createComponent(ProfilePage);
  const root = fixture.nativeElement as HTMLElement;
  // Lets pending promises run first, so that change detection sees their results, then waits for
  // whatever rendering started.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  const showTab = async (value: 'about' | 'reviews') => {
    // Sends the Ionic event by hand with the value in detail, where the page looks for it, instead
    // of operating the inner parts of the segment.
    root.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await render();
  };
  const typeProfession = async (value: string) => {
    root.querySelector('.profession-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await render();
  };
  return {
    fixture,
    root,
    nav,
    store,
    summary,
    pages,
    updates,
    pictures,
    picked,
    overlays,
    render,
    showTab,
    typeProfession,
    page: fixture.componentInstance,
    toasts: () => overlays.toast.created.map((t) => t.message),
    // The message of an alert is passed as its subHeader, so that is the option to compare.
    alerts: () => overlays.alert.created.map((a) => a.options['subHeader']),
  };
}

/**
 * Runs of whitespace from the template collapse to one space. A missing element gives undefined
 * and an empty one gives '', so the two can be told apart in an expectation.
 */
const text = (root: ParentNode, selector: string) =>
  root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
const litStars = (root: ParentNode, selector: string) => root.querySelectorAll(`${selector} svg.filled`).length;

describe('ProfilePage', () => {
  it('the header and About: placeholder picture, name, no stars unrated, the personal info and Update Info', async () => {
    const { root } = await setUp();
    expect(text(root, 'ion-title')).toBe('My Profile');
    const picture = root.querySelector('.profile-head img')!;
    expect([picture.getAttribute('src'), picture.getAttribute('alt')]).toEqual([
      'assets/imgs/empty_dp.png',
      'Change profile picture',
    ]);
    expect(text(root, '.profile-name')).toBe('Ada Rider');
    expect(root.querySelector('.profile-rating')).toBeNull();
    expect(text(root, '.personal-info h2')).toBe('Personal Info');
    expect(text(root, '.phone dt')).toBe('Phone Number');
    // Read left to right inside an Arabic line too.
    expect(root.querySelector('.phone dd bdi')?.getAttribute('dir')).toBe('ltr');
    expect(text(root, '.phone dd')).toBe('+393331234567');
    expect(text(root, '.email dd')).toBe('ada@mobrin.test');
    const profession = root.querySelector('.profession-input')!;
    // label and value are properties of the ion-input element and not text in it, so the text
    // helper would not find them.
    expect([(profession as HTMLIonInputElement).label, (profession as HTMLIonInputElement).value]).toEqual([
      'Profession',
      'Designer',
    ]);
    expect(text(root, '.update-button')).toBe('Update Info');
  });

  // The summary has not answered here, so these numbers come from the stored user. Either one
  // being 0 is enough to hide the stars.
  it.each<[string, Partial<User>, boolean]>([
    ['count without average', { ratings: 0, ratingscount: 3 }, false],
    ['average without count', { ratings: 4, ratingscount: 0 }, false],
  ])('no stars with %s', async (_name, stats, shown) => {
    const { root } = await setUp({ ...RIDER, ...stats });
    expect(!!root.querySelector('.profile-rating')).toBe(shown);
  });

  it('the summary brings the header stars: an average of 4.33 lights four, with the count', async () => {
    const { root, summary, render } = await setUp();
    // The average arrives as text: 4.33 fills four stars, and the count in brackets is
    // total_ratings.
    summary.next({ average_rating: '4.33', total_ratings: 3, summary: [{ rounded_rating: 4, total: 3 }] });
    await render();
    expect(litStars(root, '.profile-rating')).toBe(4);
    expect(text(root, '.profile-rating .count')).toBe('(3 Reviews)');
  });

  it('Reviews: "Loading.." while out, then the five bars and one card of reviews; Update Info is gone', async () => {
    const { root, summary, pages, render, showTab } = await setUp();
    // Neither the summary nor the reviews have answered yet, which is the state the loading text
    // belongs to.
    await showTab('reviews');
    expect(root.querySelector('.update-button')).toBeNull();
    expect(text(root, '.empty')).toBe('Loading…');
    expect(root.querySelector('.empty ion-spinner')).not.toBeNull();

    // Each bar is a level's share of the 4 ratings: 3 of 4 gives 75%, 1 of 4 gives 25%. Levels 4,
    // 2 and 1 are missing from the summary and must still appear, with 0.
    summary.next({
      average_rating: '4.50',
      total_ratings: 4,
      summary: [
        { rounded_rating: 5, total: 3 },
        { rounded_rating: 3, total: 1 },
      ],
    });
    // The second review has no reviewer: its name is expected to be empty and its picture to be
    // the placeholder, while date and text still show.
    pages[0].next({ data: [review(1), review(2, null)] });
    await render();
    const rows = [...root.querySelectorAll<HTMLElement>('.rating-row')];
    expect(
      rows.map((r) => [r.dataset['level'], r.querySelector<HTMLElement>('.fill')!.style.width, text(r, '.total')]),
    ).toEqual([
      ['5', '75%', '3'],
      ['4', '0%', '0'],
      ['3', '25%', '1'],
      ['2', '0%', '0'],
      ['1', '0%', '0'],
    ]);
    const cards = root.querySelectorAll('ion-card.reviews .review');
    expect(root.querySelectorAll('ion-card.reviews')).toHaveLength(1);
    expect(
      [...cards].map((c) => [text(c, '.reviewer-name'), text(c, '.review-date'), text(c, '.review-text')]),
    ).toEqual([
      ['Driver 1', '15 Jan 2025', 'Ride 1'],
      ['', '15 Jan 2025', 'Ride 2'],
    ]);
    expect(litStars(cards[0], 'app-stars')).toBe(3);
    expect(cards[1].querySelector('img')?.getAttribute('src')).toBe('assets/imgs/empty_dp.png');

    await showTab('about');
    expect(root.querySelector('.update-button')).not.toBeNull();
  });

  it('a rider without reviews: the empty picture and "No reviews at the moment", no bars even with a summary', async () => {
    const { root, summary, pages, render, showTab } = await setUp();
    // Both answers arrive before the Reviews tab is opened, so the page has to keep them until the
    // tab is shown.
    summary.next({ average_rating: '0.00', total_ratings: 0, summary: [] });
    pages[0].next({ data: [] });
    await showTab('reviews');
    await render();
    expect(text(root, '.empty')).toBe('No reviews at the moment');
    expect(root.querySelector('.empty img')?.getAttribute('src')).toBe('assets/imgs/empty_reviews.png');
    expect(root.querySelector('.rating-row')).toBeNull();
  });

  describe('Update Info', () => {
    it('a cleared profession shows the toast "Profession" and sends nothing', async () => {
      const { page, updates, toasts, typeProfession } = await setUp();
      await typeProfession('');
      await page.update();
      await settle();
      // The toast carries just the name of the field that is missing, and no request goes out.
      expect([toasts(), updates.length]).toEqual([['Profession'], 0]);
    });

    it('a saved profession is stored and the screen goes back to the more menu', async () => {
      const { page, updates, store, nav, typeProfession } = await setUp();
      await typeProfession('Pilot');
      // Not awaited here, because update waits for the Subject that is answered below; awaiting it
      // now would hang the test. settle lets the request go out first.
      const updating = page.update();
      await settle();
      expect(updates.map((u) => u.fields)).toEqual([{ profession: 'Pilot' }]);
      // The Subject emits but does not complete, so the page has to carry on from the first value.
      updates[0].answer.next({ ...RIDER, profession: 'Pilot' });
      await updating;
      expect(store.get(Keys.user)?.profession).toBe('Pilot');
      expect(nav.calls).toEqual([['back', '/tabs/more']]);
    });

    it('a refused save stays on the screen with the text, without a message', async () => {
      const { page, updates, nav, toasts, alerts, root, render, typeProfession } = await setUp();
      await typeProfession('Pilot');
      const updating = page.update();
      await settle();
      updates[0].answer.error(new Error('422'));
      await updating;
      await render();
      // The refusal shows neither a toast nor an alert and does not navigate; the rider keeps the
      // typed text and can try again.
      expect([nav.calls, toasts(), alerts()]).toEqual([[], [], []]);
      expect((root.querySelector('.profession-input') as HTMLIonInputElement).value).toBe('Pilot');
    });
  });

  describe('the picture', () => {
    // Follows the order picture shown, address sent, user stored. The new picture is on screen
    // while the save is still out, and the store changes once the backend has answered with the
    // updated user.
    it('tapping the header picks without an overlay while reading; the upload shows at once, then its address is saved', async () => {
      const { root, pictures, picked, updates, store, render } = await setUp();
      picked.outcome = { kind: 'uploaded', url: 'https://img.example/new.jpg' };
      root.querySelector<HTMLButtonElement>('.profile-head')!.click();
      await render();
      expect(pictures.pick).toHaveBeenCalledWith({ overlayWhileReading: false });
      expect(root.querySelector('.profile-head img')?.getAttribute('src')).toBe('https://img.example/new.jpg');
      expect(updates.map((u) => u.fields)).toEqual([{ image_url: 'https://img.example/new.jpg' }]);
      // Still undefined because the answer is pending: what gets stored is the backend's user, not
      // the page's own guess.
      expect(store.get(Keys.user)?.image_url).toBeUndefined();
      updates[0].answer.next({ ...RIDER, image_url: 'https://img.example/new.jpg' });
      await settle();
      expect(store.get(Keys.user)?.image_url).toBe('https://img.example/new.jpg');
    });

    // A failed upload is told in an alert and not in a toast, while a cancelled choice stays
    // silent. Neither sends an update, as there is no address to save.
    it.each<[string, PictureOutcome, string[]]>([
      ['a failed upload shows "Media upload failed"', { kind: 'failed' }, ['Media upload failed']],
      ['a cancelled choice shows nothing', { kind: 'nothing' }, []],
    ])('%s; the old picture stays', async (_name, outcome, shown) => {
      const { page, picked, updates, alerts, toasts, root, render } = await setUp();
      picked.outcome = outcome;
      await page.askPicker();
      await render();
      expect([alerts(), toasts(), updates.length]).toEqual([shown, [], 0]);
      expect(root.querySelector('.profile-head img')?.getAttribute('src')).toBe('assets/imgs/empty_dp.png');
    });
  });
});
