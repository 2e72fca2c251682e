/*
 * Drives PlaceSearch through fakes for the maps library, the position, the overlays and the store.
 * Every answer from the maps library is a deferred promise that the test settles itself, which is
 * how late, failed and out-of-order answers are played. Most tests start from a map that is drawn
 * while the position is still pending, then tap, type or pick and check the service's signals, the
 * fake map's records and the toasts. Calls are recorded in order, so an index such as
 * reverseCalls[1] means the second lookup of that test.
 */
import { TestBed } from '@angular/core/testing';
import en from '../../../public/assets/i18n/en.json';
import { configProviders, fakeOverlayProviders, memoryStore, settle, translationProviders } from '../../testing/fakes';
import {
  FakeConnectivity,
  FakeGeolocation,
  type FakeMapView,
  type FakeMarker,
  FakeMapsPort,
  deferred,
} from '../../testing/maps-fake';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { MapsService } from '../core/maps-service';
import { Store } from '../core/store';
import { Keys, type StoreKey } from '../core/store-keys';
import { ConnectivityService } from '../platform/connectivity';
import { GEOLOCATION } from '../platform/geolocation';
import { type LatLng, MAPS, type MapsLibrary, type PlaceLookups, type Suggestion } from '../platform/maps';
import type { Place } from '../records/place';
import { DETECTION_FAILED_TEXT, PlaceSearch, TAP_BLOCK_MS, TOAST_MS } from './place-search';
import { RecentPlaces } from './recent-places';

const HERE: LatLng = { lat: 45.4642, lng: 9.19 };
/**
 * The sum is 0.30000000000000004 in floating point, so rounding anywhere on the way to the stored
 * text would show.
 */
const TAPPED: LatLng = { lat: 0.1 + 0.2, lng: -73.98 };
const MILAN: Suggestion = { description: 'Milan, Metropolitan City of Milan, Italy', place_id: 'p-milan' };
const ROME: Suggestion = { description: 'Rome, Italy', place_id: 'p-rome' };

/**
 * The two ends of a pending answer; the aliases below take the value type from the library's own
 * signatures, so a changed signature breaks the tests at compile time.
 */
type Answer<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };
type ReverseAnswer = Answer<Awaited<ReturnType<MapsLibrary['reverseGeocode']>>>;
type SuggestAnswer = Answer<Awaited<ReturnType<PlaceLookups['suggest']>>>;

/** Lets the fakes' answers and the service's reactions run. */
const flush = async () => {
  // Ten microtask turns cover a chain of promises without any timer or frame. That is why it also
  // works under fake timers, and why a wait for the next frame is still pending after it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Builds the service with nothing loaded yet. The stored values have to be passed in here because
 * PlaceSearch reads its recent places while it is being constructed.
 */
function setUp(stored: Record<string, string> = {}) {
  const port = new FakeMapsPort();
  const geolocation = new FakeGeolocation();
  const position = deferred<LatLng>();
  // Stays pending until a test settles it, so the current position does not interfere with tests
  // that are about something else.
  geolocation.next = position.promise;
  const overlays = fakeOverlayProviders();
  const store = memoryStore(stored);
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: MAPS, useValue: port },
      { provide: ConnectivityService, useValue: new FakeConnectivity() },
      { provide: GEOLOCATION, useValue: geolocation },
      GlobalService,
      RecentPlaces,
      PlaceSearch,
    ],
  });
  const search = TestBed.inject(PlaceSearch);
  const library = port.library;
  // A function, not a snapshot: each call reads the toasts created up to then as [message,
  // position, duration].
  const toasts = () =>
    overlays.toast.created.map((t) => [t.options['message'], t.options['position'], t.options['duration']]);
  const element = document.createElement('div');
  const start = () => search.setUp(element, document.createElement('div'));
  return { port, geolocation, position, overlays, store, search, library, toasts, element, start };
}

/** Set up with the map drawn; the current position is still to come. */
async function ready(stored?: Record<string, string>) {
  // The set-up is started before the library finishes loading, so it takes the path without the
  // frame wait.
  const t = setUp(stored);
  const setUpDone = t.start();
  t.port.finishLoading();
  expect(await setUpDone).toEqual({ kind: 'ready' });
  return { ...t, map: t.library.lastMap };
}

/** A tap whose address comes back at once, and its toast. */
async function tapResolved(t: Awaited<ReturnType<typeof ready>>, at: LatLng, address: string) {
  // The toast is created some time after the answer, so the count before the tap is the base to
  // wait from.
  const toasts = t.toasts().length;
  t.map.tap(at);
  // The newest lookup belongs to this tap; earlier taps may have left others in the list.
  t.library.reverseCalls.at(-1)!.answer.resolve({ status: 'OK', results: [{ formatted_address: address }] });
  await vi.waitFor(() => expect(t.toasts()).toHaveLength(toasts + 1));
}

