/// <reference types="google.maps" />
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../config/app-config';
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
} from './maps';

/**
 * The type of the whole google.maps namespace, so the loaded library can be passed to the classes
 * below as a value and none of them reads a global.
 */
type Maps = typeof google.maps;

const SCRIPT = 'https://maps.googleapis.com/maps/api/js';
/**
 * One name serves both the script's address and the window property set in load(). If the two
 * differed, the script would find nothing to call and load() would stay pending.
 */
const CALLBACK = 'mapInit';

/** The script's address: with a key, the places component too; without one, the bare library. */
export function mapsScriptAddress(key: string): string {
  // The key is encoded so that it cannot break the query: 'a&b' gives
  // key=a%26b&callback=mapInit&libraries=places. Without the places component, placeLookups()
  // below throws.
  const query = key ? `key=${encodeURIComponent(key)}&callback=${CALLBACK}&libraries=places` : `callback=${CALLBACK}`;
  return `${SCRIPT}?${query}`;
}

/** Google's statuses that have no counterpart here. */
const STATUS: Record<string, MapsStatus> = {
  OK: 'OK',
  ZERO_RESULTS: 'ZERO_RESULTS',
  NOT_FOUND: 'NOT_FOUND',
  INVALID_REQUEST: 'INVALID_REQUEST',
  MAX_WAYPOINTS_EXCEEDED: 'INVALID_REQUEST',
  MAX_ROUTE_LENGTH_EXCEEDED: 'INVALID_REQUEST',
  REQUEST_DENIED: 'REQUEST_DENIED',
};

/**
 * Anything outside the table becomes UNKNOWN_ERROR: OVER_QUERY_LIMIT, or a missing code, which
 * String() turns into 'undefined'.
 */
const toStatus = (status: unknown): MapsStatus => STATUS[String(status)] ?? 'UNKNOWN_ERROR';

const point = (latLng: google.maps.LatLng): LatLng => ({ lat: latLng.lat(), lng: latLng.lng() });

/**
 * One answer from a callback-style call. Newer versions also return a promise that rejects on any status
 * but OK; it is caught here so it is not reported as unhandled, and it settles the answer should the
 * callback never come.
 */
function answer<T>(call: (settle: (value: T) => void) => unknown, failed: (status: MapsStatus) => T): Promise<T> {
  // A promise settles once, so the callback and the rejection may both arrive and the first one
  // counts. Failures resolve with a status too, which spares callers a separate catch.
  return new Promise<T>((resolve) => {
    try {
      const returned = call(resolve) as PromiseLike<unknown> | undefined;
      if (typeof returned?.then === 'function') {
        // Fulfilment is ignored because the callback already carries the value.
        returned.then(undefined, (error: unknown) =>
          resolve(failed(toStatus((error as { code?: unknown } | null)?.code))),
        );
      }
    } catch {
      // A call that throws at once, before any callback, still ends in an answer.
      resolve(failed('INVALID_REQUEST'));
    }
  });
}

/**
 * Keeps Google's result whole, because the renderer in drawRoute() takes that object and not a
 * list of points.
 */
class GoogleRoute implements DrivingRoute {
  readonly provider = 'google';
  constructor(readonly result: google.maps.DirectionsResult) {}
}

class GoogleMarker implements MapMarker {
  constructor(readonly marker: google.maps.Marker) {}

  setPosition(position: LatLng): void {
    this.marker.setPosition(position);
  }

  /**
   * The click event is held back from the listener. The returned function removes this one
   * listener and leaves others on the marker alone.
   */
  onTap(listener: () => void): () => void {
    const handle = this.marker.addListener('click', () => listener());
    return () => handle.remove();
  }

  remove(): void {
    this.marker.setMap(null);
  }
}

/**
 * One map with at most one info window and one drawn route, both created on first use. The map is
 * readable from outside because placeLookups() hands it to Google's places service.
 */
class GoogleView implements MapView {
  readonly map: google.maps.Map;
  private info: google.maps.InfoWindow | null = null;
  private renderer: google.maps.DirectionsRenderer | null = null;

  constructor(
    private readonly maps: Maps,
    private readonly document: Document,
    element: HTMLElement,
    options: MapOptions,
  ) {
    this.map = new maps.Map(element, {
      center: options.center,
      zoom: options.zoom,
      mapTypeId: options.mapType,
      mapTypeControlOptions: { mapTypeIds: options.mapTypeIds },
    });
  }

