import { Injectable, inject } from '@angular/core';
import { ConnectivityService } from '../platform/connectivity';
import { MAPS, type MapView, type MapsLibrary } from '../platform/maps';
import { Log } from './log';

export const MAP_CENTER = { lat: 41.8719, lng: 12.5674 };
export const MAP_ZOOM = 13;
/** How long a regained connection must hold before the map is brought back. */
export const RECONNECT_DELAY_MS = 2000;

interface PendingInit {
  element: HTMLElement;
  resolve: (ok: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * Loads the maps library on first use, draws a map into the map area of the screen that asked last, and
 * covers it with the screen's "please connect" layer while the client is offline. One for the whole run.
 */
@Injectable({ providedIn: 'root' })
export class MapsService {
  private readonly port = inject(MAPS);
  private readonly connectivity = inject(ConnectivityService);
  private readonly log = inject(Log);

  /** The map area of the screen that called `init` last. */
  mapElement: HTMLElement | null = null;
  pleaseConnect: HTMLElement | null = null;
  /** The map most recently created; read it after `init` has completed. */
  map: MapView | null = null;
  /** True once the first map exists, for the rest of the run. */
  mapInitialised = false;
  /** The library once loaded: the screens' markers, lookups and routes. */
  library: MapsLibrary | null = null;

  private mapArea: HTMLElement | null = null;
  private loading: Promise<MapsLibrary> | null = null;
  private pending: PendingInit | null = null;
  private listening = false;

  /**
   * Completes with true once a map exists in `mapElement`. Offline, it waits for the connection (and the
   * map drawn after it) instead of handing back another screen's map. Fails when the library cannot load.
   */
  init(mapElement: HTMLElement, pleaseConnect: HTMLElement | null): Promise<boolean> {
    this.mapElement = mapElement;
    this.pleaseConnect = pleaseConnect;
    // A screen that was left before its map came keeps waiting; only the newest screen's map matters.
    this.pending = null;
    const done = new Promise<boolean>((resolve, reject) => (this.pending = { element: mapElement, resolve, reject }));
    this.runLoader();
    this.addConnectivityListeners();
    return done;
  }

  /**
   * Starts fetching the library (and, with it, the map's data) without waiting for a map area: called on
   * the tap that opens a map screen, so the fetches overlap the screen's code and its transition.
   */
  prepare(): void {
    if (this.library || this.loading || !this.connectivity.isOnline()) return;
    this.startLoading();
  }

  /** A new map in `mapElement`, at the default centre and zoom, road map only. */
  initMap(): void {
    if (!this.library || !this.mapElement) return;
    this.map = this.library.createMap(this.mapElement, {
      center: MAP_CENTER,
      zoom: MAP_ZOOM,
      mapType: 'roadmap',
      mapTypeIds: [],
    });
    this.mapArea = this.mapElement;
    this.mapInitialised = true;
  }

  disableMap(): void {
    if (this.pleaseConnect) this.pleaseConnect.hidden = false;
  }

  enableMap(): void {
    if (this.pleaseConnect) this.pleaseConnect.hidden = true;
  }

  /** A screen that ends gives its map back, so the map's listeners end with it. */
  release(mapElement: HTMLElement): void {
    if (this.pending?.element === mapElement) this.pending = null;
    if (this.mapArea === mapElement) {
      this.map?.destroy();
      this.map = null;
      this.mapArea = null;
    }
    if (this.mapElement === mapElement) {
      this.mapElement = null;
      this.pleaseConnect = null;
    }
  }

  /** Added once for the run: every loader run shares the same pair. */
  addConnectivityListeners(): void {
    if (this.listening) return;
    this.listening = true;
    this.connectivity.watchOnline().subscribe(() => {
      setTimeout(() => this.reconnected(), RECONNECT_DELAY_MS);
    });
    this.connectivity.watchOffline().subscribe(() => this.disableMap());
  }

  private runLoader(): void {
    if (this.library) {
      if (this.connectivity.isOnline()) {
        this.initMap();
        this.enableMap();
        this.settle();
      } else {
        this.disableMap();
      }
      return;
    }
    this.disableMap();
    if (!this.connectivity.isOnline() || this.loading) return;
    this.startLoading();
  }

  private startLoading(): void {
    this.log.write('maps', 'loading the maps library');
    this.loading = this.port.load();
    this.loading.then(
      (library) => {
        this.library = library;
        // The connection may have dropped while the library came; the reconnection draws the map then.
        if (this.connectivity.isOffline() || !this.pending) return;
        this.initMap();
        this.enableMap();
        this.settle();
      },
      (error: unknown) => {
        this.loading = null;
        this.log.write('maps', error);
        // Offline, the reconnection tries again; online, the library cannot be had.
        if (this.connectivity.isOffline()) return;
        const pending = this.pending;
        this.pending = null;
        pending?.reject(error);
      },
    );
  }

  private reconnected(): void {
    if (!this.connectivity.isOnline()) return;
    if (!this.library) {
      this.runLoader();
      return;
    }
    if (this.mapElement && this.mapArea !== this.mapElement) this.initMap();
    this.enableMap();
    this.settle();
  }

  /** Completes the waiting `init` once its own map area holds the map. */
  private settle(): void {
    const pending = this.pending;
    if (!pending || pending.element !== this.mapArea) return;
    this.pending = null;
    pending.resolve(true);
  }
}
