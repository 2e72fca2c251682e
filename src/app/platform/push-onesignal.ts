import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG, BUILD_SETTINGS } from '../core/app-config';
import type { PushNotification, PushPort } from './push';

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
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly build = inject(BUILD_SETTINGS);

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

  /** The service's create-notification request; its texts always go under "en", whatever the language. */
  postNotification({ playerIds, heading, content, data }: PushNotification): Promise<unknown> {
    return firstValueFrom(
      this.http.post(this.build.pushUrl, {
        app_id: this.config.oneSignalAppId,
        include_player_ids: playerIds,
        headings: { en: heading },
        contents: { en: content },
        data,
      }),
    );
  }
}
