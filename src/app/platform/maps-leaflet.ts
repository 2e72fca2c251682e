import { DOCUMENT, Injectable, inject } from '@angular/core';
import type * as L from 'leaflet';
import { BUILD_SETTINGS } from '../config/app-config';
import { DIAGNOSTICS, type Diagnostics } from './diagnostics';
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

type Leaflet = typeof L;

/** The lazy style bundle built from Leaflet's own stylesheet (angular.json). */
const STYLESHEET = 'leaflet.css';

const WATER = '#aacbe0';
const LAND = '#f4f2ec';
const BORDER = '#9b978c';

/** The app's pins are 32 × 44 with the tip at the bottom centre. */
const ICON_SIZE: L.PointTuple = [32, 44];
const ICON_ANCHOR: L.PointTuple = [16, 43];
const POPUP_ANCHOR: L.PointTuple = [0, -40];

// Leaflet finds its default pin through the stylesheet's image path, which a bundler rewrites; a drawn pin
// needs no path.
const DEFAULT_PIN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="25" height="41" viewBox="0 0 25 41">' +
      '<path d="M12.5 40 2.2 20.6A12 12 0 1 1 22.8 20.6Z" fill="#2a7fc1" stroke="#fff" stroke-width="1.5"/>' +
      '<circle cx="12.5" cy="12.5" r="4.5" fill="#fff"/></svg>',
  );

/** Room around a framed route; more above, where the pins stand. */
const FRAME: L.FitBoundsOptions = { paddingTopLeft: [24, 56], paddingBottomRight: [24, 24] };

/** Place names per view: enough to read the map, few enough to stay light on a phone. */
const PLACES_PER_VIEW = 40;

/** Width of a character of a place name (12 px type), for keeping names apart. */
const LABEL_CHAR_PX = 7;

/** The smallest town named at a zoom level: only the big cities on a wide view. */
function populationFloor(zoom: number): number {
  if (zoom <= 5) return 1_000_000;
  if (zoom <= 6) return 300_000;
  if (zoom <= 7) return 100_000;
  if (zoom <= 8) return 30_000;
  if (zoom <= 9) return 10_000;
  if (zoom <= 10) return 3_000;
  return 0;
}

const STATUSES: ReadonlySet<string> = new Set<MapsStatus>([
  'OK',
  'ZERO_RESULTS',
  'NOT_FOUND',
  'INVALID_REQUEST',
  'REQUEST_DENIED',
  'UNKNOWN_ERROR',
]);

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A coordinate as plain decimal text: the service reads no exponent form ("1e-7"). */
function decimal(value: number): string {
  const plain = String(value);
  return /e/i.test(plain) ? value.toFixed(12).replace(/\.?0+$/, '') : plain;
}

const position = (point: LatLng) => `${decimal(point.lat)},${decimal(point.lng)}`;

/** Google's encoded polyline, five decimals: the form the service sends its route in. */
export function decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const next = () => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      if (index >= encoded.length) throw new Error('Truncated polyline');
      byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < encoded.length) {
    lat += next();
    lng += next();
    points.push({ lat: lat / 1e5, lng: lng / 1e5 });
  }
  return points;
}

class SandboxRoute implements DrivingRoute {
  readonly provider = 'sandbox';
  constructor(readonly path: LatLng[]) {}
}

/** The sandbox's maps service over HTTP. */
class MapsData {
  constructor(private readonly base: string) {}

  private address(path: string, query: Record<string, string>): string {
    const search = Object.entries(query)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
      .join('&');
    return this.base + path + (search ? `?${search}` : '');
  }

  /** An answer with a status; a failed request or an unreadable answer is UNKNOWN_ERROR, never a throw. */
  async ask(path: string, query: Record<string, string>): Promise<{ status: MapsStatus; body: Json }> {
    try {
      const response = await fetch(this.address(path, query));
      const body: unknown = await response.json().catch(() => null);
      if (!isObject(body) || !STATUSES.has(text(body['status']))) return { status: 'UNKNOWN_ERROR', body: {} };
      const status = body['status'] as MapsStatus;
      return { status: !response.ok && status === 'OK' ? 'UNKNOWN_ERROR' : status, body };
    } catch {
      return { status: 'UNKNOWN_ERROR', body: {} };
    }
  }

