/*
 * Simulates the maps library, the connection state and the device position, with the timing of
 * answers left to the test. Loading the port gives a pending promise that finishLoading settles
 * with one shared library, and lookups on that library queue their input beside a deferred answer.
 * A test therefore lets the app ask first, then picks the queued call and settles it. Maps and
 * markers record what was placed on them and pass simulated taps to their listeners.
 */
import { Subject } from 'rxjs';
import type {
  DirectionsRequest,
  DrivingRoute,
  GeocodeResult,
  LatLng,
  MapMarker,
  MapOptions,
  MapView,
  MapsLibrary,
  MapsPort,
  MapsStatus,
  MarkerOptions,
  PlaceDetails,
  PlaceLookups,
  RouteStyle,
  Suggestion,
} from '../app/platform/maps';
import type { GeolocationPort } from '../app/platform/geolocation';

/** A promise with its settle functions in reach, for answers a test releases when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned; this is what the definite assignments above rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeMarker implements MapMarker {
  readonly taps: Array<() => void> = [];
  removed = false;
  constructor(
    readonly map: FakeMapView,
    public options: MarkerOptions,
  ) {}
  setPosition(position: LatLng): void {
    // Builds a new options object, so the one the caller passed to addMarker keeps its first
    // position, while the marker's other options carry over.
    this.options = { ...this.options, position };
  }
  onTap(listener: () => void): () => void {
    this.taps.push(listener);
    return () => this.taps.splice(this.taps.indexOf(listener), 1);
  }
  remove(): void {
    // Only sets the flag. The marker stays in its map's markers list, so a test that counts the
    // markers still shown must leave out the removed ones.
    this.removed = true;
  }
  tap(): void {
    // Runs over a copy, so a listener may unsubscribe during the tap without another being missed.
    for (const listener of [...this.taps]) listener();
  }
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly pans: LatLng[] = [];
  readonly centres: LatLng[] = [];
  readonly routes: Array<{ route: DrivingRoute; style: RouteStyle }> = [];
  /**
   * There is one slot, so opening info on a second marker replaces the first.
   */
  info: { marker: MapMarker; text: string } | null = null;
  destroyed = false;
  private readonly taps: Array<(position: LatLng) => void> = [];

  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {}

  onTap(listener: (position: LatLng) => void): () => void {
    this.taps.push(listener);
    return () => this.taps.splice(this.taps.indexOf(listener), 1);
  }
  panTo(position: LatLng): void {
    this.pans.push(position);
  }
  setCenter(position: LatLng): void {
    this.centres.push(position);
  }
  addMarker(options: MarkerOptions): MapMarker {
    const marker = new FakeMarker(this, options);
    this.markers.push(marker);
    return marker;
  }
  openInfo(marker: MapMarker, text: string): void {
    this.info = { marker, text };
  }
  drawRoute(route: DrivingRoute, style: RouteStyle): void {
    this.routes.push({ route, style });
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** A tap on the map at `position`. */
  tap(position: LatLng): void {
    for (const listener of [...this.taps]) listener(position);
  }
}

/**
 * The maps library with every answer under the test's control: each lookup waits on a deferred the test
 * settles, in any order.
 */
export class FakeMapsLibrary implements MapsLibrary {
  readonly maps: FakeMapView[] = [];
  /**
   * Each entry pairs the text asked for with its own answer. Settling the second call before the
   * first lets a test check how the app handles a late answer to an older query.
   */
  readonly suggestCalls: Array<{ input: string; answer: ReturnType<typeof deferred<SuggestAnswer>> }> = [];
  readonly detailsCalls: Array<{ placeId: string; answer: ReturnType<typeof deferred<DetailsAnswer>> }> = [];
  readonly reverseCalls: Array<{ position: LatLng; answer: ReturnType<typeof deferred<ReverseAnswer>> }> = [];
  readonly directionsCalls: Array<{ request: DirectionsRequest; answer: ReturnType<typeof deferred<RouteAnswer>> }> =
    [];
  /** False for a library loaded without its places component. */
  places = true;

