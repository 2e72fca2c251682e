/*
 * Drives the Google Maps adapter with a hand-made google.maps object instead of the real library.
 * Loading is played out in steps: load() adds a script tag, the test puts the fake on
 * window.google and calls the global mapInit, and the promise then resolves to the library. The
 * fake's classes record the options and requests they receive, and the tests compare those records
 * and the adapter's plain results. Window and document are shared by the tests, so the globals and
 * script tags are cleared after each one.
 */
import { TestBed } from '@angular/core/testing';
import { configProviders, testConfig } from '../../testing/fakes';
import type { MapsStatus } from './maps';
import { GoogleMaps } from './maps-google';

type Page = Window & { mapInit?: () => void; google?: unknown };
type Callback = (result: unknown, status: string) => void;

/**
 * Google's LatLng offers its coordinates as methods, not numbers, so the tests also show that the
 * adapter turns them into plain values.
 */
const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
const listener = () => ({ remove: vi.fn() });

/** The parts of google.maps the adapter uses; each records what it was given. */
function fakeMaps(withPlaces = true) {
  // Filled in call order, so the first entry of a list belongs to the first map, renderer or
  // request of the test.
  const made = {
    maps: [] as unknown[],
    renderers: [] as Array<{ options: unknown; setMap: ReturnType<typeof vi.fn> }>,
    infoContents: [] as unknown[],
    routeRequests: [] as unknown[],
    predictionRequests: [] as unknown[],
    detailsRequests: [] as unknown[],
  };
  /** What the directions service does with a request; the test sets it. */
  let route: (request: unknown, callback: Callback) => unknown = (_, callback) => callback({ routes: [] }, 'OK');
  const maps = {
    Map: class {
      /**
       * Holds one handler per event name; a second handler for the same name replaces the first. A
       * test fires an event by calling the stored function.
       */
      listeners: Record<string, (event: unknown) => void> = {};
      constructor(_element: unknown, options: unknown) {
        made.maps.push(options);
      }
      addListener(name: string, fn: (event: unknown) => void) {
        this.listeners[name] = fn;
        return listener();
      }
      panTo = vi.fn();
      setCenter = vi.fn();
    },
    Marker: class {
      constructor(readonly options: unknown) {}
      addListener = vi.fn(listener);
      setMap = vi.fn();
      setPosition = vi.fn();
    },
    InfoWindow: class {
      setContent(content: unknown) {
        made.infoContents.push(content);
      }
      open = vi.fn();
      close = vi.fn();
    },
    DirectionsService: class {
      route(request: unknown, callback: Callback) {
        made.routeRequests.push(request);
        // Reads the outer variable at call time, so a function set through routeWith works even
        // after the library has loaded. The return value is passed on so that a test can answer by
        // promise alone, without the callback.
        return route(request, callback);
      }
    },
    DirectionsRenderer: class {
      setMap = vi.fn();
      constructor(options: unknown) {
        // The setMap field is initialised before the constructor body runs, so the record holds
        // the very mock the adapter will call.
        made.renderers.push({ options, setMap: this.setMap });
      }
    },
    TravelMode: { DRIVING: 'DRIVING' },
    event: { clearInstanceListeners: vi.fn() },
    ...(withPlaces && {
      places: {
        AutocompleteService: class {
          getPlacePredictions(request: unknown, callback: Callback) {
            made.predictionRequests.push(request);
            callback(
              [
                {
                  description: 'Milano, MI, Italia',
                  place_id: 'ChIJ1',
                  structured_formatting: { main_text: 'Milano' },
                },
              ],
              'OK',
            );
          }
        },
        PlacesService: class {
          getDetails(request: unknown, callback: Callback) {
            made.detailsRequests.push(request);
            callback(
              { formatted_address: 'Milano, MI, Italia', name: 'Milano', geometry: { location: latLng(45.46, 9.19) } },
              'OK',
            );
          }
        },
      },
    }),
  };
  return { maps, made, routeWith: (fn: typeof route) => (route = fn) };
}

function googleMaps(key = 'test-key'): GoogleMaps {
  TestBed.configureTestingModule({ providers: [...configProviders(testConfig({ googleApiKey: key })), GoogleMaps] });
  return TestBed.inject(GoogleMaps);
}

const page = () => document.defaultView as Page;
/**
 * Queries the head anew on each call, because the returned list is static and would not show
 * scripts added or removed later.
 */
const scripts = () => document.head.querySelectorAll<HTMLScriptElement>('script[src^="https://maps.googleapis.com/"]');

