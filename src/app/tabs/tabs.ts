/*
 * Shows the tab bar of a signed-in rider and starts the work that goes with it. The constructor
 * starts the chat outbox, registers the push id on a device, reports activity, opens the referral
 * prompt if it is due and follows the unread flags; none of these waits for another. `msgsUnread`
 * has two writers, the "status:read" event and the database listener, and the latest report wins.
 * Both listeners and the HTTP requests end with the page through `DestroyRef`.
 */
import { ChatOutbox } from '../chat/outbox';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { car, chatbubbles, person } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { ClientService } from '../core/client-service';
import { Constants } from '../core/constants';
import { Events } from '../core/events';
import { Log } from '../core/log';
import { Overlays } from '../core/overlays';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import { DEVICE } from '../platform/device';
import { PUSH } from '../platform/push';
import { REALTIME_DB } from '../platform/realtime-db';

// The template refers to icons by name, so each has to be registered before it is drawn; a new
// tab's icon belongs here too.
addIcons({ car, chatbubbles, person });

/** The main screen of a signed-in rider: three tabs, each with its own stack. */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  providers: [ClientService],
  template: `
    <ion-tabs>
      <!-- A landmark around the tab bar, so its labels are not loose content of the page. -->
      <nav [attr.aria-label]="'main_sections' | translate">
        <ion-tab-bar slot="bottom">
          <ion-tab-button tab="myride">
            <ion-icon name="car" aria-hidden="true"></ion-icon>
            <ion-label>{{ 'my_ride' | translate }}</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="chats">
            <ion-icon name="chatbubbles" aria-hidden="true"></ion-icon>
            @if (msgsUnread()) {
              <span class="unread-dot tab-dot" aria-hidden="true"></span>
            }
            <ion-label>{{ 'chats' | translate }}</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="more">
            <ion-icon name="person" aria-hidden="true"></ion-icon>
            <ion-label>{{ 'more' | translate }}</ion-label>
          </ion-tab-button>
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
  styles: `
    ion-tab-button {
      position: relative;
    }
    /* Over the icon's trailing corner; inset-inline-start mirrors it in right-to-left layout. */
    .tab-dot {
      position: absolute;
      top: 6px;
      inset-inline-start: calc(50% + 8px);
      pointer-events: none;
    }
  `,
})
export class TabsPage {
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(Store);
  private readonly session = inject(Session);
  private readonly client = inject(ClientService);
  private readonly events = inject(Events);
  private readonly device = inject(DEVICE);
  private readonly push = inject(PUSH);
  private readonly db = inject(REALTIME_DB);
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);

  readonly msgsUnread = signal(false);

  constructor() {
    // Messages a rider sent that the database has not confirmed yet go out again, with their own ids.
    inject(ChatOutbox).start();
    if (this.device.isDevice()) this.registerPushId();
    this.logActivity();
    if (!this.store.has(Keys.askedReferral)) {
      // Not awaited, and it catches its own errors. The flag is set while the modal is still
      // loading, so a page created in the meantime does not open a second one.
      void this.presentReferralPrompt();
      // Asked once per installation, whatever the rider answers.
      this.store.set(Keys.askedReferral, 'true');
    }
    // `subscribe` gives back the function that ends the subscription; without handing it to
    // `onDestroy`, events would go on reaching a page that is gone.
    const off = this.events.subscribe('status:read', (unread) => this.msgsUnread.set(unread));
    this.destroyRef.onDestroy(off);
    this.watchUnread();
  }

  /**
   * The mark follows the rider's unread flags from the start, not only once the chat list has been opened
   * (the list's own report through "status:read" still counts as well).
   */
  private watchUnread(): void {
    // Read once, so the listener stays on the path of the rider signed in at creation. With no
    // role id none is attached.
    const roleId = this.session.roleId();
    if (!roleId) return;
    const off = this.db.onValue(Constants.REF_INDICATION + '/' + roleId, (snapshot) => {
      const value = snapshot.value;
      // `typeof null` is "object" too, hence the separate null check. Only the presence of a key
      // counts, not its value: `{ '16md': true }` sets the mark, while null or an empty object
      // clears it.
      this.msgsUnread.set(value !== null && typeof value === 'object' && Object.keys(value).length > 0);
    });
    this.destroyRef.onDestroy(off);
  }

  private registerPushId(): void {
    // The second handler of `then` sees only a failure to get the push id; the write and the
    // request inside the first one log their own errors.
    this.push.pushUserId().then(
      (pushId) => {
        // Looked up after the push id has arrived, so a rider who signed out in the meantime is
        // not registered.
        const roleId = this.session.roleId();
        if (!pushId || !roleId) return;
        // Drivers' clients read this to address notifications to this device.
        this.db
          .set(Constants.REF_USERS_FCM_IDS + '/' + roleId, pushId)
          .catch((error: unknown) => this.log.write('fcm_id_write', error));
        // `||` makes an empty stored language count as none. The fallback needs at least one
        // configured language.
        const language = this.store.get(Keys.defaultLanguage) || this.config.availableLanguages[0].code;
        // Sent without waiting for the database write, so a failed write does not hold it back.
        // This callback runs outside an injection context, so `takeUntilDestroyed` must be given
        // `destroyRef`.
        this.session
          .authed((token) => this.client.updateUser(token, { fcm_registration_id: pushId, language }))
          .pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe({
            next: (updated) => this.log.write('update_user_success', updated),
            error: (error: unknown) => this.log.write('update_user', error),
          });
      },
      (error: unknown) => this.log.write('push_id_error', error),
    );
  }

  private logActivity(): void {
    this.session
      .authed((token) => this.client.logActivity(token))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (result) => this.log.write('logActivity_success', result),
        error: (error: unknown) => this.log.write('logActivity', error),
      });
  }

  private async presentReferralPrompt(): Promise<void> {
    try {
      // Shown once per installation: keep it out of the tabs' own code.
      const { CodePage } = await import('../account/code/code');
      // `get` waits for translations that are still loading, where `instant` could return the bare
      // key as the label.
      const label = (await firstValueFrom(this.translate.get('code_text1'))) as string;
      const modal = await (
        await this.overlays.modals()
      ).create({ component: CodePage, htmlAttributes: { 'aria-label': label } });
      await modal.present();
    } catch (error) {
      this.log.write('referral_prompt_error', error);
    }
  }
}