  /** Base-map data: throws when it cannot be had, for the caller to log. */
  async read(path: string, query: Record<string, string> = {}, signal?: AbortSignal): Promise<Json> {
    const response = await fetch(this.address(path, query), { signal });
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    const body: unknown = await response.json();
    if (!isObject(body)) throw new Error(`${path}: not an object`);
    return body;
  }
}

/** What every map draws beneath its markers; the outlines and the credit are fetched once for all maps. */
class Basemap {
  private outlines: Promise<Json> | null = null;
  private info: Promise<Json> | null = null;

  constructor(
    private readonly data: MapsData,
    private readonly log: Diagnostics,
  ) {}

  private once(fetched: Promise<Json>, forget: () => void, tag: string): Promise<Json | null> {
    return fetched.catch((error: unknown) => {
      forget(); // the next map tries again
      this.log.write(tag, error);
      return null;
    });
  }

  countries(): Promise<Json | null> {
    this.outlines ??= this.data.read('basemap/countries.geojson');
    return this.once(this.outlines, () => (this.outlines = null), 'basemap_outlines_error');
  }

  attribution(): Promise<string> {
    this.info ??= this.data.read('basemap/info');
    return this.once(this.info, () => (this.info = null), 'basemap_info_error').then((info) =>
      text(info?.['attribution']),
    );
  }

  /** The largest places inside the box, as `{ name, lat, lng }`. */
  async places(box: L.LatLngBounds, zoom: number, signal: AbortSignal): Promise<Array<LatLng & { name: string }>> {
    const edge = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value)).toFixed(4);
    const bbox = [
      edge(box.getWest(), 180),
      edge(box.getSouth(), 90),
      edge(box.getEast(), 180),
      edge(box.getNorth(), 90),
    ].join(',');
    const body = await this.data.read(
      'basemap/places',
      { bbox, limit: String(PLACES_PER_VIEW), min_population: String(populationFloor(zoom)) },
      signal,
    );
    const features = Array.isArray(body['features']) ? (body['features'] as unknown[]) : [];
    return features.flatMap((feature) => {
      const geometry = isObject(feature) && isObject(feature['geometry']) ? feature['geometry'] : null;
      const coordinates = Array.isArray(geometry?.['coordinates']) ? (geometry['coordinates'] as unknown[]) : [];
      const [lng, lat] = coordinates.map(Number);
      const properties = isObject(feature) && isObject(feature['properties']) ? feature['properties'] : {};
      const name = text(properties['name']);
      return name && Number.isFinite(lat) && Number.isFinite(lng) ? [{ name, lat, lng }] : [];
    });
  }
}

/** Zoom levels whose projected outlines are kept: the place search's and a route's framing, and one more. */
const PROJECTED_ZOOMS = 3;

/**
 * The countries' outlines as one layer per map. Read from the data once for all maps, and projected once
 * per zoom level: a new map at a zoom seen before only shifts the points to its own origin.
 */
class Outlines {
  private rings: Promise<L.LatLng[][] | null> | null = null;
  private readonly projected = new Map<number, L.Point[][]>();

  constructor(
    private readonly leaflet: Leaflet,
    private readonly basemap: Basemap,
  ) {}

  /** Adds the land to a map; null when the outlines cannot be had (the next map tries again). */
  async land(): Promise<((map: L.Map) => void) | null> {
    this.rings ??= this.basemap.countries().then((countries) => (countries ? this.read(countries) : null));
    const rings = await this.rings;
    if (!rings) {
      this.rings = null;
      return null;
    }
    return (map) => this.layer(rings).addTo(map);
  }

  /** Every ring of every polygon, flat: the layer fills even-odd, so holes stay holes. */
  private read(countries: Json): L.LatLng[][] {
    const rings: L.LatLng[][] = [];
    const features = Array.isArray(countries['features']) ? (countries['features'] as unknown[]) : [];
    for (const feature of features) {
      const geometry = isObject(feature) && isObject(feature['geometry']) ? feature['geometry'] : null;
      const coordinates = geometry?.['coordinates'];
      if (!Array.isArray(coordinates)) continue;
      const polygons = (geometry?.['type'] === 'MultiPolygon' ? coordinates : [coordinates]) as number[][][][];
      for (const polygon of polygons) {
        for (const ring of polygon) rings.push(ring.map(([lng, lat]) => this.leaflet.latLng(lat!, lng!)));
      }
    }
    return rings;
  }