/** What the script does once it has run. */
function scriptRuns(maps: unknown) {
  // The library must be in place before mapInit is called, since that call announces that it is
  // ready.
  page().google = { maps };
  page().mapInit?.();
}

async function loaded(withPlaces = true) {
  const fake = fakeMaps(withPlaces);
  // The promise is kept and awaited only after scriptRuns; awaiting it here would wait for a
  // callback that has not been made.
  const library = googleMaps().load();
  scriptRuns(fake.maps);
  return { ...fake, library: await library };
}

const mapArea = () => document.createElement('div');
const mapOptions = { center: { lat: 41.8719, lng: 12.5674 }, zoom: 13, mapType: 'roadmap' as const, mapTypeIds: [] };

// A script tag left behind would upset the next test's count.
afterEach(() => {
  scripts().forEach((script) => script.remove());
  delete page().mapInit;
  delete page().google;
});

describe('GoogleMaps loading', () => {
  // An empty key leaves out both the key parameter and the places library. In the last row the key
  // is escaped: & becomes %26, = becomes %3D, / becomes %2F and + becomes %2B, so it stays one
  // parameter.
  it.each([
    ['', 'https://maps.googleapis.com/maps/api/js?callback=mapInit'],
    ['AIzaSyA-b_c9', 'https://maps.googleapis.com/maps/api/js?key=AIzaSyA-b_c9&callback=mapInit&libraries=places'],
    ['a&b=c/d+e', 'https://maps.googleapis.com/maps/api/js?key=a%26b%3Dc%2Fd%2Be&callback=mapInit&libraries=places'],
  ])('key %j: the script at %s', (key, address) => {
    void googleMaps(key).load();
    expect(scripts().length).toBe(1);
    expect(scripts()[0].src).toBe(address);
    expect(scripts()[0].async).toBe(true);
  });

  it('resolves when the script calls mapInit, and adds the script only once', async () => {
    const maps = googleMaps();
    const first = maps.load();
    // Called while the first load is still pending, so both must share one script; the third call
    // comes after loading and must yield the same object.
    const second = maps.load();
    scriptRuns(fakeMaps().maps);

    const library = await first;
    expect(await second).toBe(library);
    expect(await maps.load()).toBe(library);
    expect(scripts().length).toBe(1);
  });

  it('rejects when the script cannot be fetched, removes it, and tries again on the next load', async () => {
    const maps = googleMaps();
    const failed = maps.load();
    // Stands for a failed fetch. The failure must not be remembered: the next load adds a fresh
    // script and can succeed.
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow();
    expect(scripts().length).toBe(0);

    const retried = maps.load();
    expect(scripts().length).toBe(1);
    scriptRuns(fakeMaps().maps);
    await expect(retried).resolves.toBeDefined();
  });
});

