import { InjectionToken } from '@angular/core';

/**
 * What features do at start-up, handed in where the app is put together, so start-up knows no feature: each
 * hook loads its own code when it runs.
 */
export interface StartUpHooks {
  /** Runs once the first screen shows, when a rider is signed in. */
  signedIn?: () => void;
  /** An opened push notification, as the push service hands it over. */
  notificationOpened?: (notification: unknown) => void;
  /** The maker's promotion popup, in a demo build. */
  demoPopup?: () => Promise<{ component: unknown; label: string }>;
}

export const START_UP_HOOKS = new InjectionToken<StartUpHooks>('start-up.hooks', { factory: () => ({}) });
