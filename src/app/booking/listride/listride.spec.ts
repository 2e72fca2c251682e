/*
 * Checks the results list from the outside: it is given a search as query parameters and a fake
 * client whose answers the test releases by hand. That control lets a test look at the screen
 * while a request is still open, then answer and look again. The offers pass through the real
 * shaping function first, so the cards are checked against data in the shape the page works with.
 * The cases cover loading and empty results, the content of a card, the way to the driver's
 * profile, and addresses that hold no usable search.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, type Params } from '@angular/router';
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
import { ClientService, type ShapedPage } from '../../core/client-service';
import { Constants } from '../../core/constants';
import { Store } from '../../core/store';
import type { ShapedProvider } from '../../records/records';
import { shapeProviders } from '../../records/shaping';
import { profileAddress, searchParams } from '../addresses';
import type { ListRideParams } from '../ride-search';
import { ListRidePage } from './listride';

/**
 * The day must fit the date, since the banner shows both: 5 March 2024 is a Tuesday.
 */
const SEARCH: ListRideParams = {
  loc_name_from: 'Roma Termini',
  loc_name_to: 'Colosseo',
  lat_from: 41.9,
  long_from: 12.49,
  lat_to: 41.89,
  long_to: 12.5,
  day: 'Tuesday',
  date: '2024-03-05',
  time: '14:30',
  seats: 2,
};

/**
 * All stops share one pair of coordinates, as the tests tell them apart by address alone.
 */
const stop = (id: number, type: 'pickup' | 'drop', address: string) => ({
  id,
  type,
  is_return: 0,
  address,
  latitude: 41.9,
  longitude: 12.5,
});

/** Two offers as the backend sends them, shaped on the way in as the client does. */
function offers(): ShapedProvider[] {
  // The first offer is fully filled in. The second leaves out the picture and the vehicle and has
  // no stops, so its card has to show the fallbacks.
  return shapeProviders(
    [
      {
        id: 31,
        user_id: 7,
        user: {
          id: 7,
          name: 'Dana <b>Driver</b>',
          image_url: 'https://img.example/dana.jpg',
          ratings: 3.5,
          ratingscount: 12,
        },
        is_verified: 1,
        time_start: '07:30:00',
        vehicle_details: 'Fiat|Panda|AB-123|Yes',
        seats: 4,
        seats_available: 3,
        price: 0.08,
        created_at: '2024-01-01 10:00:00',
        locations: [
          stop(1, 'pickup', 'Via Marsala 1'),
          stop(2, 'pickup', 'Piazza Venezia'),
          stop(3, 'drop', 'Colosseo'),
        ],
      },
      {
        id: 32,
        user_id: 8,
        user: { id: 8, name: 'Leo', ratings: 0, ratingscount: 0 },
        is_verified: 0,
        time_start: '18:00:00',
        seats: 2,
        seats_available: 1,
        price: 0.1,
        created_at: '2024-01-01 10:00:00',
        locations: [],
      },
    ],
    'en',
    () => undefined,
  );
}

/** The screen at the address of a search, given as its query. */
async function setUp(queryParams: Params = searchParams(SEARCH)) {
  // One entry per request, in the order they were made; its length therefore tells how often the
  // page asked.
  const answers: Array<Subject<ShapedPage<ShapedProvider>>> = [];
  const client = {
    listRides: () => {
      // A new subject for each call keeps the request open until the test sends a value, which is
      // what makes the loading state observable.
      const answer = new Subject<ShapedPage<ShapedProvider>>();
      answers.push(answer);
      return answer;
    },
  };
  const nav = new FakeNav();
  const overlays = fakeOverlayProviders();
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      {
        provide: Store,
        useValue: memoryStore({
          [Constants.KEY_USER]: JSON.stringify({ id: 1, name: 'Demo Rider' }),
          [Constants.KEY_TOKEN]: 't',
          [Constants.KEY_SETTING]: JSON.stringify([{ key: 'currency', value: '€' }]),
        }),
      },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParams } } },
    ],
  });
  // A provider on a component wins over one given to the testing module, so the fake client is put
  // on the page itself. This has to happen before the component is created.
  TestBed.overrideComponent(ListRidePage, { add: { providers: [{ provide: ClientService, useValue: client }] } });
  const fixture = TestBed.createComponent(ListRidePage);
  // Settles the first rendering while any request is still unanswered.
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const answer = async (data: ShapedProvider[]) => {
    // Answers the newest request and reports as many records received as are handed over. It needs
    // a request to be open, so the tests with an unusable address never call it.
    answers.at(-1)!.next({ data, received: data.length });
    await settle();
    await fixture.whenStable();
  };
  const card = (id: number) => root.querySelector<HTMLElement>(`.ride-card[data-id="${id}"]`)!;
  // Line breaks and indentation from the template collapse to single spaces, so expected texts can
  // be written on one line.
  const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
  return { fixture, root, nav, answers, answer, card, text };
}

