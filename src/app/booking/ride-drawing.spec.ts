/*
 * Covers the ride map's drawing from stop list to finished map. The first groups check plain
 * functions: stops are reduced and ordered, then turned into a plan of markers, route and points
 * to centre on. The last group runs that plan through RideDrawing against a fake maps port, where
 * the test decides when the library loads and when a route is answered. Set-up has to finish
 * before a plan is drawn, because drawing without a map does nothing. Fake timers stand in for the
 * pause before the pan.
 */
import { TestBed } from '@angular/core/testing';
import { configProviders } from '../../testing/fakes';
import { FakeConnectivity, type FakeMapView, type FakeMarker, FakeMapsPort } from '../../testing/maps-fake';
import { Log } from '../core/log';
import { MapsService } from '../core/maps-service';
import { ConnectivityService } from '../platform/connectivity';
import { MAPS } from '../platform/maps';
import type { ProviderLocation } from '../records/records';
import type { RideInfo } from '../records/ride-info';
import {
  DROP_ICON,
  PAN_DELAY_MS,
  PICKUP_ICON,
  ROUTE_STYLE,
  RideDrawing,
  drawingPlan,
  reduceStops,
} from './ride-drawing';

let nextId = 1;
/**
 * Flag and latitude accept text as well as numbers, since the code under test must read both. The
 * cast lets a stop carry only the fields that drawing reads.
 */
function stop(address: string, type: string, isReturn: number | string, lat: number | string, lng = 10) {
  return { id: nextId++, type, is_return: isReturn, address, latitude: lat, longitude: lng } as ProviderLocation;
}

/**
 * The latitudes 1 to 4 tell the stops apart in later expectations, and the longitude is 10 for all
 * four. D alone is a return stop, so reduceStops drops it.
 */
const A = stop('A', 'pickup', 0, 1);
const B = stop('B', 'pickup', 0, 2);
const C = stop('C', 'drop', 0, 3);
const D = stop('D', 'drop', 1, 4);
const BOOKING: RideInfo = {
  address_from: 'Via Roma 1',
  address_to: 'Piazza Duomo',
  latitude_from: 45.1,
  longitude_from: 9.1,
  latitude_to: 45.3,
  longitude_to: 9.5,
};

describe('reduceStops', () => {
  it.each<[string, unknown, string[]]>([
    ['outward pickups then outward drops; a return stop goes', [A, C, B, D], ['A', 'B', 'C']],
    ['a list that starts with its drop', [C, A], ['A', 'C']],
    [
      'a return flag as text, an unknown type and a stop that is not a record',
      [stop('R', 'pickup', '1', 5), stop('X', 'waypoint', 0, 6), null, A],
      ['A'],
    ],
    ['no list at all', undefined, []],
  ])('%s', (_, locations, addresses) => {
    // Comparing addresses is enough to show both which stops stay and their order: pickups come
    // before drops even when the list starts with a drop.
    expect(reduceStops(locations).map((s) => s.address)).toEqual(addresses);
  });
});

