import { Injectable, computed, inject, signal } from '@angular/core';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { MapsService } from '../core/maps-service';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import { GEOLOCATION } from '../platform/geolocation';
import {
  type LatLng,
  type MapMarker,
  type MapView,
  type MapsLibrary,
  type PlaceLookups,
  type Suggestion,
  toLatLng,
} from '../platform/maps';
import type { Place } from '../records/place';
import { type MapSetUpOutcome, afterNextFrame } from './map-screen';
import { RecentPlaces } from './recent-places';

/** After a suggestion is picked, map taps wait this long for its details at most. */
export const TAP_BLOCK_MS = 2000;
/** The screen's own toasts (addresses) stay at the bottom this long. */
export const TOAST_MS = 5000;
/** Fixed English in every language. */
export const DETECTION_FAILED_TEXT = 'Location detection failed';

/**
 * The place search: suggestions for the typed text, map taps and the current position resolved to an
 * address, and the chosen place handed to the search form through the store. One per screen.
 */
@Injectable()
export class PlaceSearch {
  private readonly maps = inject(MapsService);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly global = inject(GlobalService);
  private readonly store = inject(Store);
  private readonly recentPlaces = inject(RecentPlaces);
  private readonly log = inject(Log);

  readonly query = signal('');
  readonly places = signal<readonly Suggestion[]>([]);
  readonly location = signal<Place | null>(null);
  /** Until the map is ready typing looks nothing up. */
  readonly searchDisabled = signal(true);
  readonly saveDisabled = signal(true);
  /** The places saved last, offered while nothing is typed. */
  readonly recent: readonly Place[] = this.recentPlaces.list();
  /** The recent places cover the top of the map: a tap on the map puts them away until the field is used. */
  readonly recentOpen = signal(true);
  /** Once the map is ready, while nothing is typed and no suggestion is listed. */
  readonly recentShown = computed(
    () =>
      this.recent.length > 0 &&
      this.recentOpen() &&
      this.query() === '' &&
      this.places().length === 0 &&
      !this.searchDisabled(),
  );

  /** While true, map taps and current-position results are ignored. */
  ignoreClick = false;

  private map: MapView | null = null;
  private library: MapsLibrary | null = null;
  private lookups: PlaceLookups | null = null;
  private marker: MapMarker | null = null;
  private mapElement: HTMLElement | null = null;
  private offTap: (() => void) | null = null;
  private tapBlock: ReturnType<typeof setTimeout> | null = null;
  private active = true;
  private ended = false;
  /** Bumped when the screen is left: every answer asked for before then is dropped. */
  private epoch = 0;
  /**
   * Suggestion requests are numbered; an answer counts only when it is newer than the newest one that has
   * answered so far (emptying the list counts as an answer), so a slow old answer never covers a newer one.
   */
  private asked = 0;
  private answered = 0;
  /** Each choice (a pick, a tap, a recent place) makes the answers still due for the earlier ones stale. */
  private choice = 0;

