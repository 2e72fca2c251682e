/*
 * Drives SelectAreaPage through its rendered DOM, with fakes behind the store, maps, connectivity,
 * geolocation and navigation. No Ionic outlet runs here, so setUp creates the page and calls
 * ionViewWillEnter itself, then hands it over with the map still loading. A test calls mapReady to
 * finish the loading and let the set-up run, and then acts through type, click or the fake map.
 * Outcomes are read from the DOM, the memory store and the calls the fake navigation recorded.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import en from '../../../../public/assets/i18n/en.json';
import {
  FakeNav,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  translationProviders,
} from '../../../testing/fakes';
import { FakeConnectivity, FakeGeolocation, FakeMapsPort, deferred } from '../../../testing/maps-fake';
import { Keys } from '../../core/store-keys';
import { Store } from '../../core/store';
import { ConnectivityService } from '../../platform/connectivity';
import { GEOLOCATION } from '../../platform/geolocation';
import { type LatLng, MAPS } from '../../platform/maps';
import { SelectAreaPage } from './selectarea';

// The screen's new keys; until they reach the shipped tables the test carries their English.
const table = { ...en, recent_places: 'Recent places', use_current_location: 'Use my current location' };

/**
 * Gives ten microtask turns, enough for short chains of settled promises to run on without a
 * timer. A chain longer than ten steps, or one that waits for a timer, is not finished when this
 * returns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The coordinates are strings here and numbers in PICKUP_BEFORE. The Save test expects HOME back
 * exactly, so their text form has to survive the way from the recent places into the store.
 */
const HOME = { name: 'Home, Via Roma 1', lat: '45.1', lng: '9.2' };
const PICKUP_BEFORE = { name: 'Old pickup', lat: 1, lng: 1 };

/**
 * `type` is what the navigation state carries, 1 by default, so the tests that do not set it work
 * on the pickup. `stored` holds raw JSON text by key name, as the store keeps it.
 */
async function setUp({ type = 1 as unknown, stored = {} as Record<string, string> } = {}) {
  const port = new FakeMapsPort();
  const geolocation = new FakeGeolocation();
  // The deferred itself is not kept, so nothing can resolve this promise: a position asked for
  // stays pending and cannot change the chosen place in the middle of a test.
  geolocation.next = deferred<LatLng>().promise;
  const nav = new FakeNav();
  const overlays = fakeOverlayProviders();
  // `stored` is spread last, so a test can replace the default pickup as well as add keys.
  const store = memoryStore({ [Keys.locationFrom.name]: JSON.stringify(PICKUP_BEFORE), ...stored });
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en: table }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: MAPS, useValue: port },
      { provide: ConnectivityService, useValue: new FakeConnectivity() },
      { provide: GEOLOCATION, useValue: geolocation },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { currentNavigation: () => ({ extras: { state: { type } } }) } },
    ],
  });
  const fixture = TestBed.createComponent(SelectAreaPage);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  // Held, not awaited: the run waits for the map, which a test finishes or fails later through the
  // port. Awaiting it here would block setUp before the test could do either.
  const entered = page.ionViewWillEnter();
  /** The map drawn and the set-up run. */
  const mapReady = async () => {
    port.finishLoading();
    await entered;
    await fixture.whenStable();
  };
  // The trailing underscore keeps this apart from the `type` option above; callers get it as
  // `type`. It sends the ionInput event with the detail the page reads, instead of typing into the
  // inner input.
  const type_ = async (value: string) => {
    root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  // A selector that matches nothing throws here, so a missing button fails the test at the click.
  // The flush lets the handler's promises run before the wait for rendering.
  const click = async (selector: string) => {
    root.querySelector<HTMLElement>(selector)!.click();
    await flush();
    await fixture.whenStable();
  };
  const saveButton = () => root.querySelector('.save-button') as HTMLIonButtonElement;
  // `entered` travels as a property on purpose: an async function waits for a promise it returns
  // directly, but not for one inside an object.
  return { fixture, root, page, port, nav, store, entered, mapReady, type: type_, click, saveButton };
}

