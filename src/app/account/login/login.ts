import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from '../../core/app-config';
import { KEY_LOCALE_PAGE_SHOWN } from '../../core/constants';
import { Store } from '../../core/store';

/** Sign-in screen. In demo mode its first construction sends the rider to the language choice. */
@Component({
  selector: 'page-login',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary"
        ><ion-title>{{ 'login' | translate }}</ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="ion-padding">
      <img class="logo" src="assets/imgs/logo.png" alt="Mobrin" />
    </ion-content>
  `,
  styles: `
    .logo {
      display: block;
      width: 120px;
      margin: 48px auto;
    }
  `,
})
export class LoginPage {
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(Store);
  private readonly nav = inject(NavController);

  constructor() {
    if (this.config.demoMode && this.store.get(KEY_LOCALE_PAGE_SHOWN) === null) {
      this.store.set(KEY_LOCALE_PAGE_SHOWN, 'shown');
      void this.nav.navigateForward('/change-language');
    }
  }
}
