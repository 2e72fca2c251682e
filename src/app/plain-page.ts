import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { navState } from './core/nav-state';

/** What a plain screen shows as its title: a translation key, or a text from its navigation state. */
export interface PlainScreen {
  titleKey?: string;
  /** Read from the navigation state: `chat.chatName` for the conversation. */
  titleFromState?: (state: Record<string, unknown>) => string | undefined;
}

/**
 * Stands in for a screen that is still to be built: its title and a way back, so a button that leads
 * there is never dead.
 */
@Component({
  selector: 'page-plain',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs"></ion-back-button></ion-buttons>
        <ion-title>{{ title ?? (titleKey | translate) }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class PlainPage {
  private readonly screen = inject(ActivatedRoute).snapshot.data as PlainScreen;
  protected readonly titleKey = this.screen.titleKey ?? '';
  protected readonly title = this.screen.titleFromState?.(navState<Record<string, unknown>>());
}