  private layer(rings: L.LatLng[][]): L.Polygon {
    const leaflet = this.leaflet;
    const projected = this.projected;
    type Projecting = L.Polygon & { _map: L.Map };
    const Outline = leaflet.Polygon.extend({
      _projectLatlngs(this: Projecting, _latlngs: unknown, result: L.Point[][], bounds: L.Bounds) {
        const map = this._map;
        const zoom = map.getZoom();
        let points = projected.get(zoom);
        if (!points) {
          points = rings.map((ring) => ring.map((latLng) => map.project(latLng, zoom).round()));
          projected.set(zoom, points);
          if (projected.size > PROJECTED_ZOOMS) projected.delete(projected.keys().next().value!);
        }
        const origin = map.getPixelOrigin();
        for (const ring of points) {
          const shifted = ring.map((p) => leaflet.point(p.x - origin.x, p.y - origin.y));
          for (const p of shifted) bounds.extend(p);
          result.push(shifted);
        }
      },
    }) as unknown as new (latlngs: L.LatLng[][], options: L.PolylineOptions) => L.Polygon;
    return new Outline(rings, {
      interactive: false,
      pane: 'basemap',
      color: BORDER,
      weight: 1,
      fillColor: LAND,
      fillOpacity: 1,
    });
  }
}

class LeafletMarker implements MapMarker {
  constructor(readonly layer: L.Marker) {}

  setPosition(point: LatLng): void {
    this.layer.setLatLng([point.lat, point.lng]);
  }

  onTap(listener: () => void): () => void {
    const handler = () => listener();
    this.layer.on('click', handler);
    return () => this.layer.off('click', handler);
  }

  remove(): void {
    this.layer.remove();
  }
}

class LeafletView implements MapView {
  private readonly map: L.Map;
  private readonly labels: L.LayerGroup;
  private route: L.Polyline | null = null;
  private labelsRequest: AbortController | null = null;
  private readonly resizes: ResizeObserver | null = null;
  private ended = false;

