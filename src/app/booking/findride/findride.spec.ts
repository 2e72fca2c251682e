/*
 * Drives the search form through its rendered template, with the store, the navigation and the
 * overlays replaced by fakes. A test seeds the store with places, lets setUp create and enter the
 * page, then clicks or dispatches events and reads back the text, the navigation calls and the
 * toasts. The fake store is the link to the place search: a place written there reaches the form
 * only when the page is entered again. The cases run from an untouched form, through searches that
 * are refused, to a full one that ends at the list's address.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeNav,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  settle,
  translationProviders,
} from '../../../testing/fakes';
import { Constants } from '../../core/constants';
import { Store } from '../../core/store';
import { Keys } from '../../core/store-keys';
import type { Place } from '../../records/place';
import { listAddress } from '../addresses';
import { FindRidePage, SEAT_CHOICES } from './findride';

/**
 * One place has numeric coordinates and the other has strings; the last test expects both to reach
 * the list's address in the form they were stored in.
 */
const ROMA: Place = { name: 'Roma Termini', lat: 41.9, lng: 12.49 };
const COLOSSEO: Place = { name: 'Colosseo', lat: '41.89', lng: '12.5' };

/**
 * The stored map holds raw text by key, so places go in as JSON. It has to be filled before the
 * page is entered, since entering is when the form reads it.
 */
async function setUp(stored: Record<string, string> = {}) {
  const overlays = fakeOverlayProviders();
  const nav = new FakeNav();
  const store = memoryStore(stored);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(FindRidePage);
  const page = fixture.componentInstance;
  // Ionic calls this each time the form becomes the active screen.
  const activate = async () => {
    // Creating a component through TestBed fires no Ionic lifecycle hook, so the hook is called by
    // hand.
    page.ionViewWillEnter();
    await fixture.whenStable();
  };
  await activate();
  const root = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
  const search = async () => {
    // The click gives back no promise for the search it starts, hence the settling afterwards.
    root.querySelector<HTMLElement>('ion-button.search')!.click();
    await settle();
  };
  return {
    fixture,
    page,
    root,
    nav,
    store,
    text,
    activate,
    search,
    // A function, so each call reads the toasts created up to that moment and not those present at
    // setup.
    toasts: () => overlays.toast.created.map((t) => t.message),
  };
}

const place = (p: Place) => JSON.stringify(p);

describe('FindRidePage', () => {
  // The picker's wheels watch their own visibility; the test document has no such observer.
  beforeAll(() => {
    globalThis.IntersectionObserver ??= class {
      observe() {}
      unobserve() {}
      disconnect() {}
      takeRecords() {
        return [];
      }
    } as unknown as typeof IntersectionObserver;
  });
  // Runs after a failed test too, so the frozen date of the first test can't leak into the next.
  afterEach(() => vi.useRealTimers());

  it('first use: grey placeholders, the picker on now, one seat of seven, and the cards open the place search', async () => {
    // Only Date is faked: the real timers must keep running for the waits on rendering.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The clock is set before setUp because the page reads
    // it while it is being created.
    vi.setSystemTime(new Date(2024, 2, 15, 9, 5, 7));
    const { page, root, text, nav } = await setUp();
    expect(text('.pickup .placeholder')).toBe('Pickup Location');
    expect(text('.drop .placeholder')).toBe('Drop Location');
    expect(root.querySelector('.place-name')).toBeNull();
    // The offset is matched by pattern, as it depends on the time zone of the machine running the
    // test.
    expect(page.dateTime()).toMatch(/^2024-03-15T09:05:07[+-]\d\d:\d\d$/);
    expect(text('.date-time .date-text')).toBe('15 Mar, 09:05');
    const select = root.querySelector<HTMLIonSelectElement>('ion-select')!;
    expect([select.value, select.getAttribute('aria-label')]).toEqual([1, 'Select number of Seats']);
    expect([...root.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim())).toEqual(
      SEAT_CHOICES.map(String),
    );

    root.querySelector<HTMLElement>('button.pickup')!.click();
    root.querySelector<HTMLElement>('button.drop')!.click();
    expect(nav.calls).toEqual([
      ['forward', '/selectarea', { state: { type: 1 } }],
      ['forward', '/selectarea', { state: { type: 2 } }],
    ]);
  });

  // The last row has coordinates and a valid drop but an empty pickup name, which shows that a
  // nameless place counts as not chosen. With nothing chosen both places fail, and only the
  // pickup's message may appear.
  it.each<[string, Record<string, string>, string]>([
    ['nothing chosen yet', {}, 'Select start location'],
    ['a pickup but no drop', { [Constants.KEY_LOCATION_FROM]: place(ROMA) }, 'Select end location'],
    [
      'a stored pickup without a name',
      { [Constants.KEY_LOCATION_FROM]: place({ ...ROMA, name: '' }), [Constants.KEY_LOCATION_TO]: place(COLOSSEO) },
      'Select start location',
    ],
  ])('%s: searching shows only the first failing check and goes nowhere', async (_name, stored, toast) => {
    const { search, nav, toasts } = await setUp(stored);
    await search();
    await vi.waitFor(() => expect(toasts()).toEqual([toast]));
    expect(nav.calls).toEqual([]);
  });

  it('a drop chosen on the place search shows on return; pickup, date and seats stay; the search opens the list', async () => {
    const { fixture, page, root, text, store, activate, search, nav, toasts } = await setUp({
      [Constants.KEY_LOCATION_FROM]: place(ROMA),
    });
    expect(text('.pickup .place-name')).toBe('Roma Termini');
    // The chosen name also names the card for a screen reader.
    expect(root.querySelector('button.pickup')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Pickup Location: Roma Termini',
    );
    // The event is dispatched with the detail the handler reads, without opening the select's own
    // list.
    root.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 3 } }));
    root.querySelector<HTMLElement>('button.date-time')!.click();
    // The picker appears some time after the click, and it is looked up in the whole document
    // because an overlay need not sit inside the page's element.
    const picker = await vi.waitFor(() => {
      const found = document.querySelector<HTMLIonDatetimeElement>('ion-datetime');
      if (!found) throw new Error('no picker yet');
      return found;
    });
    expect([
      picker.presentation,
      picker.preferWheel,
      picker.cancelText,
      picker.doneText,
      picker.min,
      picker.max,
      // No lower bound; the upper one only keeps next year's dates reachable late in December.
    ]).toEqual(['date-time', true, 'Cancel', 'Okay', undefined, String(new Date().getFullYear() + 2)]);
    picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2024-03-15T14:30:00' } }));
    await fixture.whenStable();
    expect(text('.date-time .date-text')).toBe('15 Mar, 14:30');

    // Plays the part of the place search, which leaves its choice in the store. The pickup, the
    // seats and the date set above must survive the second entry.
    store.set(Keys.locationTo, COLOSSEO);
    await activate();
    expect([text('.pickup .place-name'), text('.drop .place-name'), page.seats()]).toEqual([
      'Roma Termini',
      'Colosseo',
      3,
    ]);

    await search();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    // The day, date and time all come from the one picked value: 2024-03-15T14:30:00 gives Friday,
    // 2024-03-15 and 14:30.
    expect(nav.calls[0]).toEqual([
      'forward',
      listAddress({
        loc_name_from: 'Roma Termini',
        loc_name_to: 'Colosseo',
        lat_from: 41.9,
        long_from: 12.49,
        lat_to: '41.89',
        long_to: '12.5',
        day: 'Friday',
        date: '2024-03-15',
        time: '14:30',
        seats: 3,
      }),
    ]);
    expect(toasts()).toEqual([]);
  });
});