describe('GoogleMaps library', () => {
  it('creates the road map without a type switcher and reports taps with their position', async () => {
    const { library, made } = await loaded();
    const view = library.createMap(mapArea(), mapOptions);
    expect(made.maps).toEqual([
      {
        center: { lat: 41.8719, lng: 12.5674 },
        zoom: 13,
        mapTypeId: 'roadmap',
        mapTypeControlOptions: { mapTypeIds: [] },
      },
    ]);

    const taps = vi.fn();
    view.onTap(taps);
    // Reaches into the view for the fake map behind it, the only place where the click handler can
    // be fired.
    const map = (view as unknown as { map: { listeners: Record<string, (event: unknown) => void> } }).map;
    map.listeners['click']({ latLng: latLng(45.1, 9.2) });
    expect(taps).toHaveBeenCalledWith({ lat: 45.1, lng: 9.2 });
  });

  it('opens an information bubble holding the text as a text node', async () => {
    const { library, made } = await loaded();
    const view = library.createMap(mapArea(), mapOptions);
    const marker = view.addMarker({ position: { lat: 45, lng: 9 }, icon: 'assets/imgs/ic_pickup.svg' });
    const address = 'Via <img src="x" onerror="alert(1)"> 1';

    view.openInfo(marker, address);

    // Had the address been passed as a string, the bubble would read it as HTML; as a text node,
    // its img tag remains visible text.
    const [content] = made.infoContents as Node[];
    expect(content.nodeType).toBe(Node.TEXT_NODE);
    expect(content.textContent).toBe(address);
  });

  it('place search needs the places component, which loads only with a key', async () => {
    const { library } = await loaded(false);
    const view = library.createMap(mapArea(), mapOptions);
    // The error is thrown at once, not through a promise, hence the wrapping function.
    expect(() => library.placeLookups(view)).toThrow(/places/);
  });

  it('asks for suggestions by the text alone and for the details it reads', async () => {
    const { library, made } = await loaded();
    const lookups = library.placeLookups(library.createMap(mapArea(), mapOptions));

    expect(await lookups.suggest('mil')).toEqual({
      status: 'OK',
      predictions: [{ description: 'Milano, MI, Italia', place_id: 'ChIJ1', name: 'Milano' }],
    });
    // The exact match also proves that no further option, such as a region or type filter, is sent
    // along.
    expect(made.predictionRequests).toEqual([{ input: 'mil' }]);
    expect(await lookups.details('ChIJ1')).toEqual({
      status: 'OK',
      result: { formatted_address: 'Milano, MI, Italia', name: 'Milano', lat: 45.46, lng: 9.19 },
    });
    // Asks for the three fields the result is built from; the geometry is flattened into lat and
    // lng.
    expect(made.detailsRequests).toEqual([{ placeId: 'ChIJ1', fields: ['formatted_address', 'name', 'geometry'] }]);
  });

  it('routes through pass-through waypoints and draws with the given style, endpoints hidden', async () => {
    const { library, made } = await loaded();
    const view = library.createMap(mapArea(), mapOptions);
    const [a, b, c] = [
      { lat: 45, lng: 9 },
      { lat: 44, lng: 10 },
      { lat: 43, lng: 11 },
    ];

    const { status, route } = await library.directions({ origin: a, destination: c, waypoints: [b] });
    expect(status).toBe('OK');
    // With stopover false the route passes through b without being split into separate legs there.
    expect(made.routeRequests).toEqual([
      { origin: a, destination: c, waypoints: [{ location: b, stopover: false }], travelMode: 'DRIVING' },
    ]);

    view.drawRoute(route!, { strokeColor: '#000000', strokeOpacity: 1, strokeWeight: 5, hideEndpoints: true });
    const [first] = made.renderers;
    // The renderer gets the directions answer as the service gave it. Hidden endpoints are markers
    // with opacity 0 that cannot be clicked.
    expect(first.options).toEqual({
      map: (view as unknown as { map: unknown }).map,
      directions: { routes: [] },
      polylineOptions: { strokeColor: '#000000', strokeOpacity: 1, strokeWeight: 5 },
      markerOptions: { opacity: 0, clickable: false },
    });

    view.drawRoute(route!, { strokeColor: '#ff0000', strokeOpacity: 0.5, strokeWeight: 3, hideEndpoints: false });
    // A renderer given a null map disappears, so the second route replaces the first instead of
    // lying over it.
    expect(first.setMap).toHaveBeenCalledWith(null);
    expect(made.renderers[1].options).not.toHaveProperty('markerOptions');
  });

  // Provider statuses are narrowed to the app's own: too many waypoints counts as INVALID_REQUEST
  // and an exceeded quota as UNKNOWN_ERROR, while ZERO_RESULTS, REQUEST_DENIED and NOT_FOUND keep
  // their names. In the promise row the callback is never called, so the status comes from the
  // rejection's code.
  it.each<[string, (request: unknown, callback: Callback) => unknown, MapsStatus]>([
    ['no route', (_, callback) => callback(null, 'ZERO_RESULTS'), 'ZERO_RESULTS'],
    ['too many waypoints', (_, callback) => callback(null, 'MAX_WAYPOINTS_EXCEEDED'), 'INVALID_REQUEST'],
    ['over the quota', (_, callback) => callback(null, 'OVER_QUERY_LIMIT'), 'UNKNOWN_ERROR'],
    ['key refused', (_, callback) => callback(null, 'REQUEST_DENIED'), 'REQUEST_DENIED'],
    ['only the promise answers', () => Promise.reject({ code: 'NOT_FOUND' }), 'NOT_FOUND'],
    [
      'the call throws',
      () => {
        // Thrown synchronously from within route; the adapter must still resolve with a status, so
        // callers need not catch.
        throw new Error('InvalidValueError');
      },
      'INVALID_REQUEST',
    ],
  ])('directions: %s', async (_, answer, status) => {
    const { library, routeWith } = await loaded();
    routeWith(answer);
    const origin = { lat: 45, lng: 9 };
    // Origin and destination may be the same point, as these fake answers ignore the request. A
    // failed lookup carries a status and no route.
    expect(await library.directions({ origin, destination: origin, waypoints: [] })).toEqual({ status });
  });
});
