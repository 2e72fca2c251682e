import { Injectable, InjectionToken } from '@angular/core';
import type { LatLng } from './maps';
import { isNativeShell } from './native-shell';

/** As the plugin asks the browser: a coarse fix, fresh, within ten seconds. */
const WEB_OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 10000, maximumAge: 0 };

/** The device's current position. */
export interface GeolocationPort {
  /** Rejects when the position is refused or cannot be fixed. */
  currentPosition(): Promise<LatLng>;
}

export const GEOLOCATION = new InjectionToken<GeolocationPort>('geolocation');

/**
 * The geolocation plugin on a phone; in a browser the browser's own, asked directly, since the plugin would
 * only ask it too, after two more imports of its own.
 */
@Injectable()
export class CapacitorGeolocation implements GeolocationPort {
  async currentPosition(): Promise<LatLng> {
    if (!isNativeShell()) {
      const { coords } = await new Promise<GeolocationPosition>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(resolve, reject, WEB_OPTIONS),
      );
      return { lat: coords.latitude, lng: coords.longitude };
    }
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lng: coords.longitude };
  }
}