  onTap(listener: (position: LatLng) => void): () => void {
    const handle = this.map.addListener('click', (event: google.maps.MapMouseEvent) => {
      // Google allows an event without a position; such a tap is dropped, so listeners can rely on
      // getting coordinates.
      if (event.latLng) listener(point(event.latLng));
    });
    return () => handle.remove();
  }

  panTo(position: LatLng): void {
    this.map.panTo(position);
  }

  setCenter(position: LatLng): void {
    this.map.setCenter(position);
  }

  addMarker(options: MarkerOptions): MapMarker {
    // An empty or absent icon or title leaves its key out altogether, so Google's default pin
    // applies when there is no icon.
    return new GoogleMarker(
      new this.maps.Marker({
        position: options.position,
        map: this.map,
        ...(options.icon ? { icon: options.icon } : {}),
        ...(options.title ? { title: options.title } : {}),
      }),
    );
  }

  openInfo(marker: MapMarker, text: string): void {
    // The interface says nothing about the Google marker inside, which the window needs as its
    // anchor; the check narrows the type to reach it.
    if (!(marker instanceof GoogleMarker)) throw new Error('The marker belongs to another maps provider');
    // A text node: an address is never read as markup.
    const content = this.document.createTextNode(text);
    // The same window is reused, so opening it at a second marker moves it away from the first.
    this.info ??= new this.maps.InfoWindow();
    this.info.setContent(content);
    this.info.open({ map: this.map, anchor: marker.marker });
  }

  drawRoute(route: DrivingRoute, style: RouteStyle): void {
    if (!(route instanceof GoogleRoute)) throw new Error(`A ${route.provider} route cannot be drawn here`);
    // The previous renderer has to leave the map first, or the old line would stay visible under
    // the new one.
    this.renderer?.setMap(null);
    // With hideEndpoints the end pins are still made, but fully transparent and not clickable.
    this.renderer = new this.maps.DirectionsRenderer({
      map: this.map,
      directions: route.result,
      polylineOptions: {
        strokeColor: style.strokeColor,
        strokeOpacity: style.strokeOpacity,
        strokeWeight: style.strokeWeight,
      },
      ...(style.hideEndpoints ? { markerOptions: { opacity: 0, clickable: false } } : {}),
    });
  }

  /**
   * Clears the listeners registered on the map itself. Those on a marker end through the function
   * its onTap() returned.
   */
  destroy(): void {
    this.info?.close();
    this.renderer?.setMap(null);
    this.maps.event.clearInstanceListeners(this.map);
  }
}

class GoogleLookups implements PlaceLookups {
  private readonly autocomplete: google.maps.places.AutocompleteService;
  private readonly places: google.maps.places.PlacesService;

  constructor(places: typeof google.maps.places, map: google.maps.Map) {
    this.autocomplete = new places.AutocompleteService();
    // The places service has to be built on a map or an element, which is why lookups are created
    // for a given map.
    this.places = new places.PlacesService(map);
  }

  suggest(input: string): Promise<{ status: MapsStatus; predictions?: Suggestion[] }> {
    return answer<{ status: MapsStatus; predictions?: Suggestion[] }>(
      (settle) =>
        this.autocomplete.getPlacePredictions({ input }, (predictions, status) => {
          const mapped = toStatus(status);
          // Predictions travel only with OK. ZERO_RESULTS gives the status alone, so callers see
          // no list rather than an empty one.
          settle(
            mapped === 'OK' && predictions
              ? {
                  status: mapped,
                  predictions: predictions.map((p) => ({
                    description: p.description,
                    place_id: p.place_id,
                    ...(p.structured_formatting?.main_text ? { name: p.structured_formatting.main_text } : {}),
                  })),
                }
              : { status: mapped },
          );
        }),
      (status) => ({ status }),
    );
  }

  details(placeId: string): Promise<{ status: MapsStatus; result?: PlaceDetails }> {
    return answer<{ status: MapsStatus; result?: PlaceDetails }>(
      (settle) =>
        this.places.getDetails({ placeId, fields: ['formatted_address', 'name', 'geometry'] }, (place, status) => {
          const mapped = toStatus(status);
          const location = place?.geometry?.location;
          // A place without a location is no use as a point, so OK without geometry turns into
          // NOT_FOUND. Other statuses pass unchanged.
          if (mapped !== 'OK' || !location) return settle({ status: mapped === 'OK' ? 'NOT_FOUND' : mapped });
          settle({
            status: mapped,
            result: { formatted_address: place.formatted_address ?? '', name: place.name ?? '', ...point(location) },
          });
        }),
      (status) => ({ status }),
    );
  }
}

