import { InjectionToken } from '@angular/core';

/** The push-notification service on a device. In a browser nothing is set up. */
export interface PushPort {
  init(appId: string): void;
  /** Asks the user; resolves with the answer. */
  promptForPermission(): Promise<boolean>;
  onNotificationOpened(handler: (notification: unknown) => void): void;
  /** The service's id of this device, or null when it has none. */
  pushUserId(): Promise<string | null>;
}

export const PUSH = new InjectionToken<PushPort>('push');
