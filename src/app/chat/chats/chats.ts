/*
 * Shows a list of conversations with an optional text filter and opens the one that is tapped. The
 * list lives in the injected inbox, which runs from construction until the page is destroyed.
 * Search text passes through one filter method into that inbox, and a tap pushes the
 * conversation's address with its record attached. A separate signal holds whether the search bar
 * shows.
 */
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cart, search } from 'ionicons/icons';
import { APP_CONFIG } from '../../config/app-config';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { screenVisits } from '../../core/screen-visits';
import { ContactMaker } from '../../demo/contact-maker';
import { RelativeTimePipe } from '../../shared/relative-time';
import { IonContentScroller, MeasuredRows } from '../../shared/virtual-rows';
import { conversationPath } from '../chat-address';
import { Inbox } from '../inbox';
import { Profiles } from '../profiles';
import type { ChatSummary } from '../message';

addIcons({ cart, search });

/** The second tab: the rider's conversations, newest first, unread ones marked. */
@Component({
  selector: 'page-chats',
  templateUrl: './chats.html',
  styleUrl: './chats.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonSpinner,
    IonContentScroller,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRows,
    RelativeTimePipe,
    TranslatePipe,
  ],
  providers: [ClientService, GlobalService, Inbox, Profiles, ContactMaker],
})
export class ChatsPage {
  protected readonly inbox = inject(Inbox);
  private readonly contact = inject(ContactMaker);
  private readonly nav = inject(NavController);

  protected readonly demoMode = inject(APP_CONFIG).demoMode;
  protected readonly searchEnabled = signal(false);
  /**
   * Identifies a row by its conversation, not its position, so a row that moves when a newer
   * message reorders the list can be reused.
   */
  protected readonly byChatId = (_: number, chat: ChatSummary): string => chat.chatId;

  constructor() {
    this.inbox.start();
    // The inbox is provided by this component, so its start and end are paired here for this
    // page's own instance.
    inject(DestroyRef).onDestroy(() => this.inbox.end());
    // Ionic can keep a page alive after the user leaves it, so destruction alone would be too late
    // to abandon the contact request.
    screenVisits('/tabs/chats', { enter: () => undefined, leave: () => this.contact.abandon() });
  }

  enableSearch(): void {
    this.searchEnabled.update((on) => !on);
    // The signal already holds the new value here, so this runs on closing and brings back the
    // unfiltered list.
    if (!this.searchEnabled()) this.inbox.search('');
  }

  protected getItems(event: Event): void {
    const text = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.filterCategories(text);
  }

  filterCategories(text: string): void {
    this.inbox.search(text);
    // Emptying the text also closes the search bar.
    if (!text) this.searchEnabled.set(false);
  }

  chatscreen(chat: ChatSummary): void {
    void this.nav.navigateForward(conversationPath(chat), { state: { chat } });
  }

  buyThisApp(): void {
    this.contact.buyThisApp();
  }
}