describe('drawingPlan', () => {
  it('an offer: a marker on every kept stop, the route from the first to the last through the middle ones', () => {
    // D is removed first, so the route runs from latitude 1 to latitude 3 with latitude 2 as its
    // one waypoint.
    const plan = drawingPlan(null, reduceStops([A, B, C, D]));
    expect(plan?.markers).toEqual([
      { position: { lat: 1, lng: 10 }, icon: PICKUP_ICON, address: 'A' },
      { position: { lat: 2, lng: 10 }, icon: PICKUP_ICON, address: 'B' },
      { position: { lat: 3, lng: 10 }, icon: DROP_ICON, address: 'C' },
    ]);
    expect(plan?.route).toEqual({
      origin: { lat: 1, lng: 10 },
      destination: { lat: 3, lng: 10 },
      waypoints: [{ lat: 2, lng: 10 }],
    });
    // Empty means no pan is due, so the framing that comes with the route stays.
    expect(plan?.centreOf).toEqual([]);
  });

  it('a booking: both points with their icons and addresses, no waypoints, the pan to their middle', () => {
    // The stops are passed in on purpose: with a booking present they must have no influence on
    // the plan.
    const plan = drawingPlan(BOOKING, reduceStops([A, C]));
    const from = { lat: 45.1, lng: 9.1 };
    const to = { lat: 45.3, lng: 9.5 };
    expect(plan).toEqual({
      markers: [
        { position: from, icon: PICKUP_ICON, address: 'Via Roma 1' },
        { position: to, icon: DROP_ICON, address: 'Piazza Duomo' },
      ],
      route: { origin: from, destination: to, waypoints: [] },
      centreOf: [from, to],
    });
  });

  it('decimal text is drawn the same as numbers', () => {
    const asText: RideInfo = {
      ...BOOKING,
      latitude_from: '45.1',
      longitude_from: '9.1',
      latitude_to: '45.3',
      longitude_to: '9.5',
    };
    // Equality is strict about types here, so the text coordinates must come out of the plan as
    // real numbers.
    expect(drawingPlan(asText, [])).toEqual(drawingPlan(BOOKING, []));
    expect(drawingPlan(null, [stop('A', 'pickup', 0, '1', 10), stop('C', 'drop', 0, '3', 10)])?.route).toEqual(
      drawingPlan(null, [A, C])?.route,
    );
  });

  it.each<[string, RideInfo | null, ProviderLocation[]]>([
    ['a single stop', null, [A]],
    ['no stops', null, []],
    ['two stops, one without a readable position', null, [A, stop('C', 'drop', 0, '')]],
    ['a booking without its drop point', { ...BOOKING, latitude_to: undefined as unknown as number }, []],
  ])('%s: nothing is drawn', (_, rideInfo, stops) => {
    // An empty latitude reads as NaN instead of 0, so that stop gets no marker. One marker is
    // left, and fewer than two cannot form a route. For a booking, one unreadable end is enough to
    // give null.
    expect(drawingPlan(rideInfo, stops)).toBeNull();
  });
});

