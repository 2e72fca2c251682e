/*
 * Connects the wallet template to two services the page provides for itself: one holds balance and
 * history, the other exports the history. The page keeps no copy of their data; it passes on
 * Ionic's enter hook, the scroll event and the button taps, and the template reads the results.
 * Both services share the page's own ScreenWork, so leaving the screen cancels a running export as
 * well as the loading.
 */
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { ScreenWork } from '../../core/screen-work';
import { Helper } from '../../core/helper';
import { MoneyPipe } from '../../shared/money';
import { IonContentScroller, MeasuredRows } from '../../shared/virtual-rows';
import { Statement } from '../statement';
import { WalletOverview } from '../wallet-overview';

// Runs once when the module loads, so that ion-icon can find the picture by name without fetching
// it.
addIcons({ downloadOutline });

export const EMPTY_PICTURE = 'assets/imgs/empty_reviews.png';

/** The wallet: balance, the way to top it up or pay it out, and the history of its transactions. */
@Component({
  selector: 'page-wallet',
  templateUrl: './wallet.html',
  styleUrl: './wallet.scss',
  providers: [ClientService, GlobalService, ScreenWork, WalletOverview, Statement],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    MoneyPipe,
    IonContentScroller,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRows,
  ],
})
export class WalletPage {
  protected readonly wallet = inject(WalletOverview);
  protected readonly statement = inject(Statement);
  private readonly nav = inject(NavController);

  /**
   * Read once while the page is constructed; a setting that changes later shows only on a new
   * page.
   */
  protected readonly currency = Helper.getSetting('currency');
  protected readonly emptyPicture = EMPTY_PICTURE;
  /**
   * Empty only while no stored record or no balance is known. A balance of 0 is kept, because ??
   * replaces just null and undefined.
   */
  protected readonly balance = computed(() => this.wallet.user().wallet?.balance ?? '');

  /** On first opening and on every return from topping up or paying out. */
  ionViewWillEnter(): void {
    // Ionic keeps a page alive beneath the ones pushed on top of it, so the constructor does not
    // run again on a return; this hook does.
    this.wallet.refresh();
  }

  protected more(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    // The scroller stays in its loading state until complete() is called, so the callback has to
    // reach the very element that fired the event.
    this.wallet.more(() => void scroll.complete());
  }

  addMoney(): void {
    void this.nav.navigateForward('/addmoney');
  }

  sendMoney(): void {
    void this.nav.navigateForward('/banktransfer');
  }

  exportStatement(): void {
    // The outcome can be ignored: Statement shows the toast itself, and a second tap during an
    // export resolves to 'busy' and does nothing.
    void this.statement.export();
  }
}