  async setUp(mapElement: HTMLElement, pleaseConnect: HTMLElement | null): Promise<MapSetUpOutcome> {
    this.mapElement = mapElement;
    // The rider's position is asked for beside the map, not once it is there.
    const here = this.geolocation.currentPosition();
    here.catch(() => undefined); // a failure is told once the map is ready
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
      this.lookups = library.placeLookups(map);
      this.map = map;
      this.library = library;
      this.searchDisabled.set(false);
      this.offTap = map.onTap((position) => {
        this.recentOpen.set(false);
        this.onMapClick(position);
      });
    } catch (error) {
      if (this.ended) return { kind: 'ended' };
      this.log.write('selectarea_init', error);
      return { kind: 'failed' };
    }
    // The screen starts at the rider's position; a screen left meanwhile waits for the rider instead.
    if (this.active) void this.detect(here);
    return { kind: 'ready' };
  }

  /** On every change of the search text. */
  searchPlace(text: string): void {
    this.query.set(text);
    this.recentOpen.set(true);
    this.saveDisabled.set(true);
    // Typing starts a new choice: an address still due for an earlier tap or position must not enable
    // saving again with a place the rider has moved on from.
    this.choice++;
    const lookups = this.lookups;
    if (text === '' || this.searchDisabled() || !lookups) {
      this.clearList();
      return;
    }
    const asked = ++this.asked;
    const epoch = this.epoch;
    const answered = (predictions: Suggestion[] | null) => {
      if (epoch !== this.epoch || asked <= this.answered) return;
      this.answered = asked;
      // A failure or an empty answer keeps what is listed.
      if (predictions?.length) this.places.set(predictions);
    };
    lookups.suggest(text).then(
      (answer) => answered(answer.status === 'OK' && Array.isArray(answer.predictions) ? answer.predictions : null),
      (error: unknown) => {
        this.log.write('place_suggest', error);
        answered(null);
      },
    );
  }

  selectPlace(suggestion: Suggestion): void {
    const lookups = this.lookups;
    if (!lookups || !this.active) return;
    this.query.set(suggestion.description);
    this.clearList();
    this.blockTaps();
    const choice = ++this.choice;
    const epoch = this.epoch;
    lookups.details(suggestion.place_id).then(
      (answer) => {
        if (epoch !== this.epoch || choice !== this.choice) return;
        const result = answer.status === 'OK' ? answer.result : undefined;
        // Taps stay blocked until the timer ends: the rider may still be waiting for this pick.
        if (!result) return;
        const name = result.formatted_address || result.name;
        this.choose({ name, lat: result.lat, lng: result.lng }, { lat: result.lat, lng: result.lng });
        this.unblockTaps();
      },
      (error: unknown) => this.log.write('place_details', error),
    );
  }

  /** The rider went to the search field. */
  offerRecent(): void {
    this.recentOpen.set(true);
  }

  /** A saved place chosen again: it is known already, so no lookup. */
  selectRecent(place: Place): void {
    if (!this.map || !this.active) return;
    this.query.set(place.name);
    this.clearList();
    this.unblockTaps();
    this.choice++;
    this.choose({ name: place.name, lat: place.lat, lng: place.lng }, toLatLng(place.lat, place.lng));
  }

  /** A map tap or the current position: the marker goes there and the address is looked up. */
  onMapClick(position: LatLng): void {
    const { map, library } = this;
    if (this.ignoreClick || !this.active || !map || !library) return;
    const choice = ++this.choice;
    const epoch = this.epoch;
    this.placeMarker(position, true);
    map.panTo(position);
    library.reverseGeocode(position).then(
      (answer) => {
        if (epoch !== this.epoch || choice !== this.choice) return;
        const name = answer.status === 'OK' ? answer.results?.[0]?.formatted_address : undefined;
        // No address: the marker moved, but no place is chosen and saving stays as it was.
        if (!name) return;
        this.saveDisabled.set(false);
        // Decimal text: String gives the shortest form that reads back as the same number.
        this.location.set({ name, lat: String(position.lat), lng: String(position.lng) });
        this.toast(name);
      },
      (error: unknown) => this.log.write('reverse_geocode', error),
    );
  }

  async detect(asked?: Promise<LatLng>): Promise<void> {
    const epoch = this.epoch;
    let position: LatLng;
    try {
      position = await (asked ?? this.geolocation.currentPosition());
    } catch (error) {
      if (epoch !== this.epoch) return;
      this.log.write('location_detect', error);
      this.toast(DETECTION_FAILED_TEXT);
      return;
    }
    if (epoch === this.epoch) this.onMapClick(position);
  }

  /** Keeps the chosen place for the search form (1: the pickup, anything else: the drop). */
  save(type: unknown): boolean {
    const location = this.location();
    if (!location || this.saveDisabled()) return false;
    this.store.set(type === 1 ? Keys.locationFrom : Keys.locationTo, location);
    this.recentPlaces.remember(location);
    return true;
  }

  /** The screen is being left: what is still due is dropped, and its toast goes with it. */
  abandon(): void {
    this.active = false;
    this.epoch++;
    this.unblockTaps();
    void this.global.dismissToast();
  }

  resume(): void {
    this.active = true;
  }

  end(): void {
    this.abandon();
    this.ended = true;
    this.offTap?.();
    this.offTap = null;
    if (this.mapElement) this.maps.release(this.mapElement);
    this.map = null;
    this.marker = null;
  }

  private choose(place: Place, position: LatLng): void {
    const map = this.map;
    if (!map) return;
    this.saveDisabled.set(false);
    map.setCenter(position);
    this.location.set(place);
    this.placeMarker(position, false);
    map.panTo(position);
  }

  /** The one marker; made on a tap, it tells the chosen address when tapped. */
  private placeMarker(position: LatLng, answersTaps: boolean): void {
    if (this.marker) {
      this.marker.setPosition(position);
      return;
    }
    if (!this.map) return;
    this.marker = this.map.addMarker({ position });
    if (answersTaps) {
      this.marker.onTap(() => {
        const name = this.location()?.name;
        if (name) this.toast(name);
      });
    }
  }

  /** Empties the list; answers still due for earlier texts are stale from now on. */
  private clearList(): void {
    this.answered = ++this.asked;
    this.places.set([]);
  }

  private blockTaps(): void {
    this.unblockTaps();
    this.ignoreClick = true;
    this.tapBlock = setTimeout(() => {
      this.tapBlock = null;
      this.ignoreClick = false;
    }, TAP_BLOCK_MS);
  }

  private unblockTaps(): void {
    if (this.tapBlock) clearTimeout(this.tapBlock);
    this.tapBlock = null;
    this.ignoreClick = false;
  }

  private toast(text: string): void {
    void this.global.notify(text, { position: 'bottom', duration: TOAST_MS });
  }
}
