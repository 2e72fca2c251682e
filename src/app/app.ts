import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { APP_CONFIG } from './core/app-config';
import { ClientService } from './core/client-service';
import { Constants, KEY_DEMO_POPUP_SHOWN } from './core/constants';
import { Events } from './core/events';
import { FirstScreen } from './core/first-screen';
import { Globalizer } from './core/globalize';
import { Log } from './core/log';
import { SocialSwitches } from './core/social-switches';
import { Store } from './core/store';
import { DEVICE } from './platform/device';
import { PUSH } from './platform/push';
import { REALTIME_DB } from './platform/realtime-db';
import type { User } from './records/records';

export const SPLASH_MS = 3000;
export const DEMO_POPUP_DELAY_MS = 15000;

// Every screen's frame; kept in the first bundle so the first screen needs no second round of fetches.
export const PAGE_FRAME = [IonHeader, IonToolbar, IonTitle, IonContent];

/** Root component: one full-window navigation stack, and the start-up sequence. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  providers: [ClientService],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppRoot {
  private readonly platform = inject(Platform);
  private readonly config = inject(APP_CONFIG);
  private readonly client = inject(ClientService);
  private readonly store = inject(Store);
  private readonly events = inject(Events);
  private readonly globalizer = inject(Globalizer);
  private readonly log = inject(Log);
  private readonly device = inject(DEVICE);
  private readonly push = inject(PUSH);
  private readonly db = inject(REALTIME_DB);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly socialSwitches = inject(SocialSwitches);
  private readonly firstScreen = inject(FirstScreen);

  userMe: User | null = null;

  constructor() {
    void this.platform.ready().then(() => this.startUp());
    this.events.subscribe('language:selection', (code) => this.onLanguageSelected(code));
  }

  /** Every step starts without waiting for the asynchronous ones before it. */
  startUp(): void {
    void this.device.statusBarLight().catch((e: unknown) => this.log.write('status_bar_error', e));
    void this.device.showSplash().catch((e: unknown) => this.log.write('splash_error', e));
    const { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId } = this.config.firebaseConfig;
    this.db.init({ apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId });
    if (this.device.isDevice()) this.setUpPush();
    this.globalize(this.store.get(Constants.KEY_DEFAULT_LANGUAGE));
    this.refreshSettings();
    this.readRemoteConfig();
    this.chooseRoot();
    setTimeout(() => this.afterSplash(), SPLASH_MS);
  }

  globalize(code: string | null | undefined): void {
    this.globalizer.globalize(code);
  }

  private setUpPush(): void {
    const { oneSignalAppId, oneSignalGPSenderId } = this.config;
    if (!oneSignalAppId || !oneSignalGPSenderId) return;
    this.push.init(oneSignalAppId);
    void this.push
      .promptForPermission()
      .then((accepted) => this.log.write('User accepted notifications: ' + accepted))
      .catch((e: unknown) => this.log.write('push_permission_error', e));
    this.push.onNotificationOpened((notification) =>
      this.log.write('notificationOpenedCallback: ' + JSON.stringify(notification)),
    );
  }

  private refreshSettings(): void {
    this.client.getSettings().subscribe({
      next: (settings) => {
        this.store.setJson(Constants.KEY_SETTING, settings);
        this.log.write('setting_setup_success', settings);
      },
      error: (error: unknown) => this.log.write('setting_setup_error', error),
    });
  }

  private readRemoteConfig(): void {
    this.db.readOnce(Constants.REF_CONFIG).then(
      (snapshot) => {
        const value = snapshot.value;
        if (snapshot.exists && value && typeof value === 'object') {
          const remote = value as Record<string, unknown>;
          // A switch the remote record lacks is off.
          this.socialSwitches.replace({
            enableSocialAuthGoogle: remote['enableSocialAuthGoogle'] === true,
            enableSocialAuthFacebook: remote['enableSocialAuthFacebook'] === true,
            enableSocialAuthApple: remote['enableSocialAuthApple'] === true,
          });
        }
      },
      (error: unknown) => this.log.write('remote_config_error', error),
    );
  }

  private chooseRoot(): void {
    this.userMe = this.store.getJson<User>(Constants.KEY_USER);
    void this.nav
      .navigateRoot(this.userMe ? '/tabs' : '/login', { animated: false })
      .finally(() => this.firstScreen.navigated());
  }

  private afterSplash(): void {
    void this.device.hideSplash().catch((e: unknown) => this.log.write('splash_error', e));
    if (!this.config.demoMode || this.store.get(KEY_DEMO_POPUP_SHOWN) !== null) return;
    this.store.set(KEY_DEMO_POPUP_SHOWN, 'shown');
    setTimeout(() => void this.presentDemoPopup(), DEMO_POPUP_DELAY_MS);
  }

  private async presentDemoPopup(): Promise<void> {
    try {
      const { DemoPopupPage } = await import('./demo/demo-popup');
      const modal = await this.modals.create({ component: DemoPopupPage });
      await modal.present();
    } catch (error) {
      this.log.write('demo_popup_error', error);
    }
  }

  private onLanguageSelected(code: string): void {
    const token = this.store.get(Constants.KEY_TOKEN) ?? '';
    this.client.updateUser(token, { language: code }).subscribe({
      next: (user) => this.log.write('update_user_success', user),
      error: (error: unknown) => this.log.write('update_user', error),
    });
    this.globalize(code);
  }
}
