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
import { callOutline, chevronDown, chevronUp, mailOutline } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { openInSystemBrowser } from '../../shared/system-browser';
import { type FaqEntry, FaqList, faqKey } from '../faq-list';
import { followOutsideLink } from '../terms-text';

addIcons({ chevronDown, chevronUp, callOutline, mailOutline });

const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;
const PHONE = /^\+?[\d\s().-]{5,20}$/;

/** The operator's contact from the settings, each only when it reads as an address or a number. */
export function supportContact(): { email: string | null; phone: string | null } {
  const email = Helper.getSetting('support_email').trim();
  const phone = Helper.getSetting('support_phone').trim();
  return { email: EMAIL.test(email) ? email : null, phone: PHONE.test(phone) ? phone : null };
}

/** The number as a "tel:" address: digits and a leading plus only. */
export function telAddress(phone: string): string {
  return 'tel:' + (phone.startsWith('+') ? '+' : '') + phone.replace(/\D/g, '');
}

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
  protected readonly contact = supportContact();
  protected readonly telAddress = telAddress;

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
