import { Component, DestroyRef, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { openInSystemBrowser } from '../../shared/system-browser';
import { type FaqEntry, FaqList, faqKey } from '../faq-list';
import { followOutsideLink } from '../terms-text';

addIcons({ chevronDown, chevronUp });

/** The operator's frequently asked questions, one answer opened at a time. */
@Component({
  selector: 'page-help',
  templateUrl: './help.html',
  styleUrl: './help.scss',
  providers: [ClientService, GlobalService, FaqList],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonIcon, TranslatePipe],
})
export class HelpPage {
  protected readonly list = inject(FaqList);
  protected readonly faqKey = faqKey;

  constructor() {
    this.list.start();
    inject(DestroyRef).onDestroy(() => this.list.left());
  }

  ionViewWillEnter(): void {
    this.list.returned();
  }

  ionViewWillLeave(): void {
    this.list.left();
  }

  /** A tap anywhere on a card expands it; a link in an answer opens outside the app instead. */
  protected cardClicked(event: Event, faq: FaqEntry, index: number): void {
    if (followOutsideLink(event, event.currentTarget as Element, openInSystemBrowser)) return;
    this.list.expandFaq(faq, index);
  }
}
