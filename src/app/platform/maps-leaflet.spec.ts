/*
 * Runs the Leaflet maps port in a simulated page where the test controls both the network and the
 * arrival of the stylesheet. A table of replies takes the place of the global fetch, a service is
 * injected with its base address pointing at that table, and firing the link's load event lets the
 * library resolve. The tests then work through the library and its map views, and check either the
 * elements drawn or the addresses that fetch recorded. The replies have to be in place before
 * loading, because loading already asks for base map data. The fetch stub, the head and the body
 * are shared by the tests, so they are reset after each one.
 */
import { TestBed } from '@angular/core/testing';
import { configProviders, settle, testBuildSettings, testConfig } from '../../testing/fakes';
import type { MapView, MapsLibrary, MapsStatus } from './maps';
import { LeafletMaps } from './maps-leaflet';

const BASE = 'http://maps.test/';

/**
 * A plain object is an HTTP answer, with status 200 unless given. An Error makes the request
 * itself fail, and a promise is awaited first, so a reply can come late.
 */
type Reply = { status?: number; body: unknown } | Error | Promise<{ status?: number; body: unknown }>;
type Routes = Record<string, Reply>;

/** The maps service: answers by path; anything not listed is refused the way the service refuses. */
function serve(routes: Routes) {
  const fetch = vi.fn(async (url: string) => {
    const path = url.slice(BASE.length).split('?')[0];
    const reply = await (routes[path] ?? { status: 404, body: { status: 'NOT_FOUND', message: 'no route' } });
    // Throwing inside the async function rejects the promise, as fetch does when the network
    // fails.
    if (reply instanceof Error) throw reply;
    // A string goes out as it is, which lets a test send HTML where JSON is expected.
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Call it once in a test: TestBed refuses further configuration after the first inject.
 */
function leaflet(): LeafletMaps {
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(testConfig(), testBuildSettings({ maps: { provider: 'sandbox', sandboxBase: BASE } })),
      LeafletMaps,
    ],
  });
  return TestBed.inject(LeafletMaps);
}

/**
 * A function rather than a stored list, because querySelectorAll returns a snapshot and the link
 * comes and goes during a test.
 */
const stylesheets = () => document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][href="leaflet.css"]');

/** Loads the library, letting the stylesheet arrive (jsdom fetches none). */
function loaded(maps: LeafletMaps): Promise<MapsLibrary> {
  // load() has to run first, since it puts the link in the head before it returns. The event is
  // fired before the promise is handed back, so the caller can simply await it.
  const library = maps.load();
  stylesheets()[0]?.dispatchEvent(new Event('load'));
  return library;
}

/** A laid-out map area: Leaflet measures its element. */
function mapArea(): HTMLElement {
  const element = document.createElement('div');
  // jsdom does no layout and reports 0 for these sizes, so they are set on the element itself. At
  // 400 by 300 the centre is at (200, 150), the point the tap test clicks.
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 300 });
  document.body.append(element);
  return element;
}

const ROME = { lat: 41.8719, lng: 12.5674 };
const mapOptions = { center: ROME, zoom: 13, mapType: 'roadmap' as const, mapTypeIds: [] };
/**
 * For tests that draw a map but have no interest in place names; without this entry the request
 * would be answered with 404.
 */
const noPlaces: Routes = { 'basemap/places': { body: { type: 'FeatureCollection', features: [] } } };

afterEach(() => {
  vi.unstubAllGlobals();
  // The link sits in the head, out of reach of the body's reset. One left behind would be
  // stylesheets()[0] in the next test and receive the event meant for the new link.
  stylesheets().forEach((link) => link.remove());
  document.body.replaceChildren();
});