describe('PlaceSearch set-up', () => {
  // The set-up is left hanging on the library. searchPlace then takes the branch that clears the
  // list, before any lookup is made.
  it('before the map is ready, typing looks nothing up and the list stays empty', () => {
    const { search, library } = setUp();
    void search.setUp(document.createElement('div'), null);
    search.searchPlace('Mil');
    expect([search.searchDisabled(), search.places(), library.suggestCalls]).toEqual([true, [], []]);
  });

  // The position goes through the same path as a tap. Of the two results the first gives the name,
  // and the coordinates are kept as text.
  it('starts at the current position: marker, pan, the address as a bottom toast of 5 s, save enabled', async () => {
    const t = await ready();
    expect(t.geolocation.calls).toBe(1);
    t.position.resolve(HERE);
    await flush();
    expect((t.map.markers[0] as FakeMarker).options.position).toEqual(HERE);
    expect(t.map.pans).toEqual([HERE]);
    t.library.reverseCalls[0].answer.resolve({
      status: 'OK',
      results: [{ formatted_address: 'Piazza del Duomo, Milan' }, { formatted_address: 'Milan' }],
    });
    await flush();
    expect(t.search.location()).toEqual({ name: 'Piazza del Duomo, Milan', lat: '45.4642', lng: '9.19' });
    expect(t.search.saveDisabled()).toBe(false);
    await vi.waitFor(() => expect(t.toasts()).toEqual([['Piazza del Duomo, Milan', 'bottom', TOAST_MS]]));
  });

  it('with the library loaded already, draws the map after the next frame, not in the task that asked', async () => {
    const t = setUp();
    // Loads the library ahead, which makes setUp wait for a frame before it draws.
    TestBed.inject(MapsService).prepare();
    t.port.finishLoading();
    await flush();
    const setUpDone = t.start();
    // Microtasks alone cannot get past the frame wait, so a map found here would have been drawn
    // in the asking task.
    await flush();
    // The position is asked for at once.
    expect([t.library.maps.length, t.geolocation.calls]).toEqual([0, 1]);
    // Real timers are in force, so the frame or its fallback of 100 ms lets the set-up finish.
    expect(await setUpDone).toEqual({ kind: 'ready' });
    expect(t.library.lastMap.element).toBe(t.element);
  });

  // Both causes end in the same catch: it logs under selectarea_init and returns before the
  // position is used, so typing stays disabled.
  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ['the library cannot load', (t) => t.port.failLoading()],
    [
      'the library came without places',
      (t) => {
        t.library.places = false;
        t.port.finishLoading();
      },
    ],
  ])('fails and logs when %s', async (_, happen) => {
    const t = setUp();
    const setUpDone = t.start();
    happen(t);
    expect(await setUpDone).toEqual({ kind: 'failed' });
    expect(
      TestBed.inject(Log)
        .entries()
        .map((e) => e.tag),
    ).toContain('selectarea_init');
    // The position was asked for beside the map; nothing of it is used.
    expect([t.search.searchDisabled(), t.geolocation.calls, t.search.location()]).toEqual([true, 1, null]);
  });
});

