/*
 * Checks the driver's profile page from its rendered output: the About cards, the reviews, the
 * footer and where each tap leads. setUp() turns plain parameters into the resolved route data,
 * swaps the page's client for one backed by Subjects, and creates the page. Reviews and the rating
 * summary then stay outstanding until a test calls answer(), so the states before, during and
 * after loading can be told apart. Navigation is only recorded, which lets one test tap several
 * controls in a row.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { confirmAddress, offerMapAddress, searchFrom } from '../../booking/addresses';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import { FakeNav, configProviders, memoryStore, settle, translationProviders } from '../../../testing/fakes';
import { tripBooking } from '../../../testing/share-fake';
import { ClientService, type RatingSummary } from '../../core/client-service';
import { Dates } from '../../shared/dates';
import { Store } from '../../core/store';
import type { Page, ProviderLocation, ShapedProvider } from '../../records/records';
import type { Review } from '../driver-profile';
import { RiderProfilePage } from './riderprofile';

// New keys; until they reach the shipped tables the test carries their English.
const table = { ...en, rating_row_label: '{{level}} of 5 stars: {{count}}', travel_day_off: 'no ride' };

/**
 * The coordinates are the same for every stop; only id, type and address tell stops apart.
 */
const stop = (id: number, type: 'pickup' | 'drop', address: string): ProviderLocation => ({
  id,
  type,
  is_return: 0,
  address,
  latitude: 45,
  longitude: 9,
});

/**
 * `extra` is spread last and replaces whole fields: passing `user` drops the name and ratings
 * given here, and passing `undefined` for a field clears it.
 */
function offer(extra: Partial<ShapedProvider> = {}): ShapedProvider {
  // One array serves both `locations` and `locationsToShow`, but overriding one of them leaves the
  // other as it was.
  const locations = [stop(1, 'pickup', 'Milano'), stop(2, 'drop', 'Torino')];
  return {
    ...tripBooking().provider,
    user_id: 812,
    user: { id: 812, name: 'Dana Driver', ratings: 4.3, ratingscount: 7 },
    is_verified: 1,
    profession: 'Engineer',
    time_start: '07:30 am',
    time_return: '06:00 pm',
    is_return: 1,
    travel_days: 'mon,tue,wed,thu,fri',
    seats: 4,
    price: 0.12,
    locations,
    locationsToShow: locations,
    vehicle_details_array: ['Fiat', 'Panda', 'white', 'yes'],
    ...extra,
  };
}

/**
 * `seats` is a number here, while setUp() and the expected addresses hand it to searchFrom as a
 * string.
 */
const SEARCH = { date: '2024-03-15', time: '08:05', seats: 2 };
const PLACES = {
  loc_name_from: 'Milano',
  loc_name_to: 'Torino',
  lat_from: 45.46,
  long_from: 9.19,
  lat_to: 45.07,
  long_to: 7.69,
};

/** The offer as its address resolved it; `null`: the address named none the rider can see. */
async function setUp(params: Record<string, unknown> | null = { profile: offer(), ...SEARCH }) {
  // A search exists only with both date and time. With { date: '2024-03-15' } alone it is null,
  // and the page then treats the offer as not bookable.
  const search =
    params && params['date'] && params['time']
      ? searchFrom({ ...PLACES, ...params, seats: String(params['seats']) })
      : null;
  // Passing null stands for an address that names no offer; a found offer comes without a booking,
  // so the map address is built from the offer.
  const offerData = params
    ? { kind: 'found', value: { profile: params['profile'], search, booking: null } }
    : { kind: 'missing' };
  // A Subject gives no answer until told to, so the test chooses when the summary arrives.
  const summary = new Subject<RatingSummary>();
  // Holds one Subject for each page asked for, so its length is also the number of review requests
  // made.
  const pages: Array<Subject<Page<Review>>> = [];
  const client = {
    getRatings: () => summary,
    userReviews: () => {
      pages.push(new Subject<Page<Review>>());
      return pages.at(-1)!;
    },
  };
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en: table }),
      {
        provide: Store,
        useValue: memoryStore({
          mc_user: JSON.stringify({ id: 12, name: 'Ada Rider' }),
          mc_token: 't',
          mc_setting: JSON.stringify([{ key: 'currency', value: '€' }]),
        }),
      },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { data: { offer: offerData } } } },
    ],
  });
  // The page lists ClientService among its own providers, which would hide one given to the
  // module. The added provider comes after the page's own entry and therefore wins.
  TestBed.overrideComponent(RiderProfilePage, { add: { providers: [{ provide: ClientService, useValue: client }] } });
  // Creating the page already starts the driver's profile when there is an offer, so the client
  // must be replaced before this.
  const fixture = TestBed.createComponent(RiderProfilePage);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Pending work is given time first, so that change detection then renders what it has set.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // The page's segmentChanged() accepts only 'about' and 'reviews' and ignores other values.
  const showReviews = async () => {
    root.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'reviews' } }));
    await render();
  };
  // Answers the page asked for last. Without `chart` the summary stays outstanding, and the call
  // throws if no page was requested.
  const answer = async (reviews: Review[], chart?: RatingSummary) => {
    if (chart) summary.next(chart);
    pages.at(-1)!.next({ data: reviews });
    await render();
  };
  return { fixture, root, nav, pages, showReviews, answer, page: fixture.componentInstance };
}

