import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { car, chatbubbles, person } from 'ionicons/icons';

addIcons({ car, chatbubbles, person });

/** The main screen of a signed-in rider: three tabs, each with its own stack. */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="myride">
          <ion-icon name="car"></ion-icon>
          <ion-label>{{ 'my_ride' | translate }}</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="chats">
          <ion-icon name="chatbubbles"></ion-icon>
          <ion-label>{{ 'chats' | translate }}</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="more">
          <ion-icon name="person"></ion-icon>
          <ion-label>{{ 'more' | translate }}</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {}
