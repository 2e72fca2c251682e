import { Injectable } from '@angular/core';
import type { PushPort } from './push';

interface OneSignalPlugin {
  initialize(appId: string): void;
  Notifications: {
    requestPermission(fallbackToSettings: boolean): Promise<boolean>;
    addEventListener(event: 'click', handler: (event: { notification: unknown }) => void): void;
  };
  User: { pushSubscription: { getIdAsync(): Promise<string | null> } };
}

/** OneSignal's native plugin, present only in device builds that ship it. */
@Injectable()
export class OneSignalPush implements PushPort {
  private plugin(): OneSignalPlugin | null {
    return ((globalThis as { plugins?: { OneSignal?: OneSignalPlugin } }).plugins?.OneSignal ??
      (globalThis as { OneSignal?: OneSignalPlugin }).OneSignal ??
      null) as OneSignalPlugin | null;
  }

  init(appId: string): void {
    this.plugin()?.initialize(appId);
  }

  async promptForPermission(): Promise<boolean> {
    const plugin = this.plugin();
    return plugin ? plugin.Notifications.requestPermission(true) : false;
  }

  onNotificationOpened(handler: (notification: unknown) => void): void {
    this.plugin()?.Notifications.addEventListener('click', (event) => handler(event.notification));
  }

  async pushUserId(): Promise<string | null> {
    const plugin = this.plugin();
    return plugin ? plugin.User.pushSubscription.getIdAsync() : null;
  }
}