  constructor(
    private readonly leaflet: Leaflet,
    private readonly document: Document,
    element: HTMLElement,
    options: MapOptions,
    private readonly basemap: Basemap,
    outlines: Outlines,
    private readonly log: Diagnostics,
  ) {
    // No tiles here: there is no tile server. Outlines and names are drawn from the service's own data.
    const map = leaflet.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      zoomControl: true,
      attributionControl: true,
    });
    this.map = map;
    // The credit names the map data only; the library's own link would be a tiny touch target.
    map.attributionControl.setPrefix(false);
    map.getContainer().style.background = WATER;
    // Outlines under the route, names over it, markers over both.
    map.createPane('basemap').style.zIndex = '250';
    const labelPane = map.createPane('labels');
    labelPane.style.zIndex = '450';
    labelPane.style.pointerEvents = 'none';
    this.labels = leaflet.layerGroup().addTo(map);

    void outlines.land().then((land) => {
      if (!this.ended && land) land(map);
    });
    void basemap.attribution().then((credit) => {
      // The control writes its entries as markup.
      if (!this.ended && credit) map.attributionControl.addAttribution(escapeHtml(credit));
    });

    map.on('moveend resize', this.showPlaces, this);
    this.showPlaces();
    // Leaflet measures its element only when told; a screen lays its map area out after creating the map.
    if (typeof ResizeObserver === 'function') {
      this.resizes = new ResizeObserver(() => map.invalidateSize());
      this.resizes.observe(element);
    }
  }

  private showPlaces(): void {
    this.labelsRequest?.abort();
    const size = this.map.getSize();
    if (this.ended || !size.x || !size.y) return;
    const request = new AbortController();
    this.labelsRequest = request;
    this.basemap.places(this.map.getBounds(), this.map.getZoom(), request.signal).then(
      (places) => {
        if (request.signal.aborted || this.ended) return;
        this.labels.clearLayers();
        const taken: L.Bounds[] = [];
        for (const place of places) {
          // The dot and name's rough box; the largest places come first and keep their room.
          const at = this.map.latLngToContainerPoint([place.lat, place.lng]);
          const box = this.leaflet.bounds(
            [at.x - 4, at.y - 9],
            [at.x + 12 + place.name.length * LABEL_CHAR_PX, at.y + 9],
          );
          if (taken.some((other) => other.overlaps(box))) continue;
          taken.push(box);
          this.leaflet
            .marker([place.lat, place.lng], {
              icon: this.placeLabel(place.name),
              interactive: false,
              keyboard: false,
              pane: 'labels',
            })
            .addTo(this.labels);
        }
      },
      (error: unknown) => {
        if (!request.signal.aborted) this.log.write('basemap_places_error', error);
      },
    );
  }

  /** A dot with the name beside it (styled in global.scss). */
  private placeLabel(name: string): L.DivIcon {
    const label = this.document.createElement('span');
    label.textContent = name;
    return this.leaflet.divIcon({ className: 'map-place', html: label, iconSize: [6, 6], iconAnchor: [3, 3] });
  }

  onTap(listener: (position: LatLng) => void): () => void {
    const handler = (event: L.LeafletMouseEvent) => listener({ lat: event.latlng.lat, lng: event.latlng.lng });
    this.map.on('click', handler);
    return () => this.map.off('click', handler);
  }

  panTo(point: LatLng): void {
    this.map.panTo([point.lat, point.lng]);
  }

  setCenter(point: LatLng): void {
    this.map.setView([point.lat, point.lng], this.map.getZoom());
  }

  addMarker(options: MarkerOptions): MapMarker {
    const icon = this.leaflet.icon(
      options.icon
        ? { iconUrl: options.icon, iconSize: ICON_SIZE, iconAnchor: ICON_ANCHOR, popupAnchor: POPUP_ANCHOR }
        : { iconUrl: DEFAULT_PIN, iconSize: [25, 41], iconAnchor: [12, 40], popupAnchor: [0, -36] },
    );
    const layer = this.leaflet.marker([options.position.lat, options.position.lng], {
      icon,
      keyboard: true,
      ...(options.title ? { title: options.title, alt: options.title } : {}),
    });
    return new LeafletMarker(layer.addTo(this.map));
  }

  openInfo(marker: MapMarker, info: string): void {
    if (!(marker instanceof LeafletMarker)) throw new Error('The marker belongs to another maps provider');
    const content = this.document.createElement('div');
    content.textContent = info;
    marker.layer.bindPopup(content).openPopup();
  }

  drawRoute(route: DrivingRoute, style: RouteStyle): void {
    if (!(route instanceof SandboxRoute)) throw new Error(`A ${route.provider} route cannot be drawn here`);
    this.route?.remove();
    // The sandbox's routes come without endpoint markers, so hideEndpoints has nothing to hide.
    const line = this.leaflet.polyline(
      route.path.map((point): L.LatLngTuple => [point.lat, point.lng]),
      { color: style.strokeColor, opacity: style.strokeOpacity, weight: style.strokeWeight, interactive: false },
    );
    this.route = line.addTo(this.map);
    if (route.path.length) this.map.fitBounds(line.getBounds(), FRAME);
  }

  destroy(): void {
    if (this.ended) return;
    this.ended = true;
    this.labelsRequest?.abort();
    this.resizes?.disconnect();
    this.map.remove();
  }
}

class SandboxLookups implements PlaceLookups {
  constructor(private readonly data: MapsData) {}

  async suggest(input: string): Promise<{ status: MapsStatus; predictions?: Suggestion[] }> {
    const { status, body } = await this.data.ask('places/autocomplete', { input });
    if (status !== 'OK' || !Array.isArray(body['predictions'])) return { status };
    const predictions = (body['predictions'] as unknown[]).filter(isObject).map((p) => ({
      description: text(p['description']),
      place_id: text(p['place_id']),
      ...(text(p['main_text']) ? { name: text(p['main_text']) } : {}),
    }));
    return { status, predictions };
  }

  async details(placeId: string): Promise<{ status: MapsStatus; result?: PlaceDetails }> {
    const { status, body } = await this.data.ask('places/details', { place_id: placeId });
    const place = body['result'];
    if (status !== 'OK' || !isObject(place)) return { status: status === 'OK' ? 'UNKNOWN_ERROR' : status };
    return {
      status,
      result: {
        formatted_address: text(place['formatted_address']),
        name: text(place['name']),
        lat: Number(place['lat']),
        lng: Number(place['lng']),
      },
    };
  }
}