describe('PlaceSearch choosing on the map', () => {
  // The marker made by a tap gets a handler that repeats the chosen name, hence the same toast
  // twice. A marker first made by a pick or a recent place has no such handler.
  it('a tap: the place holds the position as round-trip decimal text; tapping the marker tells the address', async () => {
    const t = await ready();
    await tapResolved(t, TAPPED, '5th Avenue');
    expect(t.search.location()).toEqual({ name: '5th Avenue', lat: '0.30000000000000004', lng: '-73.98' });
    expect(Number(t.search.location()!.lat)).toBe(TAPPED.lat);
    (t.map.markers[0] as FakeMarker).tap();
    await vi.waitFor(() => expect(t.toasts().map((m) => m[0])).toEqual(['5th Avenue', '5th Avenue']));
  });

  // The marker moves before the lookup is asked for, so it ends up at the new point while the
  // place chosen before, and its enabled save, remain. The single toast is the one for Home.
  it.each<[string, (answer: ReverseAnswer) => void]>([
    ['no result', (a) => a.resolve({ status: 'ZERO_RESULTS' })],
    ['OK with an empty list', (a) => a.resolve({ status: 'OK', results: [] })],
    ['a failure', (a) => a.reject(new Error('quota'))],
  ])('reverse geocoding with %s moves the marker but changes nothing else', async (_, answer) => {
    const t = await ready();
    await tapResolved(t, HERE, 'Home');
    t.map.tap(TAPPED);
    answer(t.library.reverseCalls[1].answer);
    await flush();
    expect((t.map.markers[0] as FakeMarker).options.position).toEqual(TAPPED);
    expect([t.search.location()?.name, t.search.saveDisabled(), t.toasts().length]).toEqual(['Home', false, 1]);
  });

  // The taps are choices 1 and 2. When the first address arrives the current choice is 2, so it is
  // dropped.
  it('the address of an earlier tap arriving last does not replace the later one', async () => {
    const t = await ready();
    t.map.tap(HERE);
    t.map.tap(TAPPED);
    t.library.reverseCalls[1].answer.resolve({ status: 'OK', results: [{ formatted_address: 'Later' }] });
    t.library.reverseCalls[0].answer.resolve({ status: 'OK', results: [{ formatted_address: 'Earlier' }] });
    await flush();
    expect(t.search.location()?.name).toBe('Later');
  });

  // The rejection is handled in detect, before onMapClick, so no marker is placed and no address
  // is looked up.
  it('a failed position: the fixed toast at the bottom, logged, nothing chosen', async () => {
    const t = await ready();
    t.position.reject(new Error('denied'));
    await vi.waitFor(() => expect(t.toasts()).toEqual([[DETECTION_FAILED_TEXT, 'bottom', TOAST_MS]]));
    expect(
      TestBed.inject(Log)
        .entries()
        .map((e) => e.tag),
    ).toContain('location_detect');
    expect([t.search.location(), t.library.reverseCalls]).toEqual([null, []]);
  });
});

describe('PlaceSearch suggestions', () => {
  // The predictions come with Rome first, which would show any sorting. Save is disabled although
  // Home is still held as the location.
  it('typing disables save and lists the answer in its order', async () => {
    const t = await ready();
    await tapResolved(t, HERE, 'Home');
    t.search.searchPlace('Mi');
    expect(t.search.saveDisabled()).toBe(true);
    expect(t.library.suggestCalls.map((c) => c.input)).toEqual(['Mi']);
    t.library.suggestCalls[0].answer.resolve({ status: 'OK', predictions: [ROME, MILAN] });
    await flush();
    expect(t.search.places()).toEqual([ROME, MILAN]);
  });

  // The position's lookup is choice 1 and typing raises the count to 2. Without that step the late
  // address would enable save for a place the rider is typing over.
  it('the address of the current position arriving after typing began chooses nothing and keeps save disabled', async () => {
    const t = await ready();
    t.position.resolve(HERE);
    await flush();
    t.search.searchPlace('Bol');
    t.library.reverseCalls[0].answer.resolve({ status: 'OK', results: [{ formatted_address: 'Milan' }] });
    await flush();
    expect([t.search.location(), t.search.saveDisabled(), t.toasts()]).toEqual([null, true, []]);
  });

  // The requests are numbered 1, 2 and 3. Answer 2 sets the mark to 2, so answer 1 is too old;
  // answer 3 is new enough but has no predictions, which leaves the list as it was.
  it('an older answer never replaces a newer one, also when the newer one brought nothing', async () => {
    const t = await ready();
    for (const text of ['M', 'Mi', 'Mil']) t.search.searchPlace(text);
    const [m, mi, mil] = t.library.suggestCalls.map((c) => c.answer);
    mi.resolve({ status: 'OK', predictions: [MILAN, ROME] });
    await flush();
    m.resolve({ status: 'OK', predictions: [ROME] });
    await flush();
    expect(t.search.places()).toEqual([MILAN, ROME]);
    mil.resolve({ status: 'ZERO_RESULTS' });
    await flush();
    expect(t.search.places()).toEqual([MILAN, ROME]);
  });

  // The first text is request 1. Emptying takes number 2 and marks it as answered, so the late
  // answer, with 1 below 2, is ignored.
  it('emptying the field empties the list at once, and a late answer for the old text stays out', async () => {
    const t = await ready();
    t.search.searchPlace('Ro');
    t.search.searchPlace('');
    expect(t.library.suggestCalls).toHaveLength(1);
    t.library.suggestCalls[0].answer.resolve({ status: 'OK', predictions: [ROME] });
    await flush();
    expect(t.search.places()).toEqual([]);
  });

  // The first answer fills the list and the second is the one under test. None of the three forms
  // gives a usable list, so the suggestion for the shorter text stays.
  it.each<[string, (a: SuggestAnswer) => void]>([
    ['ZERO_RESULTS', (a) => a.resolve({ status: 'ZERO_RESULTS', predictions: [] })],
    ['OK without a list', (a) => a.resolve({ status: 'OK' })],
    ['a failure', (a) => a.reject(new Error('offline'))],
  ])('an answer with %s keeps the previous list', async (_, answer) => {
    const t = await ready();
    t.search.searchPlace('Mi');
    t.library.suggestCalls[0].answer.resolve({ status: 'OK', predictions: [MILAN] });
    await flush();
    t.search.searchPlace('Mix');
    answer(t.library.suggestCalls[1].answer);
    await flush();
    expect(t.search.places()).toEqual([MILAN]);
  });
});