/**
 * The geocoder and the directions service are created at the first request that needs them and
 * then shared by later ones.
 */
class GoogleLibrary implements MapsLibrary {
  private geocoder: google.maps.Geocoder | null = null;
  private router: google.maps.DirectionsService | null = null;

  constructor(
    private readonly maps: Maps,
    private readonly document: Document,
  ) {}

  createMap(element: HTMLElement, options: MapOptions): MapView {
    return new GoogleView(this.maps, this.document, element, options);
  }

  /**
   * The centre of the enclosing box, not the mean of the points: (40, 10), (44, 14) and (41, 10)
   * give (42, 12), while their mean is about (41.67, 11.33).
   */
  boundsCenter(positions: LatLng[]): LatLng {
    const bounds = new this.maps.LatLngBounds();
    for (const position of positions) bounds.extend(position);
    return point(bounds.getCenter());
  }

  reverseGeocode(position: LatLng): Promise<{ status: MapsStatus; results?: GeocodeResult[] }> {
    this.geocoder ??= new this.maps.Geocoder();
    // The constant keeps the non-null type inside the closure, where the compiler no longer trusts
    // a check on a mutable field.
    const geocoder = this.geocoder;
    return answer<{ status: MapsStatus; results?: GeocodeResult[] }>(
      (settle) =>
        geocoder.geocode({ location: position }, (results, status) => {
          const mapped = toStatus(status);
          settle(
            mapped === 'OK' && results
              ? { status: mapped, results: results.map((r) => ({ formatted_address: r.formatted_address })) }
              : { status: mapped },
          );
        }),
      (status) => ({ status }),
    );
  }

  placeLookups(map: MapView): PlaceLookups {
    if (!this.maps.places) {
      throw new Error('Place search needs the maps library with its places component, which loads only with a key');
    }
    if (!(map instanceof GoogleView)) throw new Error('The map belongs to another maps provider');
    return new GoogleLookups(this.maps.places, map.map);
  }

  /**
   * Waypoints are sent with stopover false: they bend the route without splitting it into separate
   * legs.
   */
  directions(request: DirectionsRequest): Promise<{ status: MapsStatus; route?: DrivingRoute }> {
    this.router ??= new this.maps.DirectionsService();
    const router = this.router;
    return answer<{ status: MapsStatus; route?: DrivingRoute }>(
      (settle) =>
        router.route(
          {
            origin: request.origin,
            destination: request.destination,
            waypoints: request.waypoints.map((location) => ({ location, stopover: false })),
            travelMode: this.maps.TravelMode.DRIVING,
          },
          (result, status) => {
            const mapped = toStatus(status);
            settle(mapped === 'OK' && result ? { status: mapped, route: new GoogleRoute(result) } : { status: mapped });
          },
        ),
      (status) => ({ status }),
    );
  }
}

/**
 * Both properties are optional: google appears once the script has run, the callback once load()
 * has started.
 */
type MapsWindow = Window & { google?: { maps?: Maps }; [CALLBACK]?: () => void };

/** The Google Maps JavaScript API, its script added to the page the first time a map is needed. */
@Injectable()
export class GoogleMaps implements MapsPort {
  private readonly config = inject(APP_CONFIG);
  private readonly document = inject(DOCUMENT);
  /**
   * Holds the promise while loading as well as afterwards, so callers that overlap share one
   * script tag.
   */
  private library: Promise<MapsLibrary> | null = null;

  load(): Promise<MapsLibrary> {
    this.library ??= new Promise<MapsLibrary>((resolve, reject) => {
      const page = this.document.defaultView as MapsWindow;
      const script = this.document.createElement('script');
      const fail = (error: Error) => {
        script.remove(); // so the next load adds it afresh
        // Cleared before rejecting, so a caller that retries on the error starts a new attempt
        // instead of getting the failed promise back.
        this.library = null;
        reject(error);
      };
      // The script calls this by name once the library can be used.
      page[CALLBACK] = () => {
        const maps = page.google?.maps;
        if (maps) resolve(new GoogleLibrary(maps, this.document));
        else fail(new Error('The maps script ran without defining google.maps'));
      };
      script.addEventListener('error', () => fail(new Error('The maps script could not be loaded')), { once: true });
      script.src = mapsScriptAddress(this.config.googleApiKey);
      script.async = true;
      // Appending starts the download, so the callback, the error listener and the address are set
      // before it.
      this.document.head.append(script);
    });
    return this.library;
  }
}