class LeafletLibrary implements MapsLibrary {
  private readonly outlines: Outlines;

  constructor(
    private readonly leaflet: Leaflet,
    private readonly document: Document,
    private readonly data: MapsData,
    private readonly basemap: Basemap,
    private readonly log: Diagnostics,
  ) {
    this.outlines = new Outlines(leaflet, basemap);
  }

  createMap(element: HTMLElement, options: MapOptions): MapView {
    return new LeafletView(this.leaflet, this.document, element, options, this.basemap, this.outlines, this.log);
  }

  boundsCenter(positions: LatLng[]): LatLng {
    if (!positions.length) throw new Error('No positions to bound');
    const centre = this.leaflet.latLngBounds(positions.map((p): L.LatLngTuple => [p.lat, p.lng])).getCenter();
    return { lat: centre.lat, lng: centre.lng };
  }

  async reverseGeocode(point: LatLng): Promise<{ status: MapsStatus; results?: GeocodeResult[] }> {
    const { status, body } = await this.data.ask('geocode/reverse', {
      lat: decimal(point.lat),
      lng: decimal(point.lng),
    });
    if (status !== 'OK' || !Array.isArray(body['results'])) return { status };
    const results = (body['results'] as unknown[])
      .filter(isObject)
      .map((r) => ({ formatted_address: text(r['formatted_address']) }));
    return { status, results };
  }

  placeLookups(): PlaceLookups {
    return new SandboxLookups(this.data);
  }

  async directions(request: DirectionsRequest): Promise<{ status: MapsStatus; route?: DrivingRoute }> {
    const query: Record<string, string> = {
      origin: position(request.origin),
      destination: position(request.destination),
    };
    if (request.waypoints.length) query['waypoints'] = request.waypoints.map(position).join('|');
    const { status, body } = await this.data.ask('directions', query);
    if (status !== 'OK') return { status };
    const route = body['route'];
    const polyline = isObject(route) ? route['polyline'] : undefined;
    if (typeof polyline !== 'string') return { status: 'UNKNOWN_ERROR' };
    try {
      return { status, route: new SandboxRoute(decodePolyline(polyline)) };
    } catch {
      return { status: 'UNKNOWN_ERROR' };
    }
  }
}

function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** Leaflet over the sandbox's maps service: outlines, place names, search, addresses and routes. */
@Injectable()
export class LeafletMaps implements MapsPort {
  private readonly build = inject(BUILD_SETTINGS);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(DIAGNOSTICS);
  private library: Promise<MapsLibrary> | null = null;
  private styled: Promise<void> | null = null;

  load(): Promise<MapsLibrary> {
    if (this.library) return this.library;
    const data = new MapsData(this.build.maps.sandboxBase);
    const basemap = new Basemap(data, this.log);
    // The outlines and the credit are fetched beside the library, not after it.
    void basemap.countries();
    void basemap.attribution();
    this.library = Promise.all([importLeaflet(), this.stylesheet()])
      .then(([leaflet]) => new LeafletLibrary(leaflet, this.document, data, basemap, this.log) as MapsLibrary)
      .catch((error: unknown) => {
        this.library = null;
        throw error;
      });
    return this.library;
  }

  /** Leaflet's stylesheet, appended once and waited for: a map laid out without it is broken. */
  private stylesheet(): Promise<void> {
    this.styled ??= new Promise<void>((resolve, reject) => {
      const link = this.document.createElement('link');
      link.rel = 'stylesheet';
      link.href = STYLESHEET;
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener(
        'error',
        () => {
          link.remove(); // so the next load appends it again
          this.styled = null;
          reject(new Error(`${STYLESHEET} could not be loaded`));
        },
        { once: true },
      );
      this.document.head.append(link);
    });
    return this.styled;
  }
}

// The package's main entry is its UMD build; the ES module build beside it bundles without a CommonJS shim.
// Its types are the package's own.
const importLeaflet = (): Promise<Leaflet> =>
  // @ts-expect-error -- the ES module build has no declaration file of its own
  import('leaflet/dist/leaflet-src.esm.js');
