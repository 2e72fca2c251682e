import { InjectionToken } from '@angular/core';

/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A maps-service answer status: "OK" when it holds results; anything else means none. */
export type MapsStatus = 'OK' | 'ZERO_RESULTS' | 'NOT_FOUND' | 'INVALID_REQUEST' | 'REQUEST_DENIED' | 'UNKNOWN_ERROR';

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Always the road map; `mapTypeIds` lists the map types the rider may switch to (none). */
  mapType: 'roadmap';
  mapTypeIds: string[];
}

export interface MarkerOptions {
  position: LatLng;
  /** An image address; without one the provider's default pin. */
  icon?: string;
  /** The marker's accessible name. */
  title?: string;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  /** Listens to taps on the marker; returns the unsubscribe. */
  onTap(listener: () => void): () => void;
  remove(): void;
}

export interface RouteStyle {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  /** The route's own start and end markers: invisible and deaf to taps when true. */
  hideEndpoints: boolean;
}

/** A driving route as the provider returned it; only its renderer reads it. */
export interface DrivingRoute {
  readonly provider: string;
}

/** A map drawn into an element. */
export interface MapView {
  /** Listens to taps on the map; returns the unsubscribe. */
  onTap(listener: (position: LatLng) => void): () => void;
  panTo(position: LatLng): void;
  setCenter(position: LatLng): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** A text bubble anchored at the marker; the text is shown as text, never as markup. */
  openInfo(marker: MapMarker, text: string): void;
  /** Draws a route returned by `directions` on this map. */
  drawRoute(route: DrivingRoute, style: RouteStyle): void;
  /** Ends the map and its listeners. */
  destroy(): void;
}

export interface Suggestion {
  /** The one-line text of the suggestion. */
  description: string;
  place_id: string;
  name?: string;
}

export interface PlaceDetails {
  formatted_address: string;
  name: string;
  lat: number;
  lng: number;
}

export interface GeocodeResult {
  formatted_address: string;
}

/** Address search, bound to a map; made after the map exists. */
export interface PlaceLookups {
  /** Suggestions for the typed text alone: no country, type, bounds or bias. */
  suggest(input: string): Promise<{ status: MapsStatus; predictions?: Suggestion[] }>;
  details(placeId: string): Promise<{ status: MapsStatus; result?: PlaceDetails }>;
}

export interface DirectionsRequest {
  origin: LatLng;
  destination: LatLng;
  /** Pass-through points between the two, in order. */
  waypoints: LatLng[];
}

/** The maps library once loaded: every operation the map screens use. */
export interface MapsLibrary {
  createMap(element: HTMLElement, options: MapOptions): MapView;
  /** The centre of the bounds that hold all the positions. */
  boundsCenter(positions: LatLng[]): LatLng;
  reverseGeocode(position: LatLng): Promise<{ status: MapsStatus; results?: GeocodeResult[] }>;
  /** Fails when the library was loaded without its places component. */
  placeLookups(map: MapView): PlaceLookups;
  directions(request: DirectionsRequest): Promise<{ status: MapsStatus; route?: DrivingRoute }>;
}

/** The maps provider: its library is fetched late, the first time a map screen needs it. */
export interface MapsPort {
  /**
   * Starts fetching the library (the script's `mapInit` callback, or the lazy module) and resolves once it
   * can be used; rejects when it cannot be fetched.
   */
  load(): Promise<MapsLibrary>;
}

export const MAPS = new InjectionToken<MapsPort>('maps');

/** Positions come as numbers or decimal text; both read the same. */
export const toLatLng = (lat: number | string, lng: number | string): LatLng => ({
  lat: Number(lat),
  lng: Number(lng),
});
