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
import { ActivatedRoute } from '@angular/router';
import type { Loaded } from '../../booking/addresses';
import { ScreenWork } from '../../core/screen-work';
import { addIcons } from 'ionicons';
import { checkmarkCircle, star } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { MoneyPipe } from '../../shared/money';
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
  providers: [ClientService, GlobalService, ScreenWork, RateDriver],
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
    MoneyPipe,
  ],
})
export class RateRiderPage {
  private readonly rateDriver = inject(RateDriver);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);

  /** What the address named, loaded by id unless my rides handed it over. */
  private readonly loaded = (inject(ActivatedRoute).snapshot.data['booking'] as
    Loaded<ShapedAppointment> | undefined) ?? { kind: 'missing' };
  /** The booking to rate; null when the address names none of the rider's that can be rated. */
  readonly ap = rateableBooking(this.loaded.kind === 'found' ? this.loaded.value : null);
  protected readonly currency = Helper.getSetting('currency');
  protected readonly picture = this.ap?.provider.user.image_url || EMPTY_PICTURE;
  protected readonly vehicle = this.ap ? vehicleLine(this.ap.provider) : '';
  // Some answers carry flags as "1" instead of 1.
  protected readonly verified = Number(this.ap?.provider.is_verified) === 1;
  protected readonly stars = [1, 2, 3, 4, 5] as const;

  readonly rating = signal(INITIAL_RATING);
  readonly review = signal('');
  /** Off while another screen shows: an answer that arrives then must not pop that screen. */
  private readonly work = inject(ScreenWork);

  ionViewDidEnter(): void {
    // The address names no booking the rider can rate (or it could not be loaded): say so, and go to the tabs.
    if (this.ap) return;
    // The screen goes at once: a toast it can no longer make is no error.
    this.global
      .toast(this.loaded.kind === 'unreachable' ? 'needs_connection' : 'ride_not_found')
      .catch(() => undefined);
    void this.nav.navigateRoot('/tabs', { replaceUrl: true });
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
        if (this.work.onScreen()) await this.nav.pop();
        return;
      case 'refused':
        void this.global.showToast(outcome.message ?? (await this.global.text('rating_refused')));
        if (this.work.onScreen()) await this.nav.pop();
        return;
      case 'failed':
      case 'busy':
        // The overlay going is the only sign; rating and text stay for another try.
        return;
    }
  }
}
