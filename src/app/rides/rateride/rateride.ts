import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, star } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { navState } from '../../core/nav-state';
import type { ShapedAppointment } from '../../records/records';
import { vehicleLine } from '../../records/shaping';
import { RateDriver, rateableBooking } from '../rate-driver';

addIcons({ checkmarkCircle, star });

export const INITIAL_RATING = 3;
export const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';
/** Fixed English in every language. */
export const NO_REVIEW_TEXT = 'Write a short review.';
export const SUBMITTED_TEXT = 'Review submitted';

/** The summary of a completed ride, where the rider gives its driver one to five stars and a review. */
@Component({
  selector: 'page-rateride',
  templateUrl: './rateride.html',
  styleUrl: './rateride.scss',
  providers: [ClientService, GlobalService, RateDriver],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonTextarea,
    IonButton,
    TranslatePipe,
  ],
})
export class RateRiderPage {
  private readonly rateDriver = inject(RateDriver);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);

  /** The booking my rides handed over; null when the screen was reached without one. */
  readonly ap = rateableBooking(navState<{ appointment: ShapedAppointment }>().appointment);
  protected readonly currency = Helper.getSetting('currency');
  protected readonly picture = this.ap?.provider.user.image_url || EMPTY_PICTURE;
  protected readonly vehicle = this.ap ? vehicleLine(this.ap.provider) : '';
  // Some answers carry flags as "1" instead of 1.
  protected readonly verified = Number(this.ap?.provider.is_verified) === 1;
  protected readonly stars = [1, 2, 3, 4, 5] as const;

  readonly rating = signal(INITIAL_RATING);
  readonly review = signal('');
  /** Set while another screen shows: an answer that arrives then must not pop that screen. */
  private left = false;

  ionViewWillEnter(): void {
    this.left = false;
  }

  ionViewDidEnter(): void {
    // Opened by address, or from a history entry without its booking: there is nothing to rate.
    if (!this.ap) void this.nav.navigateRoot('/tabs', { replaceUrl: true });
  }

  ionViewWillLeave(): void {
    // The submission itself goes on (see RateDriver.submit); only its overlay goes with the screen.
    this.left = true;
    void this.global.dismissLoading();
  }

  rate(stars: number): void {
    this.rating.set(stars);
  }

  protected typed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.review.set(value ?? '');
  }

  async submit(): Promise<void> {
    if (!this.ap) return;
    const outcome = await this.rateDriver.submit(this.ap, this.rating(), this.review());
    switch (outcome.kind) {
      case 'no-review':
        void this.global.showToast(NO_REVIEW_TEXT);
        return;
      case 'submitted':
        void this.global.showToast(SUBMITTED_TEXT);
        if (!this.left) await this.nav.pop();
        return;
      case 'failed':
      case 'busy':
        // The overlay going is the only sign; rating and text stay for another try.
        return;
    }
  }
}
