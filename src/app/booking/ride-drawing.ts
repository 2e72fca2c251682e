import { Injectable, inject } from '@angular/core';
import { Log } from '../core/log';
import { MapsService } from '../core/maps-service';
import type { DirectionsRequest, LatLng, MapView, MapsLibrary, RouteStyle } from '../platform/maps';
import type { ProviderLocation } from '../records/records';
import type { RideInfo } from '../records/ride-info';
import { type MapSetUpOutcome, afterNextFrame } from './map-screen';

export const PICKUP_ICON = 'assets/imgs/ic_pickup.svg';
export const DROP_ICON = 'assets/imgs/ic_drop.svg';
/** A booking's map moves to the middle of its two points after this pause. */
export const PAN_DELAY_MS = 200;
/** Only the screen's own markers show: the route's start and end markers are hidden. */
export const ROUTE_STYLE: RouteStyle = {
  strokeColor: '#000000',
  strokeOpacity: 1,
  strokeWeight: 5,
  hideEndpoints: true,
};

export interface MarkerPlan {
  position: LatLng;
  icon: string;
  /** The marker's accessible name and the text of its bubble. */
  address: string;
}

export interface DrawingPlan {
  markers: MarkerPlan[];
  route: DirectionsRequest;
  /** The points whose middle the map pans to after the pause; empty: the route's framing stays. */
  centreOf: LatLng[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Numbers or decimal text; a position without a readable number cannot be drawn. */
function position(lat: unknown, lng: unknown): LatLng | null {
  const read = (v: unknown) =>
    typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : Number.NaN;
  const point = { lat: read(lat), lng: read(lng) };
  return Number.isFinite(point.lat) && Number.isFinite(point.lng) ? point : null;
}

/** The booking handed over by my rides, when it is a record. */
export function rideInfoOf(value: unknown): RideInfo | null {
  return isRecord(value) ? (value as unknown as RideInfo) : null;
}

/** Outward pickups, then outward drops, each in list order; return stops and other types are not drawn. */
export function reduceStops(locations: unknown): ProviderLocation[] {
  const stops = (Array.isArray(locations) ? locations : []).filter(isRecord) as unknown as ProviderLocation[];
  // Flags come as 1 or "1".
  const outward = stops.filter((s) => Number(s.is_return) !== 1);
  return [...outward.filter((s) => s.type === 'pickup'), ...outward.filter((s) => s.type === 'drop')];
}

/**
 * What the ride map draws: a booking's two points, or every kept stop of an offer from the first to the
 * last with the ones between as pass-through points. Null when there is nothing to draw.
 */
export function drawingPlan(rideInfo: RideInfo | null, stops: readonly ProviderLocation[]): DrawingPlan | null {
  if (rideInfo) {
    const from = position(rideInfo.latitude_from, rideInfo.longitude_from);
    const to = position(rideInfo.latitude_to, rideInfo.longitude_to);
    if (!from || !to) return null;
    return {
      markers: [
        { position: from, icon: PICKUP_ICON, address: String(rideInfo.address_from ?? '') },
        { position: to, icon: DROP_ICON, address: String(rideInfo.address_to ?? '') },
      ],
      route: { origin: from, destination: to, waypoints: [] },
      centreOf: [from, to],
    };
  }
  const markers: MarkerPlan[] = [];
  for (const stop of stops) {
    const at = position(stop.latitude, stop.longitude);
    if (!at) continue;
    markers.push({
      position: at,
      icon: stop.type === 'pickup' ? PICKUP_ICON : DROP_ICON,
      address: String(stop.address ?? ''),
    });
  }
  if (markers.length < 2) return null;
  const points = markers.map((m) => m.position);
  return {
    markers,
    route: { origin: points[0], destination: points[points.length - 1], waypoints: points.slice(1, -1) },
    centreOf: [],
  };
}

/** The ride map's map: set up once, drawn once; a pan or route still due when the screen is left waits for it. */
@Injectable()
export class RideDrawing {
  private readonly maps = inject(MapsService);
  private readonly log = inject(Log);

  private map: MapView | null = null;
  private library: MapsLibrary | null = null;
  private mapElement: HTMLElement | null = null;
  private active = true;
  private ended = false;
  /** Bumped when the screen is left: a route answer asked for before then is dropped. */
  private epoch = 0;
  private panTimer: ReturnType<typeof setTimeout> | null = null;
  private duePan: LatLng[] | null = null;
  private dueRoute: DirectionsRequest | null = null;

  async setUp(mapElement: HTMLElement, pleaseConnect: HTMLElement | null): Promise<MapSetUpOutcome> {
    this.mapElement = mapElement;
    try {
      // With the library at hand the map would be drawn in the task that starts the screen's slide.
      if (this.maps.library) {
        await afterNextFrame();
        if (this.ended) return { kind: 'ended' };
      }
      await this.maps.init(mapElement, pleaseConnect);
      if (this.ended) return { kind: 'ended' };
      const { map, library } = this.maps;
      if (!map || !library) throw new Error('init completed without a map');
      this.map = map;
      this.library = library;
      return { kind: 'ready' };
    } catch (error) {
      if (this.ended) return { kind: 'ended' };
      this.log.write('ridemap_init', error);
      return { kind: 'failed' };
    }
  }

  draw(plan: DrawingPlan | null): void {
    const map = this.map;
    if (!plan || !map) return;
    for (const m of plan.markers) {
      const marker = map.addMarker({ position: m.position, icon: m.icon, title: m.address });
      marker.onTap(() => map.openInfo(marker, m.address));
    }
    if (plan.centreOf.length) this.duePan = plan.centreOf;
    this.dueRoute = plan.route;
    if (this.active) this.finish();
  }

  abandon(): void {
    this.active = false;
    this.epoch++;
    if (this.panTimer) clearTimeout(this.panTimer);
    this.panTimer = null;
  }

  /** Back on the screen: the pan or the route that leaving interrupted. */
  resume(): void {
    if (this.active) return;
    this.active = true;
    this.finish();
  }

  end(): void {
    this.abandon();
    this.ended = true;
    if (this.mapElement) this.maps.release(this.mapElement);
    this.map = null;
  }

  private finish(): void {
    const { map, library } = this;
    if (!map || !library || this.ended) return;
    const centreOf = this.duePan;
    if (centreOf && !this.panTimer) {
      this.panTimer = setTimeout(() => {
        this.panTimer = null;
        this.duePan = null;
        map.panTo(library.boundsCenter(centreOf));
      }, PAN_DELAY_MS);
    }
    const route = this.dueRoute;
    if (!route) return;
    const epoch = this.epoch;
    library.directions(route).then(
      (answer) => {
        if (epoch !== this.epoch) return;
        this.dueRoute = null;
        // Refused: the markers stay without a line.
        if (answer.status === 'OK' && answer.route) map.drawRoute(answer.route, ROUTE_STYLE);
      },
      (error: unknown) => {
        if (epoch !== this.epoch) return;
        this.dueRoute = null;
        this.log.write('ridemap_route', error);
      },
    );
  }
}
