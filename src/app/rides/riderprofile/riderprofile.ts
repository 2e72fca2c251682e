import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, star } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { Dates } from '../../core/dates';
import { Helper } from '../../core/helper';
import { navState } from '../../core/nav-state';
import { OfferStopsComponent } from '../../booking/offer-stops/offer-stops';
import { StarsComponent } from '../../booking/stars/stars';
import { vehicleLine } from '../../records/shaping';
import { travelWeek } from '../day-option';
import {
  DriverProfile,
  type ProfileParams,
  type Review,
  bookable,
  confirmTarget,
  offerOf,
  rideMapTarget,
} from '../driver-profile';
import { RatingBarsComponent } from '../rating-bars/rating-bars';

addIcons({ checkmarkCircle, star });

export const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';

export type ProfileSegment = 'about' | 'reviews';

/** A ride offer seen from its driver: stops, times, car and travel days, and what other riders said. */
@Component({
  selector: 'page-riderprofile',
  templateUrl: './riderprofile.html',
  styleUrl: './riderprofile.scss',
  providers: [ClientService, DriverProfile],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonIcon,
    IonButton,
    IonFooter,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    OfferStopsComponent,
    StarsComponent,
    RatingBarsComponent,
    TranslatePipe,
  ],
})
export class RiderProfilePage {
  protected readonly driver = inject(DriverProfile);
  private readonly nav = inject(NavController);

  private readonly params = navState<ProfileParams>();
  /** The offer handed over; null when the screen was reached without one. */
  readonly profile = offerOf(this.params.profile);
  protected readonly bookable = bookable(this.params);
  protected readonly currency = Helper.getSetting('currency');
  protected readonly days = travelWeek(this.profile?.travel_days);
  protected readonly picture = this.profile?.user.image_url || EMPTY_PICTURE;
  protected readonly vehicle = this.profile ? vehicleLine(this.profile) : '';
  // Some answers carry flags as "1" instead of 1.
  protected readonly verified = Number(this.profile?.is_verified) === 1;
  protected readonly returnTrip = !!Number(this.profile?.is_return);
  protected readonly emptyPicture = EMPTY_PICTURE;

  readonly rideprofile = signal<ProfileSegment>('about');

  constructor() {
    if (this.profile) this.driver.start(this.profile);
    inject(DestroyRef).onDestroy(() => this.driver.left());
  }

  ionViewDidEnter(): void {
    // Opened by address, or from a history entry without its offer: there is nothing to show.
    if (!this.profile) void this.nav.navigateRoot('/tabs', { replaceUrl: true });
  }

  ionViewWillLeave(): void {
    this.driver.left();
  }

  protected segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'about' || value === 'reviews') this.rideprofile.set(value);
  }

  protected more(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    this.driver.more(() => void scroll.complete());
  }

  protected reviewDate(review: Review): string {
    const at = review.created_at;
    return Dates.isValid(at) ? Dates.formatTimestampDate(at, Helper.getLocale()) : '';
  }

  rideMap(): void {
    const target = this.profile && rideMapTarget(this.profile);
    if (target) void this.nav.navigateForward(target.url, { state: target.state });
  }

  chatting(): void {
    const chat = this.profile && this.driver.chat(this.profile);
    if (chat) void this.nav.navigateForward('/chatting', { state: { chat } });
  }

  continueride(): void {
    if (!this.profile || !this.bookable) return;
    const target = confirmTarget(this.params);
    void this.nav.navigateForward(target.url, { state: target.state });
  }
}