describe('ListRidePage', () => {
  it('the banner, the spinner while page 1 is out, then the empty picture when nothing matches', async () => {
    const { root, answers, answer, text } = await setUp();
    expect(answers).toHaveLength(1);
    expect(
      ['.from .place', '.from .date', '.to .place', '.to .day-time'].map((s) =>
        text(root.querySelector('.banner ' + s)),
      ),
    ).toEqual(['Roma Termini', '05 March', 'Colosseo', 'Tuesday, 14:30']);
    // Nothing has been answered yet, so the spinner and its text must be showing.
    expect([!!root.querySelector('.empty ion-spinner'), text(root.querySelector('.empty-text'))]).toEqual([
      true,
      'Loading…',
    ]);

    await answer([]);
    expect(root.querySelector('.empty ion-spinner')).toBeNull();
    expect(root.querySelector('.empty img')?.getAttribute('src')).toBe('assets/imgs/nono.png');
    expect(text(root.querySelector('.empty-text'))).toBe('No rides to show at the moment');
    // An empty result leaves neither cards nor the element that loads further pages on scrolling.
    expect(root.querySelector('.ride-card, ion-infinite-scroll')).toBeNull();
  });

  // Several values are derived: a rating of 3.5 fills three stars, 0.1 is shown with two decimals
  // as €0.10, and 18:00:00 becomes 06:00 pm. The vehicle text Fiat|Panda|AB-123|Yes shows its
  // first three parts as Fiat Panda | AB-123; without one, dots stand in their places.
  it.each([
    [
      31,
      'https://img.example/dana.jpg',
      'Dana <b>Driver</b>',
      true,
      '€0.08 per seat per km',
      3,
      '(12 Reviews)',
      '3 Seat(s) Left',
      ['Via Marsala 1', 'Piazza Venezia', 'Colosseo'],
      ['07:30 am', 'Fiat Panda | AB-123'],
    ],
    [
      32,
      'assets/imgs/empty_dp.png',
      'Leo',
      false,
      '€0.10 per seat per km',
      0,
      '(0 Reviews)',
      '1 Seat(s) Left',
      [],
      ['06:00 pm', '.. .. | ..'],
    ],
  ])(
    'offer %i: picture, name as text, check mark, price, stars, reviews, seats, stops, time and car',
    async (id, picture, name, verified, price, lit, reviews, seats, stops, [time, car]) => {
      const { card, answer, text } = await setUp();
      await answer(offers());
      const c = card(id);
      expect(c.querySelector('.driver-picture')?.getAttribute('src')).toBe(picture);
      expect(text(c.querySelector('.driver-name'))).toBe(name);
      // The markup in the name must stay plain text: had it been rendered as HTML, a bold element
      // would be found here.
      expect(c.querySelector('.driver-name b')).toBeNull();
      expect(c.querySelector('.verified') !== null).toBe(verified);
      expect(text(c.querySelector('.price'))).toBe(price);
      expect(c.querySelectorAll('app-stars svg.filled').length).toBe(lit);
      expect(text(c.querySelector('.reviews'))).toBe(reviews);
      expect(text(c.querySelector('.seats-left'))).toBe(seats);
      // The addresses are compared in order, pickups before the drop, and the offer without stops
      // must give an empty list.
      expect([...c.querySelectorAll('app-offer-stops li .address')].map(text)).toEqual(stops);
      // Each place once, with what riders do there.
      expect([...c.querySelectorAll('app-offer-stops li .role')].length).toBe(stops.length);
      expect([text(c.querySelector('.time-start')), text(c.querySelector('.vehicle'))]).toEqual([time, car]);
      expect(text(c.querySelector('button.request'))).toBe('Request');
    },
  );

  it('Request and the rest of the card each open the driver once, with the search date, time and seats', async () => {
    const { card, answer, nav } = await setUp();
    await answer(offers());
    // Built anew, so it is a different object from the one on the screen; the comparison below
    // goes by content.
    const shown = offers()[0];
    const opened = ['forward', profileAddress(31, SEARCH), { state: { profile: shown } }];

    card(31).querySelector<HTMLButtonElement>('button.request')!.click();
    // A click on the button also bubbles up to the card, so this exact list would fail if both of
    // them navigated.
    expect(nav.calls).toEqual([opened]);
    card(31).querySelector<HTMLElement>('.driver-name')!.click();
    // The second click lands on the name, away from the button, and must add the same navigation
    // once more.
    expect(nav.calls).toEqual([opened, opened]);
    // One control per card for the keyboard, named by its text and described by the driver.
    const request = card(31).querySelector('button.request')!;
    // The card as a whole reacts to clicks but must not add a second stop for the keyboard.
    expect(card(31).querySelectorAll('button, a[href], ion-button')).toHaveLength(1);
    // Follows the button's description by id to the element it points at, which must exist and
    // hold this driver's name.
    expect(document.getElementById(request.getAttribute('aria-describedby')!)?.textContent).toBe('Dana <b>Driver</b>');
  });

  // Each row spoils the search in another way: no query at all, one required value left empty, and
  // a seat count that can't be read as a number.
  it.each<[string, Params]>([
    ['no search', {}],
    ['a search without its time', searchParams({ ...SEARCH, time: '' })],
    ['a search with seats that are no number', { ...searchParams(SEARCH), seats: 'two' }],
  ])('an address with %s: nothing is asked for, the empty view shows', async (_n, query) => {
    const { root, answers, text } = await setUp(query);
    // No entry means the client was never called, so the page must show the empty view by itself
    // instead of waiting with the loading text.
    expect(answers).toHaveLength(0);
    expect(text(root.querySelector('.empty-text'))).toBe('No rides to show at the moment');
  });
});