describe('SelectAreaPage', () => {
  it('shows Cancel, a disabled Save, the search field, the named locate button and the connect layer', async () => {
    const { root, saveButton, mapReady } = await setUp();
    expect(root.querySelector('.cancel-button')?.textContent?.trim()).toBe('Cancel');
    expect([saveButton().textContent?.trim(), saveButton().disabled]).toEqual(['Save', true]);
    const field = root.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    expect([field.placeholder, field.getAttribute('aria-label')]).toEqual(['Search location', 'Search location']);
    expect(root.querySelector('.locate-button')?.getAttribute('aria-label')).toBe('Use my current location');
    const layer = root.querySelector<HTMLElement>('.please-connect')!;
    // Before the map is ready the connect layer is visible; the same element is looked at again
    // after mapReady.
    expect([layer.textContent?.trim(), layer.hidden]).toEqual(['Please connect to the internet', false]);
    await mapReady();
    expect(layer.hidden).toBe(true);
  });

  it('lists suggestions as buttons whose text is plain text; a tap puts the description into the field', async () => {
    const { fixture, root, port, type, click, mapReady } = await setUp();
    await mapReady();
    await type('Mil');
    const description = '<img src=x onerror=alert(1)> Milan';
    // The first suggestion request is the one caused by typing "Mil"; it stays open until the test
    // answers it here.
    port.library.suggestCalls[0].answer.resolve({ status: 'OK', predictions: [{ description, place_id: 'p1' }] });
    await flush();
    await fixture.whenStable();
    const rows = root.querySelectorAll<HTMLButtonElement>('button.place-row');
    expect([...rows].map((r) => r.textContent?.trim())).toEqual([description]);
    // The description contains an img tag, so an img element inside the row would mean that it had
    // been rendered as HTML.
    expect(rows[0].querySelector('img')).toBeNull();
    await click('button.place-row');
    expect(root.querySelectorAll('.place-row')).toHaveLength(0);
    expect((root.querySelector('ion-searchbar') as HTMLIonSearchbarElement).value).toBe(description);
    // One tap asks for the details once, by the place id of the tapped suggestion and not by its
    // text.
    expect(port.library.detailsCalls.map((c) => c.placeId)).toEqual(['p1']);
  });

  it('offers the recent places once the map is ready and while nothing is typed; one tap enables Save', async () => {
    const { fixture, root, port, type, click, mapReady, saveButton } = await setUp({
      stored: { [Keys.recentPlaces.name]: JSON.stringify([HOME]) },
    });
    // The stored place exists from the start, so its absence here shows that the list waits for
    // the map.
    expect(root.querySelector('.recent-place')).toBeNull();
    await mapReady();
    expect(root.querySelector('.recent-heading')?.textContent?.trim()).toBe('Recent places');
    expect(root.querySelector('button.recent-place')?.textContent?.trim()).toBe(HOME.name);
    await type('x');
    expect(root.querySelector('.recent-place')).toBeNull();
    await type('');
    // A tap on the map puts them away; going back to the field brings them back.
    port.library.lastMap.tap({ lat: 1, lng: 2 });
    await fixture.whenStable();
    expect(root.querySelector('.recent-place')).toBeNull();
    root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionFocus'));
    await fixture.whenStable();
    await click('button.recent-place');
    expect(saveButton().disabled).toBe(false);
  });

  // The third column is the key that Save must leave alone.
  it.each<[unknown, typeof Keys.locationFrom, typeof Keys.locationTo]>([
    [1, Keys.locationFrom, Keys.locationTo],
    [2, Keys.locationTo, Keys.locationFrom],
  ])('Save with type %s stores the place under its own key and pops', async (type, written, other) => {
    const { store, nav, click, mapReady } = await setUp({
      type,
      stored: { [Keys.recentPlaces.name]: JSON.stringify([HOME]) },
    });
    await mapReady();
    // Taken as a snapshot because the starting values differ: for type 2 the other key holds
    // PICKUP_BEFORE, for type 1 it is not set at all.
    const otherBefore = store.get(other);
    await click('button.recent-place');
    await click('.save-button');
    expect([store.get(written), store.get(other)]).toEqual([HOME, otherBefore]);
    expect(nav.calls).toEqual([['pop']]);
  });

  it('Cancel after choosing a place pops and stores nothing', async () => {
    const { store, nav, click, mapReady } = await setUp({
      stored: { [Keys.recentPlaces.name]: JSON.stringify([HOME]) },
    });
    await mapReady();
    await click('button.recent-place');
    await click('.cancel-button');
    expect(nav.calls).toEqual([['pop']]);
    // The default type is 1, so a stored choice would have replaced the pickup; the drop key was
    // not set and must stay so.
    expect([store.get(Keys.locationFrom), store.has(Keys.locationTo)]).toEqual([PICKUP_BEFORE, false]);
  });

  it('closes itself when the set-up fails, but not once it is being left', async () => {
    const failing = await setUp();
    // The map still loads, but without its places part, which makes the set-up fail after the
    // loading has succeeded.
    failing.port.library.places = false;
    await failing.mapReady();
    expect(failing.nav.calls).toEqual([['pop']]);

    // A testing module that has created a component refuses new configuration, so it is reset
    // before the second setUp.
    TestBed.resetTestingModule();
    const left = await setUp();
    left.page.ionViewWillLeave();
    // Calling the hook does not fire the DOM event and the event does not call the hook here, so
    // the test gives both signals of a leave.
    (left.fixture.nativeElement as HTMLElement).dispatchEvent(new CustomEvent('ionViewWillLeave'));
    left.port.failLoading();
    await left.entered;
    // A pop at this point would act on whatever screen the rider has moved to.
    expect(left.nav.calls).toEqual([]);
  });

  it('puts the typing into the search field once it has entered', async () => {
    const { root, page, mapReady } = await setUp();
    await mapReady();
    page.ionViewDidEnter();
    const field = root.querySelector('ion-searchbar')!;
    // ionViewDidEnter does not return the promise of setFocus, so the focus is given a few turns
    // to arrive.
    await flush();
    // The focus may land on an input inside the search bar, hence `contains` and not a comparison
    // with the element itself.
    expect(field.contains(document.activeElement)).toBe(true);
  });

  it('gives its map back when it ends', async () => {
    const { fixture, port, mapReady } = await setUp();
    await mapReady();
    // Destroying the fixture runs the page's DestroyRef callback, which ends the search and with
    // it the map.
    fixture.destroy();
    expect(port.library.lastMap.destroyed).toBe(true);
  });
});
