import { Injectable, InjectionToken } from '@angular/core';
import type { LatLng } from './maps';

/** The device's current position. */
export interface GeolocationPort {
  /** Rejects when the position is refused or cannot be fixed. */
  currentPosition(): Promise<LatLng>;
}

export const GEOLOCATION = new InjectionToken<GeolocationPort>('geolocation');

/** The geolocation plugin: the phone's location service, or the browser's on the web. */
@Injectable()
export class CapacitorGeolocation implements GeolocationPort {
  async currentPosition(): Promise<LatLng> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lng: coords.longitude };
  }
}