  createMap(element: HTMLElement, options: MapOptions): MapView {
    const map = new FakeMapView(element, options);
    this.maps.push(map);
    return map;
  }
  /**
   * Gives the middle of the outermost values, not the average: latitudes 45, 46 and 49 give 47.
   * The list must hold at least one position, since an empty one yields NaN.
   */
  boundsCenter(positions: LatLng[]): LatLng {
    const lats = positions.map((p) => p.lat);
    const lngs = positions.map((p) => p.lng);
    return { lat: (Math.min(...lats) + Math.max(...lats)) / 2, lng: (Math.min(...lngs) + Math.max(...lngs)) / 2 };
  }
  reverseGeocode(position: LatLng): Promise<ReverseAnswer> {
    const answer = deferred<ReverseAnswer>();
    this.reverseCalls.push({ position, answer });
    return answer.promise;
  }
  placeLookups(_map: MapView): PlaceLookups {
    // Thrown directly from this call, not as a rejected promise, so the caller meets it before it
    // has any lookup to wait on.
    if (!this.places) throw new Error('The maps library was loaded without places');
    return {
      suggest: (input) => {
        const answer = deferred<SuggestAnswer>();
        this.suggestCalls.push({ input, answer });
        return answer.promise;
      },
      details: (placeId) => {
        const answer = deferred<DetailsAnswer>();
        this.detailsCalls.push({ placeId, answer });
        return answer.promise;
      },
    };
  }
  directions(request: DirectionsRequest): Promise<RouteAnswer> {
    const answer = deferred<RouteAnswer>();
    this.directionsCalls.push({ request, answer });
    return answer.promise;
  }
  get lastMap(): FakeMapView {
    const map = this.maps.at(-1);
    if (!map) throw new Error('No map was created');
    return map;
  }
}

/**
 * The payload is optional beside the status, so a test can answer with a status alone, as for a
 * lookup that found nothing. Rejecting the deferred is the separate case of a call that fails
 * outright.
 */
type SuggestAnswer = { status: MapsStatus; predictions?: Suggestion[] };
type DetailsAnswer = { status: MapsStatus; result?: PlaceDetails };
type ReverseAnswer = { status: MapsStatus; results?: GeocodeResult[] };
type RouteAnswer = { status: MapsStatus; route?: DrivingRoute };

/** The maps port: `load` waits until the test calls `finishLoading` (or `failLoading`). */
export class FakeMapsPort implements MapsPort {
  readonly library = new FakeMapsLibrary();
  loads = 0;
  private waiting: Array<ReturnType<typeof deferred<MapsLibrary>>> = [];
  load(): Promise<MapsLibrary> {
    this.loads++;
    const answer = deferred<MapsLibrary>();
    this.waiting.push(answer);
    return answer.promise;
  }
  finishLoading(): void {
    // Emptying the list first means each load is answered once; a load made afterwards waits for
    // its own finishLoading or failLoading. Calling this before any load has no effect.
    for (const answer of this.waiting.splice(0)) answer.resolve(this.library);
  }
  failLoading(error: unknown = new Error('script failed')): void {
    for (const answer of this.waiting.splice(0)) answer.reject(error);
  }
}

/** Connectivity the test switches by hand. */
export class FakeConnectivity {
  readonly onDevice = false;
  online = true;
  /**
   * A plain Subject does not replay, so an event sent before the app subscribes is lost to it. The
   * current state has to be read with isOnline or isOffline.
   */
  readonly onlineEvents = new Subject<void>();
  readonly offlineEvents = new Subject<void>();
  /** How many times anyone asked to watch the connection. */
  watchers = 0;
  isOnline(): boolean {
    return this.online;
  }
  isOffline(): boolean {
    return !this.online;
  }
  watchOnline() {
    this.watchers++;
    return this.onlineEvents.asObservable();
  }
  watchOffline() {
    this.watchers++;
    return this.offlineEvents.asObservable();
  }
  goOffline(): void {
    // The flag changes before the event goes out, so a subscriber that asks isOffline in its
    // handler already gets true. goOnline keeps the same order.
    this.online = false;
    this.offlineEvents.next();
  }
  goOnline(): void {
    this.online = true;
    this.onlineEvents.next();
  }
}

export class FakeGeolocation implements GeolocationPort {
  calls = 0;
  /**
   * The same promise answers each call until a test replaces it, for example with a deferred one
   * to keep the position pending or a rejected one for a failure.
   */
  next: Promise<LatLng> = Promise.resolve({ lat: 45.4642, lng: 9.19 });
  currentPosition(): Promise<LatLng> {
    this.calls++;
    return this.next;
  }
}
