import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { formatMoney } from '../../shared/money';
import { ActivatedRoute } from '@angular/router';
import { type Loaded, type OfferView, profileAddress } from '../addresses';
import { addIcons } from 'ionicons';
import { calendar, cash, checkmarkCircle, location, people, time } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { MoneyPipe } from '../../shared/money';
import { rebuildRoot } from '../../core/rebuild-root';
import { ScreenWork } from '../../core/screen-work';
import { offerOf } from '../../rides/driver-profile';
import { vehicleLine } from '../../records/shaping';
import { Booking, type ConfirmParams, appointmentRequest, dayAndMonth } from '../booking';

addIcons({ calendar, cash, checkmarkCircle, location, people, time });

export const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';
/** This screen's own toasts stand shorter than the feedback service's. */
export const TOAST_MS = 2000;

/** The last step of a booking: the offer's stops for this search, the fare, and the button that books. */
@Component({
  selector: 'page-confirmride',
  templateUrl: './confirmride.html',
  styleUrl: './confirmride.scss',
  providers: [ClientService, GlobalService, ScreenWork, Booking],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonIcon,
    IonButton,
    TranslatePipe,
    MoneyPipe,
  ],
})
export class ConfirmRidePage {
  private readonly booking = inject(Booking);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);

  /** What the address named, loaded by id unless the screen was handed it. */
  private readonly loaded = (inject(ActivatedRoute).snapshot.data['offer'] as Loaded<OfferView> | undefined) ?? {
    kind: 'missing',
  };
  private readonly search = this.loaded.kind === 'found' ? this.loaded.value.search : null;
  /** The offer, for the search in the address; null when there is none to book. */
  readonly profile = this.search && this.loaded.kind === 'found' ? offerOf(this.loaded.value.profile) : null;
  private readonly params: Partial<ConfirmParams> = {
    date: this.search?.date,
    time: this.search?.time,
    seats: this.search?.seats,
  };
  /** The driver's profile for the same search: where the back arrow leads after a reload. */
  protected readonly parentHref = this.profile && this.search ? profileAddress(this.profile.id, this.search) : '/tabs';
  /** Built once; the estimate and the booking both send it as it is. Null when the offer lacks a stop. */
  readonly car = appointmentRequest({ ...this.params, profile: this.profile ?? undefined });
  protected readonly seats = this.params.seats;
  protected readonly dateFormatted = this.params.date ? dayAndMonth(this.params.date, Helper.getLocale()) : '';
  protected readonly currency = Helper.getSetting('currency');
  /** When the ride leaves the rider's pickup, as the offer shows it: the return leg's time on the way back. */
  protected readonly departure =
    Number(this.profile?.pickup_location?.is_return) === 1 ? this.profile?.time_return : this.profile?.time_start;
  protected readonly picture = this.profile?.user.image_url || EMPTY_PICTURE;
  protected readonly vehicle = this.profile ? vehicleLine(this.profile) : '';
  // Some answers carry flags as "1" instead of 1.
  protected readonly verified = Number(this.profile?.is_verified) === 1;

  readonly finalPrice = signal(0);
  /** How much the wallet lacks for the fare; null while it covers it (or nobody knows). */
  readonly shortBy = signal<number | null>(null);
  private returnedFromTopUp = false;
  private readonly work = inject(ScreenWork);

  constructor() {
    if (this.car) void this.getRidePrice();
  }

  ionViewDidEnter(): void {
    // The address names no offer the rider can book (or it could not be loaded): say so, and go to the tabs.
    if (this.profile) return;
    // The screen goes at once: a toast it can no longer make is no error.
    this.global
      .toast(this.loaded.kind === 'unreachable' ? 'needs_connection' : 'ride_not_found')
      .catch(() => undefined);
    void this.nav.navigateRoot('/tabs', { replaceUrl: true });
  }

  async getRidePrice(): Promise<void> {
    if (!this.car) return;
    const outcome = await this.booking.estimate(this.car);
    if (outcome.kind === 'price' || outcome.kind === 'short') this.finalPrice.set(outcome.price);
    this.shortBy.set(outcome.kind === 'short' ? outcome.shortBy : null);
    if (outcome.kind === 'failed') void this.global.toast(outcome.toastKey);
  }

  /** The wallet falls short: the top-up, whose closing comes back here. */
  addMoney(): void {
    this.returnedFromTopUp = true;
    void this.nav.navigateForward('/addmoney');
  }

  ionViewWillEnter(): void {
    // Back from topping up: the fare again, now against the new balance.
    if (!this.returnedFromTopUp) return;
    this.returnedFromTopUp = false;
    void this.getRidePrice();
  }

  protected money(amount: number | null): string {
    return formatMoney(amount, this.currency, Helper.getLocale());
  }

  async confirm(): Promise<void> {
    if (!this.car) return;
    const outcome = await this.booking.book(this.car);
    switch (outcome.kind) {
      case 'no-seats':
        void this.showToast('seats_select');
        return;
      case 'booked':
        void this.showToast('appointment_creating_success');
        // A fresh tabs screen, so my rides lists the new booking; nothing of the search stays behind.
        if (this.work.onScreen()) await rebuildRoot(this.nav, '/tabs/myride');
        return;
      case 'failed':
        void this.global.toast(outcome.toastKey);
        return;
      case 'busy':
      case 'abandoned':
        return;
    }
  }

  /** This screen's own toast: at the top, shorter than the feedback service's. */
  async showToast(key: string): Promise<void> {
    await this.global.notify(await this.global.text(key), { duration: TOAST_MS });
  }
}
