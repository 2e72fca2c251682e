import { HttpClient } from '@angular/common/http';
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG, BUILD_SETTINGS } from '../config/app-config';
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import type { PushNotification, PushPort } from './push';

/** The part of the plugin's API this adapter uses, in the plugin's own types. */
type OneSignal = Pick<OneSignalPlugin, 'initialize'> & {
  Notifications: Pick<OneSignalPlugin['Notifications'], 'requestPermission' | 'addEventListener'>;
  User: { pushSubscription: Pick<OneSignalPlugin['User']['pushSubscription'], 'getIdAsync'> };
};

/** How long a device waits for Cordova's plugins before it is taken to have no push plugin. */
const DEVICE_READY_TIMEOUT_MS = 10_000;

/** OneSignal's native plugin, present only in device builds that ship it. */
@Injectable()
export class OneSignalPush implements PushPort {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly build = inject(BUILD_SETTINGS);
  private readonly document = inject(DOCUMENT);

  private ready?: Promise<OneSignal | null>;

  private plugin(): OneSignal | null {
    const scope = globalThis as { plugins?: { OneSignal?: OneSignal }; OneSignal?: OneSignal };
    return scope.plugins?.OneSignal ?? scope.OneSignal ?? null;
  }

  /**
   * The plugin once Cordova has loaded it: Cordova's plugins arrive after the page's scripts, and announce
   * themselves with "deviceready" (a late listener still hears it). Without Cordova there is none to wait for.
   */
  private whenReady(): Promise<OneSignal | null> {
    this.ready ??= new Promise((resolve) => {
      const found = this.plugin();
      if (found || !('cordova' in globalThis)) return resolve(found);
      const timer = setTimeout(() => resolve(this.plugin()), DEVICE_READY_TIMEOUT_MS);
      this.document.addEventListener(
        'deviceready',
        () => {
          clearTimeout(timer);
          resolve(this.plugin());
        },
        { once: true },
      );
    });
    return this.ready;
  }

  init(appId: string): void {
    void this.whenReady().then((plugin) => plugin?.initialize(appId));
  }

  /** A refusal by the plugin reads as no permission. */
  async promptForPermission(): Promise<boolean> {
    const plugin = await this.whenReady();
    if (!plugin) return false;
    try {
      return (await plugin.Notifications.requestPermission(true)) === true;
    } catch {
      return false;
    }
  }

  /** The handler gets the plugin's notification itself, its `additionalData` being what the sender put in. */
  onNotificationOpened(handler: (notification: unknown) => void): void {
    void this.whenReady().then((plugin) =>
      plugin?.Notifications.addEventListener('click', (event) => handler(event.notification)),
    );
  }

  async pushUserId(): Promise<string | null> {
    const plugin = await this.whenReady();
    if (!plugin) return null;
    try {
      return (await plugin.User.pushSubscription.getIdAsync()) || null;
    } catch {
      return null;
    }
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