/**
 * Takes a single card as well as the whole page, and folds runs of white space so that line breaks
 * in the template do not matter. A missing element gives undefined.
 */
const text = (root: ParentNode, selector: string) =>
  root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

describe('RiderProfilePage', () => {
  it('the header and the About cards: driver, stops, times, car, capacity, fare, travel days', async () => {
    const { root } = await setUp();
    expect(text(root, 'ion-title')).toBe('DRIVER PROFILE');
    // The offer's user has no image_url, so the placeholder is shown.
    expect(root.querySelector('.driver-picture')?.getAttribute('src')).toBe('assets/imgs/empty_dp.png');
    expect(text(root, '.driver-name .name')).toBe('Dana Driver');
    expect(root.querySelector('.verified')?.getAttribute('aria-label')).toBe(en.driver_verified);
    expect(text(root, '.driver-rating .count')).toBe('(7 Reviews)');
    expect([...root.querySelectorAll('.stop .address')].map((e) => e.textContent)).toEqual(['Milano', 'Torino']);
    expect(text(root, '.start-time dd')).toBe('07:30 am');
    expect(text(root, '.return-time dd')).toBe('06:00 pm');
    // The first three vehicle details form this line; the fourth, 'yes', appears as the air
    // condition below.
    expect(text(root, '.car-type dd')).toBe('Fiat Panda | white');
    expect(text(root, '.capacity dd')).toBe('4 Seat(s)');
    expect(text(root, '.air-condition dd')).toBe('yes');
    expect(text(root, '.min-fare dd')).toBe('€0.12');
    const days = [...root.querySelectorAll<HTMLElement>('.travel-day')];
    // The offer travels Monday to Friday, yet all seven days are listed, with Saturday and Sunday
    // marked off.
    expect(days.map((d) => [d.dataset['day'], d.classList.contains('off')])).toEqual([
      ['mon', false],
      ['tue', false],
      ['wed', false],
      ['thu', false],
      ['fri', false],
      ['sat', true],
      ['sun', true],
    ]);
    // Dimming alone does not reach a screen reader.
    expect(days.map((d) => text(d, '.visually-hidden') ?? d.textContent?.trim())).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      ', no ride',
      ', no ride',
    ]);
  });

  it('an offer with is_return 0 shows no return time', async () => {
    const { root } = await setUp({ profile: offer({ is_return: 0 }), ...SEARCH });
    // The offer still has a time_return of 06:00 pm, so it is the flag that hides the row, not a
    // missing time.
    expect(root.querySelector('.return-time')).toBeNull();
    expect(root.querySelector('.start-time')).not.toBeNull();
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['from the ride list, with date and time', SEARCH, true],
    ['from my rides, without search values', {}, false],
    ['with a date but no time', { date: '2024-03-15' }, false],
  ])('opened %s: footer %s', async (_name, search, footer) => {
    const { root } = await setUp({ profile: offer(), ...search });
    // Both buttons or neither: a footer with just one of them would fail.
    expect(root.querySelectorAll('.button-message, .button-continue')).toHaveLength(footer ? 2 : 0);
  });

  it('the footer leads to the conversation and to the confirmation; the ride card to the map', async () => {
    const profile = offer();
    const { root, nav } = await setUp({ profile, ...SEARCH });
    // The recorded navigation does not leave the page, so all four taps work on the same screen
    // and are listed in order.
    root.querySelector<HTMLElement>('.button-message')!.click();
    root.querySelector<HTMLElement>('.button-continue')!.click();
    root.querySelector<HTMLElement>('.ride-info')!.click();
    root.querySelector<HTMLElement>('.view-in-map')!.click();
    // The chat ids join the driver's 812 and the stored user's 12 into '812md-12mc'. Four taps
    // must give exactly four entries; the ride card and the map button lead to the same place, and
    // neither may navigate twice.
    expect(nav.calls).toEqual([
      [
        'forward',
        '/chatting/812md-12mc',
        {
          state: {
            chat: {
              chatId: '812md',
              chatImage: undefined,
              chatName: 'Dana Driver',
              chatStatus: 'Engineer',
              myId: '12mc',
            },
          },
        },
      ],
      [
        'forward',
        confirmAddress(profile.id, searchFrom({ ...PLACES, ...SEARCH, seats: '2' })!),
        { state: { profile } },
      ],
      [
        'forward',
        offerMapAddress(profile.id, searchFrom({ ...PLACES, ...SEARCH, seats: '2' })),
        { state: { profile, booking: null } },
      ],
      [
        'forward',
        offerMapAddress(profile.id, searchFrom({ ...PLACES, ...SEARCH, seats: '2' })),
        { state: { profile, booking: null } },
      ],
    ]);
  });

  it('tapping the ride card of an offer without stops does nothing', async () => {
    // Only `locations` is cleared; `locationsToShow` keeps its two stops, so stops on display are
    // not enough to open the map.
    const { root, nav } = await setUp({ profile: offer({ locations: undefined }), ...SEARCH });
    root.querySelector<HTMLElement>('.ride-info')!.click();
    expect(nav.calls).toEqual([]);
  });

  it('Reviews: the bars of the summary, then each review; a review without reviewer has the default picture and no name', async () => {
    const { root, showReviews, answer } = await setUp();
    await showReviews();
    // While the first page is outstanding, the list is empty but must not yet be called empty.
    expect(root.querySelector('.empty')).toBeNull();
    await answer(
      [
        {
          id: 1,
          rating: 5,
          review: 'Smooth ride',
          created_at: '2025-01-15 10:00:00',
          rating_from: { name: 'Ben', image_url: 'https://img.example/ben.jpg' },
        },
        { id: 2, rating: 3, review: '<b>Late</b>', created_at: '2025-01-16 10:00:00' },
      ],
      {
        average_rating: '4.50',
        total_ratings: 4,
        summary: [
          { rounded_rating: 5, total: 3 },
          { rounded_rating: 3, total: 1 },
        ],
      },
    );
    const rows = [...root.querySelectorAll<HTMLElement>('.rating-row')];
    // Each bar is the level's share of all 4 ratings: 3 of 4 gives 75% and 1 of 4 gives 25%.
    // Levels absent from the summary still get a row, with 0.
    expect(
      rows.map((r) => [r.dataset['level'], r.querySelector<HTMLElement>('.fill')!.style.width, text(r, '.total')]),
    ).toEqual([
      ['5', '75%', '3'],
      ['4', '0%', '0'],
      ['3', '25%', '1'],
      ['2', '0%', '0'],
      ['1', '0%', '0'],
    ]);
    // Filled in from the label in `table`, with 5 as level and 3 as count, so the bar can also be
    // read aloud.
    expect(text(rows[0], '.visually-hidden')).toBe('5 of 5 stars: 3');

    const cards = [...root.querySelectorAll<HTMLElement>('.review-card')];
    expect(
      cards.map((c) => [c.querySelector('.reviewer-picture')?.getAttribute('src'), text(c, '.reviewer-name')]),
    ).toEqual([
      ['https://img.example/ben.jpg', 'Ben'],
      ['assets/imgs/empty_dp.png', undefined],
    ]);
    expect(text(cards[0], '.review-date')).toBe(Dates.formatTimestampDate('2025-01-15 10:00:00', 'en'));
    // Backend text stays text.
    expect(cards[1].querySelector('.review-text b')).toBeNull();
    // The tags are part of the visible text, which shows that the review was not rendered as HTML.
    expect(text(cards[1], '.review-text')).toBe('<b>Late</b>');
  });

  it('a driver without reviews: the empty view and no chart, even with the summary in', async () => {
    const { root, showReviews, answer } = await setUp();
    await showReviews();
    await answer([], { average_rating: '0.00', total_ratings: 0, summary: [] });
    expect(text(root, '.empty')).toBe(en.no_reviews_to_show);
    // An empty page ends the loading, so the scroll element must be gone too.
    expect(root.querySelectorAll('.rating-row, .review-card, ion-infinite-scroll')).toHaveLength(0);
  });

  it('leaving, also forward, drops the outstanding reviews; they are not asked again on return', async () => {
    const { pages, showReviews, root } = await setUp();
    root.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    // No longer observed means that the page has unsubscribed. The request was out although the
    // Reviews segment had not been opened.
    expect(pages[0].observed).toBe(false);
    await showReviews();
    // Still one request: opening the segment after leaving does not ask again.
    expect(pages).toHaveLength(1);
    // A dropped page ends the loading as an empty one does, so the empty view appears and not an
    // endless wait.
    expect(text(root, '.empty')).toBe(en.no_reviews_to_show);
  });

  // An explicit null is needed, since undefined would bring in the default offer.
  it('reached without an offer: nothing is asked for and the tabs become the root', async () => {
    const { page, pages, nav, root } = await setUp(null);
    // No Ionic outlet runs the lifecycle here, so the hook that redirects is called by hand.
    page.ionViewDidEnter();
    expect(pages).toHaveLength(0);
    expect(root.querySelector('.driver-head')).toBeNull();
    expect(nav.calls).toEqual([['root', '/tabs', { replaceUrl: true }]]);
  });
});