describe('PlaceSearch picking a suggestion', () => {
  // Runs also after a failed test, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  // A suggestion picked, with its details pending and the tap block running. The timers are faked
  // just before the pick, so the block's timer is one the test can move.
  async function picked() {
    const t = await ready();
    t.search.searchPlace('Mil');
    t.library.suggestCalls[0].answer.resolve({ status: 'OK', predictions: [MILAN] });
    await flush();
    vi.useFakeTimers();
    t.search.selectPlace(MILAN);
    return { ...t, details: t.library.detailsCalls[0] };
  }

  it('shows the description in the field, closes the list and asks for the details of its id', async () => {
    const t = await picked();
    expect([t.search.query(), t.search.places(), t.details.placeId]).toEqual([MILAN.description, [], 'p-milan']);
  });

  // The tap during the block returns before it counts as a choice, so the details are still
  // current when they arrive. They lift the block at once: the last tap is looked up though no
  // time has passed.
  it('the details choose the place with numbers; the map centres and pans there; taps work again', async () => {
    const t = await picked();
    t.map.tap(TAPPED);
    expect(t.library.reverseCalls).toEqual([]);
    t.details.answer.resolve({
      status: 'OK',
      result: { formatted_address: 'Milan, Italy', name: 'Milan', lat: 45.46, lng: 9.18 },
    });
    await flush();
    expect(t.search.location()).toEqual({ name: 'Milan, Italy', lat: 45.46, lng: 9.18 });
    expect([t.search.saveDisabled(), t.map.centres, t.map.pans]).toEqual([
      false,
      [{ lat: 45.46, lng: 9.18 }],
      [{ lat: 45.46, lng: 9.18 }],
    ]);
    expect((t.map.markers[0] as FakeMarker).options.position).toEqual({ lat: 45.46, lng: 9.18 });
    t.map.tap(TAPPED);
    expect(t.library.reverseCalls).toHaveLength(1);
  });

  it('details without an address take the place name', async () => {
    const t = await picked();
    t.details.answer.resolve({ status: 'OK', result: { formatted_address: '', name: 'Duomo', lat: 1, lng: 2 } });
    await flush();
    expect(t.search.location()?.name).toBe('Duomo');
  });

  // The position arriving during the block is dropped, not kept for later. At 1999 ms a tap is
  // still ignored; one more millisecond ends the block, and the next tap is looked up.
  it('without details, taps and the current position are ignored for 2000 ms, then work', async () => {
    const t = await picked();
    t.position.resolve(HERE);
    await flush();
    vi.advanceTimersByTime(TAP_BLOCK_MS - 1);
    t.map.tap(TAPPED);
    expect([t.library.reverseCalls, t.map.markers]).toEqual([[], []]);
    vi.advanceTimersByTime(1);
    t.map.tap(TAPPED);
    expect(t.library.reverseCalls.map((c) => c.position)).toEqual([TAPPED]);
  });

  // The rejected details leave the first block running, and the second pick replaces its timer
  // with a fresh one. The picks are choices 1 and 2 and the tap is 3, so Rome's details no longer
  // match. The location stays null because the tap's own address is never answered.
  it('failing details change nothing but the tap block; details of a pick a later tap replaced stay out', async () => {
    const t = await picked();
    t.details.answer.reject(new Error('not found'));
    await flush();
    expect([t.search.location(), t.search.saveDisabled(), t.search.ignoreClick]).toEqual([null, true, true]);

    t.search.selectPlace(ROME);
    vi.advanceTimersByTime(TAP_BLOCK_MS);
    t.map.tap(TAPPED);
    t.library.detailsCalls[1].answer.resolve({
      status: 'OK',
      result: { formatted_address: 'Rome, Italy', name: 'Rome', lat: 41.9, lng: 12.5 },
    });
    await flush();
    expect(t.search.location()).toBeNull();
    expect((t.map.markers[0] as FakeMarker).options.position).toEqual(TAPPED);
  });
});

