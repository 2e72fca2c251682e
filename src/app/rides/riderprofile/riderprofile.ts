import { Component, inject, signal } from '@angular/core';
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
import { ActivatedRoute } from '@angular/router';
import {
  type Loaded,
  type OfferView,
  bookingMapAddress,
  confirmAddress,
  listAddress,
  offerMapAddress,
} from '../../booking/addresses';
import { addIcons } from 'ionicons';
import { checkmarkCircle, star } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { DATE_FORMAT, Dates } from '../../shared/dates';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { MoneyPipe } from '../../shared/money';
import { ScreenWork } from '../../core/screen-work';
import { OfferStopsComponent } from '../../shared/offer-stops/offer-stops';
import { StarsComponent } from '../../shared/stars/stars';
import { vehicleLine } from '../../records/shaping';
import { travelWeek } from '../day-option';
import { DriverProfile, type Review, hasStops, offerOf } from '../driver-profile';
import { RatingBarsComponent } from '../../shared/rating-bars/rating-bars';

addIcons({ checkmarkCircle, star });

export const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';

export type ProfileSegment = 'about' | 'reviews';

/** A ride offer seen from its driver: stops, times, car and travel days, and what other riders said. */
@Component({
  selector: 'page-riderprofile',
  templateUrl: './riderprofile.html',
  styleUrl: './riderprofile.scss',
  providers: [ClientService, GlobalService, ScreenWork, DriverProfile],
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
    MoneyPipe,
  ],
})
export class RiderProfilePage {
  protected readonly driver = inject(DriverProfile);
  private readonly nav = inject(NavController);

  private readonly global = inject(GlobalService);
  /** What the address named, loaded by id unless the screen was handed it. */
  private readonly loaded = (inject(ActivatedRoute).snapshot.data['offer'] as Loaded<OfferView> | undefined) ?? {
    kind: 'missing',
  };
  private readonly view = this.loaded.kind === 'found' ? this.loaded.value : null;
  /** The offer; null when the address names none the rider can see. */
  readonly profile = offerOf(this.view?.profile);
  /** The search it answers: only then can it be booked (seen from a booking it is only shown). */
  private readonly search = this.view?.search ?? null;
  protected readonly bookable = !!this.search;
  /** Where the back arrow leads after a reload, or when the address was opened in a new tab. */
  protected readonly parentHref = this.search ? listAddress(this.search) : '/tabs/myride';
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
  }

  ionViewDidEnter(): void {
    // The address names no offer the rider can see (or it could not be loaded): say so, and go to the tabs.
    if (this.profile) return;
    // The screen goes at once: a toast it can no longer make is no error.
    this.global
      .toast(this.loaded.kind === 'unreachable' ? 'needs_connection' : 'ride_not_found')
      .catch(() => undefined);
    void this.nav.navigateRoot('/tabs', { replaceUrl: true });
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
    return Dates.displayInstant(at, DATE_FORMAT, Helper.getLocale()) ?? '';
  }

  rideMap(): void {
    const profile = this.profile;
    if (!profile || !hasStops(profile)) return;
    const booking = this.view?.booking;
    const url = booking ? bookingMapAddress(booking) : offerMapAddress(profile.id, this.search);
    void this.nav.navigateForward(url, { state: { profile, booking } });
  }

  chatting(): void {
    const chat = this.profile && this.driver.chat(this.profile);
    if (chat)
      void this.nav.navigateForward('/chatting/' + Helper.getChatChild(chat.myId, chat.chatId), { state: { chat } });
  }

  continueride(): void {
    if (!this.profile || !this.search) return;
    void this.nav.navigateForward(confirmAddress(this.profile.id, this.search), { state: { profile: this.profile } });
  }
}