describe('LeafletMaps loading', () => {
  // Three stages on one service: still pending without the stylesheet, rejected when it fails, and
  // resolved on a second attempt whose result is then reused.
  it('waits for the stylesheet, retries after a failure and loads only once', async () => {
    serve({});
    const maps = leaflet();

    let settled = false;
    const first = maps.load().finally(() => (settled = true));
    // A real pause, so that a load() which did not wait for the stylesheet would have time to
    // settle. The flag flips on success and on failure alike.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    stylesheets()[0].dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow(/leaflet\.css/);
    // The failed link must be gone, or the retry would leave two in the head.
    expect(stylesheets().length).toBe(0);

    const library = await loaded(maps);
    // toBe compares identity: the later call yields the very same library, and the next line shows
    // that it added no second link.
    expect(await maps.load()).toBe(library);
    expect(stylesheets().length).toBe(1);
  });
});

describe('LeafletMaps base map', () => {
  // A square with a hole, and a two-part country.
  const COUNTRIES = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [12, 41],
              [13, 41],
              [13, 42],
              [12, 42],
              [12, 41],
            ],
            [
              [12.4, 41.4],
              [12.6, 41.4],
              [12.6, 41.6],
              [12.4, 41.4],
            ],
          ],
        },
      },
      {
        type: 'Feature',
        geometry: {
          type: 'MultiPolygon',
          coordinates: [
            [
              [
                [10, 40],
                [11, 40],
                [11, 41],
                [10, 40],
              ],
            ],
            [
              [
                [9, 39],
                [9.5, 39],
                [9.5, 39.5],
                [9, 39],
              ],
            ],
          ],
        },
      },
    ],
  };

  it('asks for the outlines and the credit beside the library, once for all maps, and draws every ring', async () => {
    const fetch = serve({
      ...noPlaces,
      'basemap/countries.geojson': { body: COUNTRIES },
      'basemap/info': { body: { attribution: 'Test data' } },
    });
    const maps = leaflet();
    // load() is called directly instead of through loaded(), so the requests can be looked at
    // while the stylesheet is still outstanding.
    const loading = maps.load();
    const asked = () => fetch.mock.calls.map(([url]) => new URL(url).pathname);
    // Before the stylesheet (and so the library) is there.
    expect(asked()).toEqual(['/basemap/countries.geojson', '/basemap/info']);
    stylesheets()[0].dispatchEvent(new Event('load'));
    const library = await loading;

    const land = (element: HTMLElement) => element.querySelectorAll('.leaflet-basemap-pane path');
    const first = mapArea();
    // At zoom 5 the world is 256 × 32 = 8192 pixels wide, about 22.8 per degree, so 400 pixels
    // span some 17.6° of longitude. The rings reach only from 9 to 13, so all of them are in view
    // around 11.
    const wide = { ...mapOptions, center: { lat: 40.5, lng: 11 }, zoom: 5 };
    const map = library.createMap(first, wide);
    await settle();
    // Both countries share a single path element, so the ring count below covers them together.
    expect(land(first).length).toBe(1);
    // Four rings, the hole among them: one move to each.
    expect(land(first)[0].getAttribute('d')?.match(/M/g)?.length).toBe(4);
    // Under this rule a point in the hole lies inside two rings, an even number, and stays
    // unfilled, whichever way the rings run.
    expect(land(first)[0].getAttribute('fill-rule')).toBe('evenodd');
    // Read before destroy(), which takes the path out of the page.
    const drawn = land(first)[0].getAttribute('d');
    map.destroy();

    // The next map at the same view draws the same land from what the first one projected.
    const second = mapArea();
    library.createMap(second, wide);
    await settle();
    expect(land(second)[0]?.getAttribute('d')).toBe(drawn);
    // Two maps have been drawn by now, yet the outlines were requested once. The credit still has
    // to appear on the second map.
    expect(asked().filter((path) => path === '/basemap/countries.geojson').length).toBe(1);
    expect(second.querySelector('.leaflet-control-attribution')?.textContent).toContain('Test data');
  });
});

