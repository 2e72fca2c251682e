/*
 * Lets the rider pick one of the configured languages and applies it on confirmation. The pick
 * lives in a signal until then, so leaving without confirming changes nothing. Confirming hands
 * the code to the subscribers of 'language:selection', stores it, and then rebuilds the navigation
 * root so that the screens start over.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from '../../config/app-config';
import { Events } from '../../core/events';
import { rebuildRoot } from '../../core/rebuild-root';
import { Session } from '../../core/session';
import { Store } from '../../core/store';
import { Keys } from '../../core/store-keys';

@Component({
  selector: 'page-change-language',
  templateUrl: './change-language.html',
  styleUrl: './change-language.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRadioGroup,
    IonItem,
    IonRadio,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
})
export class ChangeLanguagePage {
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(Store);
  private readonly events = inject(Events);
  private readonly session = inject(Session);
  private readonly nav = inject(NavController);

  protected readonly languages = this.config.availableLanguages;
  /**
   * Nothing stored falls back to the first configured language, so the list must hold at least one
   * entry. The initializer uses `store` and `config`, which therefore have to be declared above
   * it.
   */
  readonly defaultLanguageCode = signal(this.store.get(Keys.defaultLanguage) || this.config.availableLanguages[0].code);

  protected choose(code: string): void {
    this.defaultLanguageCode.set(code);
  }

  confirm(): void {
    const code = this.defaultLanguageCode();
    // The root applies the language while this event is handled.
    this.events.publish('language:selection', code);
    // Written after publishing: a subscriber that reads the store while handling the event still
    // finds the previous choice.
    this.store.set(Keys.defaultLanguage, code);
    // The target depends on the session at this moment: the tabs when signed in, the login
    // otherwise. The result is not awaited, so confirm() returns before the rebuild is over.
    void rebuildRoot(this.nav, this.session.signedIn() ? '/tabs' : '/login');
  }
}
