import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import { calendarOutline, checkmarkCircle, swapVertical, timeOutline } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { navState } from '../../core/nav-state';
import type { ShapedProvider } from '../../records/records';
import { vehicleLine } from '../../records/shaping';
import { OfferStopsComponent } from '../offer-stops/offer-stops';
import { RideList, listParams } from '../ride-list';
import type { ListRideParams } from '../ride-search';
import { StarsComponent } from '../stars/stars';

addIcons({ calendarOutline, checkmarkCircle, swapVertical, timeOutline });

export const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';

/** The offers that serve a search, one card each, more as the rider scrolls; a card opens its driver. */
@Component({
  selector: 'page-listride',
  templateUrl: './listride.html',
  styleUrl: './listride.scss',
  providers: [ClientService, GlobalService, RideList],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonCard,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    StarsComponent,
    OfferStopsComponent,
    TranslatePipe,
  ],
})
export class ListRidePage {
  protected readonly list = inject(RideList);
  private readonly nav = inject(NavController);

  private readonly params = listParams(navState<ListRideParams>());
  protected readonly search: Partial<ListRideParams> = this.params ?? {};
  protected readonly currency = Helper.getSetting('currency');
  protected readonly dateFormatted = signal('');
  protected readonly emptyPicture = EMPTY_PICTURE;
  protected readonly vehicleLine = vehicleLine;

  constructor() {
    this.list.start(this.params);
    if (this.params) void this.list.formatDate(this.params.date).then((text) => this.dateFormatted.set(text));
    inject(DestroyRef).onDestroy(() => this.list.end());
  }

  ionViewWillEnter(): void {
    this.list.returned();
  }

  ionViewWillLeave(): void {
    this.list.left();
  }

  protected doInfinite(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    this.list.doInfinite(() => void scroll.complete());
  }

  riderprofile(offer: ShapedProvider): void {
    const { date, time, seats } = this.search;
    void this.nav.navigateForward('/riderprofile', { state: { profile: offer, date, time, seats } });
  }
}