describe('LeafletMaps over the maps service', () => {
  // These lookups need no view, so an empty object is enough; a call to any map method on it would
  // throw.
  const noMap = {} as MapView;

  // Each row gives a title, a call and the address expected after the base. Left raw, '&' would
  // start a new parameter and '#' would end the query. 1e-7 must be written out as 0.0000001,
  // although String() gives '1e-7'. Waypoints are joined by '|', encoded as %7C, and the parameter
  // is missing when there are none.
  it.each<[string, (library: MapsLibrary) => Promise<unknown>, string]>([
    [
      'suggestions',
      (l) => l.placeLookups(noMap).suggest('Via Roma 1 & 2/3 #4?'),
      'places/autocomplete?input=Via%20Roma%201%20%26%202%2F3%20%234%3F',
    ],
    ['details', (l) => l.placeLookups(noMap).details('gn:12&x=1'), 'places/details?place_id=gn%3A12%26x%3D1'],
    ['reverse geocoding', (l) => l.reverseGeocode({ lat: 41.9, lng: 1e-7 }), 'geocode/reverse?lat=41.9&lng=0.0000001'],
    [
      'directions through waypoints',
      (l) =>
        l.directions({
          origin: { lat: 45.46, lng: 9.19 },
          destination: { lat: 41.9, lng: 12.5 },
          waypoints: [
            { lat: 43.77, lng: 11.25 },
            { lat: 44.49, lng: -11.34 },
          ],
        }),
      'directions?origin=45.46%2C9.19&destination=41.9%2C12.5&waypoints=43.77%2C11.25%7C44.49%2C-11.34',
    ],
    [
      'directions without waypoints',
      (l) => l.directions({ origin: { lat: 45.46, lng: 9.19 }, destination: { lat: 41.9, lng: 12.5 }, waypoints: [] }),
      'directions?origin=45.46%2C9.19&destination=41.9%2C12.5',
    ],
  ])('%s: every query value percent-encoded', async (_, call, address) => {
    // With an empty table every request is answered with 404, which is enough because only the
    // address is checked.
    const fetch = serve({});
    const library = await loaded(leaflet());
    await call(library);
    // The base map's own data is asked for with the library.
    const asked = fetch.mock.calls.map(([url]) => url).filter((url) => !url.startsWith(BASE + 'basemap/'));
    // Comparing the whole list also shows that a call makes exactly one request.
    expect(asked).toEqual([BASE + address]);
  });

  // The same reply is given to all four lookups. Known statuses come through even with an HTTP
  // error code, while unreadable bodies and unknown names become UNKNOWN_ERROR. In the last row
  // the HTTP code 502 outweighs the OK in the body.
  it.each<[string, Reply, MapsStatus]>([
    ['the network fails', new TypeError('Failed to fetch'), 'UNKNOWN_ERROR'],
    ['the server breaks', { status: 500, body: '<html>Internal Server Error</html>' }, 'UNKNOWN_ERROR'],
    ['nothing is there', { status: 404, body: { status: 'NOT_FOUND', message: 'No place' } }, 'NOT_FOUND'],
    ['the request is refused', { status: 400, body: { status: 'INVALID_REQUEST', message: 'bad' } }, 'INVALID_REQUEST'],
    ['an unknown status comes back', { body: { status: 'OVER_QUERY_LIMIT' } }, 'UNKNOWN_ERROR'],
    ['a failure claims OK', { status: 502, body: { status: 'OK' } }, 'UNKNOWN_ERROR'],
  ])('when %s, every lookup answers with a status and no results', async (_, reply, status) => {
    // One reply object can serve four paths because serve() builds a new Response for each
    // request, and a response body can be read only once.
    serve({ 'places/autocomplete': reply, 'places/details': reply, 'geocode/reverse': reply, directions: reply });
    const library = await loaded(leaflet());
    const lookups = library.placeLookups(noMap);
    // Promise.all would reject if a single lookup did, so this also shows that failures arrive as
    // answers.
    const answers = await Promise.all([
      lookups.suggest('roma'),
      lookups.details('gn:1'),
      library.reverseGeocode(ROME),
      library.directions({ origin: ROME, destination: ROME, waypoints: [] }),
    ]);
    expect(answers).toEqual([{ status }, { status }, { status }, { status }]);
  });

  // The replies carry extra fields such as population, distance_m and secondary_text. toEqual
  // fails on unexpected keys, so it proves they are dropped; main_text comes back as name.
  it('passes the answers on in the shape the screens read', async () => {
    serve({
      'places/autocomplete': {
        body: {
          status: 'OK',
          predictions: [
            {
              place_id: 'gn:3173435',
              description: 'Milano, Lombardia, Italia',
              main_text: 'Milano',
              secondary_text: 'Lombardia, Italia',
            },
          ],
        },
      },
      'places/details': {
        body: {
          status: 'OK',
          result: {
            place_id: 'gn:3173435',
            name: 'Milano',
            formatted_address: 'Milano, Lombardia, Italia',
            lat: 45.46427,
            lng: 9.18951,
            population: 1236837,
          },
        },
      },
      'geocode/reverse': {
        body: {
          status: 'OK',
          results: [
            { place_id: 'gn:3169070', name: 'Roma', formatted_address: 'Roma, Lazio, Italia', distance_m: 1200 },
            { place_id: 'gn:1', name: 'Ciampino', formatted_address: 'Ciampino, Lazio, Italia', distance_m: 9000 },
          ],
        },
      },
    });
    const library = await loaded(leaflet());
    const lookups = library.placeLookups(noMap);

    expect(await lookups.suggest('mil')).toEqual({
      status: 'OK',
      predictions: [{ description: 'Milano, Lombardia, Italia', place_id: 'gn:3173435', name: 'Milano' }],
    });
    expect(await lookups.details('gn:3173435')).toEqual({
      status: 'OK',
      result: { formatted_address: 'Milano, Lombardia, Italia', name: 'Milano', lat: 45.46427, lng: 9.18951 },
    });
    expect(await library.reverseGeocode(ROME)).toEqual({
      status: 'OK',
      results: [{ formatted_address: 'Roma, Lazio, Italia' }, { formatted_address: 'Ciampino, Lazio, Italia' }],
    });
  });
});

