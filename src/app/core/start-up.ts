import type { ModalController } from '@ionic/angular/modal-controller';
import { DOCUMENT, EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { DEVICE } from '../platform/device';
import { PUSH } from '../platform/push';
import { REALTIME_DB } from '../platform/realtime-db';
import { APP_CONFIG } from '../config/app-config';
import { ClientService } from './client-service';
import { Constants } from './constants';
import { FirstScreen } from './first-screen';
import { Log } from './log';
import { Overlays } from './overlays';
import { StartedUp } from './preloading';
import { Session } from './session';
import { SocialSwitches } from './social-switches';
import { START_UP_HOOKS } from './start-up-hooks';
import { Store } from './store';
import { Keys } from './store-keys';

export const SPLASH_MS = 3000;
export const DEMO_POPUP_DELAY_MS = 15000;
/** How often a waiting promotion popup looks whether another overlay has closed. */
export const OVERLAY_POLL_MS = 500;

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker';

/** True while any modal, alert or sheet is on screen. */
export function overlayOpen(document: Document): boolean {
  return [...document.querySelectorAll(OVERLAYS)].some((el) => !el.classList.contains('overlay-hidden'));
}

const FIELDS = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** True while the rider is typing: a form field, also one inside a component's shadow root, has the focus. */
export function fieldFocused(document: Document): boolean {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return !!active && active.matches(FIELDS);
}

/**
 * The start-up steps the first screen does not need: status bar, splash, hosted services, push, the
 * settings list, the remote sign-in switches and the promotion popup. Loaded and run once the first
 * screen shows; every step starts without waiting for the asynchronous ones before it.
 */
@Injectable()
export class StartUp {
  private readonly config = inject(APP_CONFIG);
  private readonly client = inject(ClientService);
  private readonly store = inject(Store);
  private readonly session = inject(Session);
  private readonly log = inject(Log);
  private readonly device = inject(DEVICE);
  private readonly push = inject(PUSH);
  private readonly db = inject(REALTIME_DB);
  private readonly overlays = inject(Overlays);
  private readonly switches = inject(SocialSwitches);
  private readonly document = inject(DOCUMENT);
  private readonly firstScreen = inject(FirstScreen);
  private readonly hooks = inject(START_UP_HOOKS);

  run(): void {
    void this.device.statusBarLight().catch((e: unknown) => this.log.write('status_bar_error', e));
    void this.device.showSplash().catch((e: unknown) => this.log.write('splash_error', e));
    const { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId } = this.config.firebaseConfig;
    this.db.init(
      { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId },
      { after: this.firstScreen.shown, signedIn: () => this.session.signedIn() },
    );
    // Whatever screen the app opens on, what a signed-in rider's features resume starts (unsent messages).
    if (this.session.signedIn()) this.hooks.signedIn?.();
    if (this.device.isDevice()) this.setUpPush();
    this.refreshSettings();
    this.readRemoteConfig();
    setTimeout(() => this.afterSplash(), SPLASH_MS);
  }

  /** The backend learns the newly chosen language; the result is only logged. */
  sendLanguage(code: string): void {
    this.session
      .authed((token) => this.client.updateUser(token, { language: code }))
      .subscribe({
        next: (user) => this.log.write('update_user_success', user),
        error: (error: unknown) => this.log.write('update_user', error),
      });
  }

  private setUpPush(): void {
    const { oneSignalAppId, oneSignalGPSenderId } = this.config;
    if (!oneSignalAppId || !oneSignalGPSenderId) return;
    this.push.init(oneSignalAppId);
    void this.push
      .promptForPermission()
      .then((accepted) => this.log.write('User accepted notifications: ' + accepted))
      .catch((e: unknown) => this.log.write('push_permission_error', e));
    const opened = this.hooks.notificationOpened;
    if (opened) this.push.onNotificationOpened(opened);
  }

  private refreshSettings(): void {
    this.client.getSettings().subscribe({
      next: (settings) => {
        this.store.set(Keys.settings, settings);
        this.log.write('setting_setup_success', settings);
      },
      error: (error: unknown) => this.log.write('setting_setup_error', error),
    });
  }

  private readRemoteConfig(): void {
    this.db.readOnce(Constants.REF_CONFIG).then(
      (snapshot) => {
        if (snapshot.exists) this.switches.replaceFromRemote(snapshot.value);
      },
      (error: unknown) => this.log.write('remote_config_error', error),
    );
  }

  private afterSplash(): void {
    void this.device.hideSplash().catch((e: unknown) => this.log.write('splash_error', e));
    if (!this.config.demoMode || this.store.has(Keys.demoPopupShown)) return;
    this.store.set(Keys.demoPopupShown, 'shown');
    setTimeout(() => void this.presentDemoPopup(), DEMO_POPUP_DELAY_MS);
  }

  /**
   * Shown to a signed-in rider only, never over another modal or alert nor while a field has the focus: it
   * waits until then (a rider signing up is not interrupted in the form).
   */
  private async presentDemoPopup(): Promise<void> {
    while (!this.session.signedIn() || overlayOpen(this.document) || fieldFocused(this.document))
      await new Promise((resolve) => setTimeout(resolve, OVERLAY_POLL_MS));
    try {
      const popup = await this.hooks.demoPopup?.();
      if (!popup) return;
      const modal = await (
        await this.overlays.modals()
      ).create({
        component: popup.component as Parameters<ModalController['create']>[0]['component'],
        htmlAttributes: { 'aria-label': popup.label },
      });
      await modal.present();
    } catch (error) {
      this.log.write('demo_popup_error', error);
    }
  }
}

/** Makes the start-up steps with a backend client of their own, and runs them. */
export function startUp(parent: EnvironmentInjector): StartUp {
  const injector = createEnvironmentInjector([ClientService, StartUp], parent);
  const steps = injector.get(StartUp);
  steps.run();
  parent.get(StartedUp).done();
  return steps;
}
