/*
 * Wires the search in the route's query parameters to a ride list and to navigation. The
 * parameters are read once, on construction; the result starts the list, gives the date text and
 * goes along again when a card opens a driver. Without a usable search the list is still started,
 * while the date text and the driver navigation are skipped. Scrolling and re-entry are handed to
 * the list, which the component provides for itself, so its state belongs to this page instance.
 */
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, inject, signal } from '@angular/core';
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
import { ActivatedRoute } from '@angular/router';
import { profileAddress, searchFrom } from '../addresses';
import { addIcons } from 'ionicons';
import { calendarOutline, checkmarkCircle, swapVertical, timeOutline } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { ScreenWork } from '../../core/screen-work';
import { Helper } from '../../core/helper';
import { MoneyPipe } from '../../shared/money';
import type { ShapedProvider } from '../../records/records';
import { vehicleLine } from '../../records/shaping';
import { OfferStopsComponent } from '../../shared/offer-stops/offer-stops';
import { RideList } from '../ride-list';
import type { ListRideParams } from '../ride-search';
import { StarsComponent } from '../../shared/stars/stars';
import { IonContentScroller, MeasuredRows } from '../../shared/virtual-rows';

// Runs when the module loads, so the names are registered before the template draws its icons.
addIcons({ calendarOutline, checkmarkCircle, swapVertical, timeOutline });

export const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';

/** The offers that serve a search, one card each, more as the rider scrolls; a card opens its driver. */
@Component({
  selector: 'page-listride',
  templateUrl: './listride.html',
  styleUrl: './listride.scss',
  providers: [ClientService, GlobalService, ScreenWork, RideList],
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
    MoneyPipe,
    IonContentScroller,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRows,
  ],
})
export class ListRidePage {
  protected readonly list = inject(RideList);
  private readonly nav = inject(NavController);

  /** The search of the address. */
  private readonly params = searchFrom(inject(ActivatedRoute).snapshot.queryParams);
  /**
   * The empty object lets the template read a field without a null check: each one is then
   * undefined.
   */
  protected readonly search: Partial<ListRideParams> = this.params ?? {};
  protected readonly currency = Helper.getSetting('currency');
  protected readonly dateFormatted = signal('');
  /**
   * A template sees class members but not module constants or imports, hence this field and the
   * next.
   */
  protected readonly emptyPicture = EMPTY_PICTURE;
  protected readonly vehicleLine = vehicleLine;
  /**
   * Rows are tracked by offer id, so a row is kept when the list is replaced by new objects for
   * the same offers.
   */
  protected readonly byId = (_: number, offer: ShapedProvider): number | string => offer.id;

  constructor() {
    this.list.start(this.params);
    if (this.params) void this.list.formatDate(this.params.date).then((text) => this.dateFormatted.set(text));
  }

  /**
   * Ionic calls this on each entry, also on coming back from a driver's page, when the constructor
   * does not run again.
   */
  ionViewWillEnter(): void {
    this.list.returned();
  }

  /**
   * The list gets a callback to end the spinner; the element is taken from the event first, as
   * loading may outlast it.
   */
  protected doInfinite(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    this.list.doInfinite(() => void scroll.complete());
  }

  /**
   * The address carries the id and the search, while the offer itself travels in the navigation
   * state.
   */
  riderprofile(offer: ShapedProvider): void {
    if (!this.params) return;
    void this.nav.navigateForward(profileAddress(offer.id, this.params), { state: { profile: offer } });
  }
}