describe('PlaceSearch recent places and saving', () => {
  // The coordinates are text, as a place chosen by a tap is saved; the marker and the pan must
  // still receive numbers.
  const HOME: Place = { name: 'Home, Via Roma 1', lat: '45.1', lng: '9.2' };

  // The place is handed on with its text coordinates, while the map gets the converted pair.
  it('a recent place is chosen at once, without a lookup', async () => {
    const t = await ready({ [Keys.recentPlaces.name]: JSON.stringify([HOME]) });
    expect(t.search.recent).toEqual([HOME]);
    t.search.selectRecent(HOME);
    expect([t.search.location(), t.search.saveDisabled(), t.search.query()]).toEqual([HOME, false, HOME.name]);
    expect((t.map.markers[0] as FakeMarker).options.position).toEqual({ lat: 45.1, lng: 9.2 });
    expect(t.map.pans).toEqual([{ lat: 45.1, lng: 9.2 }]);
    expect([t.library.detailsCalls, t.library.reverseCalls]).toEqual([[], []]);
  });

  // Just the pickup is stored beforehand: saving a drop must leave it alone, and saving a pickup
  // must replace it without creating a drop.
  const before = { [Keys.locationFrom.name]: '{"name":"Old pickup","lat":1,"lng":1}' };

  // Type 1 goes to the pickup key and any other value to the drop key; the two rows swap the
  // written and the untouched key.
  it.each<[number, StoreKey<Place>, StoreKey<Place>]>([
    [1, Keys.locationFrom, Keys.locationTo],
    [2, Keys.locationTo, Keys.locationFrom],
  ])('save with type %s writes only its own key and remembers the place first', async (type, written, untouched) => {
    const t = await ready(before);
    await tapResolved(t, HERE, 'Home');
    const untouchedBefore = t.store.get(untouched);
    expect(t.search.save(type)).toBe(true);
    expect(t.store.get(written)).toEqual({ name: 'Home', lat: '45.4642', lng: '9.19' });
    expect(t.store.get(untouched)).toEqual(untouchedBefore);
    expect(t.store.get(Keys.recentPlaces)).toEqual([{ name: 'Home', lat: '45.4642', lng: '9.19' }]);
  });

  // Home is still the location after typing, so it is the disabled flag that makes save return
  // false. The old pickup stays and the recent places key is not created.
  it('save while disabled (after typing) writes nothing', async () => {
    const t = await ready(before);
    await tapResolved(t, HERE, 'Home');
    t.search.searchPlace('x');
    expect(t.search.save(1)).toBe(false);
    expect([t.store.get(Keys.locationFrom)?.name, t.store.has(Keys.recentPlaces)]).toEqual(['Old pickup', false]);
  });
});

describe('PlaceSearch when the screen is left', () => {
  afterEach(() => vi.useRealTimers());

  // One of each kind of answer is left open: suggestions, an address, details and the position.
  // Leaving raises the epoch, so each of them finds a different number from the one it was asked
  // under.
  it('answers still due change nothing, the tap block ends and the toast goes', async () => {
    const t = await ready();
    await tapResolved(t, HERE, 'Home');
    t.search.searchPlace('Ro');
    t.map.tap(TAPPED);
    t.position.resolve(HERE);
    // Faked before the pick so that its tap block can be counted; the count of 0 after abandon
    // shows that the timer was cleared.
    vi.useFakeTimers();
    t.search.selectPlace(ROME);
    t.search.abandon();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.overlays.toast.created[0].dismissed).toBe(true);
    t.library.suggestCalls[0].answer.resolve({ status: 'OK', predictions: [ROME] });
    t.library.reverseCalls[1].answer.resolve({ status: 'OK', results: [{ formatted_address: 'Late' }] });
    t.library.detailsCalls[0].answer.resolve({
      status: 'OK',
      result: { formatted_address: 'Rome', name: 'Rome', lat: 41.9, lng: 12.5 },
    });
    // Restored before settling, so that the waits below run on real time.
    vi.useRealTimers();
    await settle();
    // A new tap after leaving is stopped by the inactive flag, not by the epoch. The two lookups
    // counted below are those made before leaving.
    t.map.tap(HERE);
    expect([t.search.places(), t.search.location()?.name, t.library.reverseCalls.length]).toEqual([[], 'Home', 2]);
    await settle();
    expect(t.toasts()).toHaveLength(1);
  });

  // The service does not destroy the map itself: end releases the element to MapsService, and the
  // destroyed flag of the fake view shows the result.
  it('ending gives the map back to the maps service', async () => {
    const t = await ready();
    t.search.end();
    expect((t.map as FakeMapView).destroyed).toBe(true);
  });
});
