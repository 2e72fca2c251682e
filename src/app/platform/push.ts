import { InjectionToken } from '@angular/core';

/** A notification for other devices, addressed by the service's device ids. */
export interface PushNotification {
  playerIds: string[];
  heading: string;
  content: string;
  data: Record<string, unknown>;
}

/** The push-notification service on a device. In a browser nothing is set up. */
export interface PushPort {
  init(appId: string): void;
  /** Asks the user; resolves with the answer. */
  promptForPermission(): Promise<boolean>;
  onNotificationOpened(handler: (notification: unknown) => void): void;
  /** The service's id of this device, or null when it has none. */
  pushUserId(): Promise<string | null>;
  /** Asks the service to deliver a notification; resolves with its answer, rejects on a refusal. */
  postNotification(notification: PushNotification): Promise<unknown>;
}

export const PUSH = new InjectionToken<PushPort>('push');
