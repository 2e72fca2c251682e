import { InjectionToken } from '@angular/core';

/** The device's app store, on this app's own page. */
export interface AppStorePort {
  /** Opens the store page of this app's package; rejects where there is no store (a browser) or it would not open. */
  openOwnPage(): Promise<void>;
}

export const APP_STORE = new InjectionToken<AppStorePort>('app-store');