describe('RideDrawing', () => {
  let port: FakeMapsPort;

  beforeEach(() => {
    port = new FakeMapsPort();
    TestBed.configureTestingModule({
      providers: [
        ...configProviders(),
        { provide: MAPS, useValue: port },
        { provide: ConnectivityService, useValue: new FakeConnectivity() },
        RideDrawing,
      ],
    });
  });

  // Several cases switch to fake timers, and leaving them on would freeze the timers of the cases
  // that follow.
  afterEach(() => vi.useRealTimers());

  // Set-up is started but not awaited until finishLoading has run, because it cannot settle before
  // the library has loaded. The library is not at hand when it starts, so this path skips the wait
  // for a frame.
  async function ready() {
    const drawing = TestBed.inject(RideDrawing);
    const element = document.createElement('div');
    const setUp = drawing.setUp(element, document.createElement('div'));
    port.finishLoading();
    expect(await setUp).toEqual({ kind: 'ready' });
    return { drawing, element, map: port.library.lastMap, library: port.library };
  }

  it('with the library loaded already, draws the map after the next frame, not in the task that asked', async () => {
    // Loading the library ahead of set-up is what sends setUp down the branch that waits for the
    // next frame.
    TestBed.inject(MapsService).prepare();
    port.finishLoading();
    await Promise.resolve();
    const element = document.createElement('div');
    const setUp = TestBed.inject(RideDrawing).setUp(element, null);
    // Ten microtask turns let any work run that needs no frame. A set-up that skipped the wait
    // would have created its map by now.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(port.library.maps).toHaveLength(0);
    expect(await setUp).toEqual({ kind: 'ready' });
    expect(port.library.lastMap.element).toBe(element);
  });

  it('draws a booking: markers named by their address, a bubble on tap, the pan after 200 ms, the black route', async () => {
    const { drawing, map, library } = await ready();
    // The fake clock must be in place before draw, which starts the pan timer at once while the
    // screen is active.
    vi.useFakeTimers();
    drawing.draw(drawingPlan(BOOKING, []));
    const markers = map.markers as FakeMarker[];
    expect(markers.map((m) => [m.options.icon, m.options.title])).toEqual([
      [PICKUP_ICON, 'Via Roma 1'],
      [DROP_ICON, 'Piazza Duomo'],
    ]);
    markers[1].tap();
    expect(map.info).toEqual({ marker: markers[1], text: 'Piazza Duomo' });

    // One millisecond short of the pause nothing may move; the next one completes the 200 ms and
    // triggers the pan.
    vi.advanceTimersByTime(PAN_DELAY_MS - 1);
    expect(map.pans).toEqual([]);
    vi.advanceTimersByTime(1);
    // The middle of the two points: latitude between 45.1 and 45.3, longitude between 9.1 and 9.5.
    expect(map.pans).toEqual([{ lat: 45.2, lng: 9.3 }]);

    expect(library.directionsCalls.map((c) => c.request)).toEqual([drawingPlan(BOOKING, [])!.route]);
    library.directionsCalls[0].answer.resolve({ status: 'OK', route: { provider: 'fake' } });
    // The line is drawn in a promise callback, so it is not there yet right after the answer
    // resolves.
    await vi.waitFor(() => expect(map.routes).toEqual([{ route: { provider: 'fake' }, style: ROUTE_STYLE }]));
    expect(ROUTE_STYLE).toEqual({ strokeColor: '#000000', strokeOpacity: 1, strokeWeight: 5, hideEndpoints: true });
  });

  it('an address with markup goes into the bubble as it is, for the map to show as text', async () => {
    const { drawing, map } = await ready();
    drawing.draw(drawingPlan({ ...BOOKING, address_from: '<b>Home</b>' }, []));
    (map.markers[0] as FakeMarker).tap();
    expect(map.info?.text).toBe('<b>Home</b>');
  });

  it('an offer pans nowhere; a refused route leaves the markers without a line', async () => {
    const { drawing, map, library } = await ready();
    vi.useFakeTimers();
    drawing.draw(drawingPlan(null, reduceStops([A, B, C])));
    // An offer's plan has no points to centre on, so no timer is started and even five times the
    // pause brings no pan.
    vi.advanceTimersByTime(PAN_DELAY_MS * 5);
    library.directionsCalls[0].answer.resolve({ status: 'ZERO_RESULTS' });
    // Advancing by zero still lets pending promise callbacks run, so the refused answer has been
    // handled before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect([map.markers.length, map.pans, map.routes]).toEqual([3, [], []]);
  });

  it('left before the pan and the route: neither happens; back on the screen, both do', async () => {
    const { drawing, map, library } = await ready();
    vi.useFakeTimers();
    drawing.draw(drawingPlan(BOOKING, []));
    // Leaving clears the pan timer and raises the epoch from 0 to 1. The route was asked for under
    // 0, so its answer is dropped when it arrives, yet the route itself stays due.
    drawing.abandon();
    library.directionsCalls[0].answer.resolve({ status: 'OK', route: { provider: 'late' } });
    await vi.advanceTimersByTimeAsync(PAN_DELAY_MS * 2);
    expect([map.pans, map.routes]).toEqual([[], []]);

    drawing.resume();
    // The dropped answer did not clear the due route, so coming back asks for it a second time.
    // The pan also starts over with a full pause.
    expect(library.directionsCalls).toHaveLength(2);
    library.directionsCalls[1].answer.resolve({ status: 'OK', route: { provider: 'again' } });
    await vi.advanceTimersByTimeAsync(PAN_DELAY_MS);
    expect(map.pans).toHaveLength(1);
    expect(map.routes.map((r) => r.route.provider)).toEqual(['again']);
  });

  it('ending gives the map back to the maps service', async () => {
    const { drawing, map } = await ready();
    // Ending releases the map by the element given at set-up, and the fake view records that it
    // was destroyed.
    drawing.end();
    expect((map as FakeMapView).destroyed).toBe(true);
  });

  it('a library that cannot load fails the set-up, and the failure is logged', async () => {
    const drawing = TestBed.inject(RideDrawing);
    // The screen has not ended when loading fails, so the outcome is 'failed' and not 'ended', and
    // the error is written under its own tag.
    const setUp = drawing.setUp(document.createElement('div'), null);
    port.failLoading(new Error('script failed'));
    expect(await setUp).toEqual({ kind: 'failed' });
    expect(
      TestBed.inject(Log)
        .entries()
        .map((e) => e.tag),
    ).toContain('ridemap_init');
  });
});