describe('LeafletMaps map', () => {
  it('draws a route in the given style, frames it, and replaces it with the next one', async () => {
    // The published example of the polyline format: (38.5, -120.2), (40.7, -120.95), (43.252, -126.453).
    const fetch = serve({
      ...noPlaces,
      directions: { body: { status: 'OK', route: { polyline: '_p~iF~ps|U_ulLnnqC_mqNvxq`@' } } },
    });
    const library = await loaded(leaflet());
    const element = mapArea();
    const map = library.createMap(element, mapOptions);

    // The end points do not matter here, since the reply is chosen by path alone and holds the
    // polyline above.
    const { status, route } = await library.directions({ origin: ROME, destination: ROME, waypoints: [] });
    expect(status).toBe('OK');
    map.drawRoute(route!, { strokeColor: '#000000', strokeOpacity: 1, strokeWeight: 5, hideEndpoints: true });

    // Looks only in the overlay pane, so the land, drawn in the base map's own pane, is not
    // counted as a route.
    const lines = () => element.querySelectorAll('.leaflet-overlay-pane path');
    expect(lines().length).toBe(1);
    expect(lines()[0].getAttribute('stroke')).toBe('#000000');
    expect(lines()[0].getAttribute('stroke-opacity')).toBe('1');
    expect(lines()[0].getAttribute('stroke-width')).toBe('5');

    // The view moved to the route: the place names asked for last are those of a box around it.
    const boxes = fetch.mock.calls
      .map(([url]) => new URL(url))
      .filter((url) => url.pathname === '/basemap/places')
      .map((url) => url.searchParams.get('bbox')!.split(',').map(Number));
    // The box comes as west, south, east, north. The last request is the one that counts, as the
    // first was made for the opening view around Rome, at longitude 12.57, far from these points.
    const [west, south, east, north] = boxes[boxes.length - 1];
    for (const [lat, lng] of [
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]) {
      expect(lat >= south && lat <= north && lng >= west && lng <= east).toBe(true);
    }

    // The same route is drawn again in another style. One line with the new colour means the old
    // one was removed, not covered.
    map.drawRoute(route!, { strokeColor: '#ff0000', strokeOpacity: 0.5, strokeWeight: 3, hideEndpoints: false });
    expect(lines().length).toBe(1);
    expect(lines()[0].getAttribute('stroke')).toBe('#ff0000');
    expect(lines()[0].getAttribute('stroke-width')).toBe('3');
  });

  // Three texts from different sources each carry an image tag with its own src (x, y, z), so the
  // final check can find any that became an element without matching the marker's real icon.
  it('shows addresses, place names and the data credit as text, never as markup', async () => {
    serve({
      'basemap/info': { body: { attribution: '<img src="x" onerror="alert(1)"> GeoNames' } },
      'basemap/places': {
        body: {
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              geometry: { type: 'Point', coordinates: [12.5674, 41.8719] },
              properties: { name: '<img src="y" onerror="alert(2)">Roma', population: 2318895 },
            },
          ],
        },
      },
    });
    const library = await loaded(leaflet());
    const element = mapArea();
    const map = library.createMap(element, mapOptions);
    const marker = map.addMarker({ position: ROME, icon: 'assets/imgs/ic_drop.svg', title: 'Drop' });
    map.openInfo(marker, 'Via <img src="z" onerror="alert(3)"> 1, Roma');

    // The popup is there as soon as openInfo() returns, while the credit and the names depend on
    // replies and have to be waited for.
    expect(element.querySelector('.leaflet-popup-content')?.textContent).toBe(
      'Via <img src="z" onerror="alert(3)"> 1, Roma',
    );
    await vi.waitFor(() => {
      expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain(
        '<img src="x" onerror="alert(1)"> GeoNames',
      );
      expect(element.querySelector('.map-place')?.textContent).toBe('<img src="y" onerror="alert(2)">Roma');
    });
    // Checked after the waits; earlier it would pass simply because nothing had been inserted yet.
    expect(document.querySelectorAll('img[src="x"], img[src="y"], img[src="z"]').length).toBe(0);
  });

  // The wide map is created first, so floors[0] belongs to zoom 6 and floors[1] to zoom 13. Only
  // their order is checked, which leaves the exact limits free to change.
  it('asks for fewer, larger places on a wider view', async () => {
    const fetch = serve(noPlaces);
    const library = await loaded(leaflet());
    library.createMap(mapArea(), { ...mapOptions, zoom: 6 });
    library.createMap(mapArea(), mapOptions);
    await settle();
    const floors = fetch.mock.calls
      .map(([url]) => new URL(url))
      .filter((url) => url.pathname === '/basemap/places')
      .map((url) => Number(url.searchParams.get('min_population')));
    // Exactly one request for each map; a further one would shift the comparison below.
    expect(floors.length).toBe(2);
    expect(floors[0]).toBeGreaterThan(floors[1]);
  });

  it('keeps the larger of two place names that would overlap', async () => {
    // At zoom 13 a degree of longitude is about 5825 pixels. Ciampino, 0.001° from Roma, is some 6
    // pixels away and collides with its label; Frascati, at 0.03°, is some 175 pixels away, clear
    // of it and still within the 200 from centre to edge.
    const place = (name: string, lng: number) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lng, ROME.lat] },
      properties: { name },
    });
    // Largest first, as the service sends them; Frascati sits well apart.
    const features = [place('Roma', ROME.lng), place('Ciampino', ROME.lng + 0.001), place('Frascati', ROME.lng - 0.03)];
    serve({ 'basemap/places': { body: { type: 'FeatureCollection', features } } });
    const library = await loaded(leaflet());
    const element = mapArea();
    library.createMap(element, mapOptions);

    // The labels appear after the reply has come in, so the test waits for the first before
    // reading the list.
    await vi.waitFor(() => expect(element.querySelectorAll('.map-place').length).toBeGreaterThan(0));
    expect(Array.from(element.querySelectorAll('.map-place'), (label) => label.textContent)).toEqual([
      'Roma',
      'Frascati',
    ]);
  });

  it('markers carry their pin and an accessible name, report taps until unsubscribed, and go', async () => {
    serve(noPlaces);
    const library = await loaded(leaflet());
    const element = mapArea();
    const map = library.createMap(element, mapOptions);

    const pickup = map.addMarker({ position: ROME, icon: 'assets/imgs/ic_pickup.svg', title: 'Pickup' });
    map.addMarker({ position: { lat: 41.9, lng: 12.5 } });
    // The images stand in the order the markers were added, which tells the one with an icon from
    // the one without.
    const [pin, plain] = Array.from(element.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane img'));
    expect(pin.getAttribute('src')).toBe('assets/imgs/ic_pickup.svg');
    // A tabIndex of 0 and the button role make the pin reachable by keyboard and announced as
    // something to press.
    expect([pin.alt, pin.title, pin.tabIndex, pin.getAttribute('role')]).toEqual(['Pickup', 'Pickup', 0, 'button']);
    // Leaflet's own default pin is looked up through the stylesheet's path, which the build rewrites.
    expect(plain.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);

    const taps = vi.fn();
    const off = pickup.onTap(taps);
    pin.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    off();
    // The second click comes after unsubscribing, so the count below must stay at one.
    pin.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toHaveBeenCalledTimes(1);

    pickup.remove();
    // The image left is the marker without an icon: removing one marker does not touch the other.
    expect(element.querySelectorAll('.leaflet-marker-pane img').length).toBe(1);
  });

  it('reports a tap on the map with its position', async () => {
    serve(noPlaces);
    const library = await loaded(leaflet());
    const element = mapArea();
    const map = library.createMap(element, mapOptions);
    const taps = vi.fn();
    map.onTap(taps);

    // The middle of the 400 by 300 area. jsdom places elements at the origin, so client
    // coordinates equal positions within the map, and the tap should land on the map's centre.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 200, clientY: 150 }));

    expect(taps).toHaveBeenCalledTimes(1);
    // With three digits toBeCloseTo accepts a difference below 0.0005°, which leaves room for
    // rounding to whole pixels.
    const [{ lat, lng }] = taps.mock.calls[0];
    // Within a pixel of the centre (about 0.0001° at this zoom).
    expect(lat).toBeCloseTo(ROME.lat, 3);
    expect(lng).toBeCloseTo(ROME.lng, 3);
  });

  it('ends the map and gives its element back', async () => {
    serve(noPlaces);
    const library = await loaded(leaflet());
    const element = mapArea();
    const map = library.createMap(element, mapOptions);
    map.addMarker({ position: ROME });

    map.destroy();

    // The element itself stays in the page, but the panes, the zoom control and the marker's image
    // must be gone from it.
    expect(element.querySelector('.leaflet-map-pane, .leaflet-control-zoom, img')).toBeNull();
  });

  // Latitudes from 41 to 45 and longitudes from 9 to 13 have their middle at (43, 11). The mean of
  // the three points would be about (43.33, 10.67), so the test tells the two apart.
  it('finds the centre of the bounds of positions', async () => {
    serve({});
    const library = await loaded(leaflet());
    expect(
      library.boundsCenter([
        { lat: 45, lng: 9 },
        { lat: 41, lng: 13 },
        { lat: 44, lng: 10 },
      ]),
    ).toEqual({ lat: 43, lng: 11 });
  });
});
