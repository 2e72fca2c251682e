/*
 * Shows the rider's profile and turns screen events into calls on two helpers: MyProfile, which
 * holds the user record and saves changes to it, and PictureUpload, which picks and uploads an
 * image. The constructor starts MyProfile, and the picture and stars are computed from its user
 * signal, so they follow whatever record it holds. Saving the profession and picking a picture
 * each come back as an outcome object whose kind decides the next step. Going back and raising the
 * upload alert both check first that the page is still on screen.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { StarsComponent } from '../../shared/stars/stars';
import { ClientService, type Rating } from '../../core/client-service';
import { DATE_FORMAT, Dates } from '../../shared/dates';
import { FirebaseService } from '../../core/firebase-service';
import { GlobalService } from '../../core/global-service';
import { ScreenWork } from '../../core/screen-work';
import { Helper } from '../../core/helper';
import { MyProfile } from '../my-profile';
import { PictureUpload } from '../picture-upload';
import { RatingBarsComponent } from '../../shared/rating-bars/rating-bars';

export const EMPTY_PICTURE = 'assets/imgs/empty_dp.png';
/** Where the profile is opened from, and where it goes back to. */
const MORE_MENU = '/tabs/more';

export type ProfileTab = 'about' | 'reviews';

/** The rider's own profile: picture, rating, contact details, profession, and what drivers said. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
  providers: [ClientService, GlobalService, ScreenWork, FirebaseService, PictureUpload, MyProfile],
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
    IonInput,
    IonCard,
    IonSpinner,
    IonButton,
    IonFooter,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    StarsComponent,
    RatingBarsComponent,
    TranslatePipe,
  ],
})
export class ProfilePage {
  /**
   * MyProfile, PictureUpload and GlobalService are listed in the component's own providers, so
   * each opened page gets its own instances and shares no state with another page.
   */
  protected readonly profile = inject(MyProfile);
  private readonly pictures = inject(PictureUpload);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);

  protected readonly emptyPicture = EMPTY_PICTURE;
  protected readonly backHref = MORE_MENU;

  readonly myprofile = signal<ProfileTab>('about');
  protected readonly user = this.profile.user;
  /**
   * The || also catches an empty string, so a user without a picture address and a user not loaded
   * yet both get the placeholder.
   */
  protected readonly picture = computed(() => this.user()?.image_url || EMPTY_PICTURE);
  /** Stars only for a rider who has been rated. */
  protected readonly rated = computed(() => {
    // Number() accepts counts and averages that arrive as strings. A missing user gives NaN and
    // "0" gives 0, both falsy, so the stars stay hidden; a count of "3" with an average of "4.5"
    // shows them.
    const user = this.user();
    return !!Number(user?.ratingscount) && !!Number(user?.ratings);
  });
  /** Off once the screen is left: an answer arriving later neither closes nor alerts over another screen. */
  private readonly work = inject(ScreenWork);

  constructor() {
    // A save or an upload under way goes on and is stored; only its overlay and the paging go with the screen.
    this.profile.start();
  }

  protected tabChanged(event: Event): void {
    // The event's value is untyped, so it is compared with both tab names before it reaches the
    // signal; anything else leaves the current tab as it is.
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'about' || value === 'reviews') this.myprofile.set(value);
  }

  protected professionTyped(event: Event): void {
    // A cleared input can report null or undefined; both are handed on as an empty string.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.profile.setProfession(value ?? '');
  }

  protected more(event: Event): void {
    // The element is taken from the event now and completed in the callback, because the infinite
    // scroll keeps its loading state until complete() is called.
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    this.profile.more(() => void scroll.complete());
  }

  protected reviewDate(review: Rating): string {
    const at = review.created_at;
    return Dates.displayInstant(at, DATE_FORMAT, Helper.getLocale()) ?? '';
  }

  async update(): Promise<void> {
    // An empty profession only raises a toast and the page stays open. After a save the rider goes
    // back to the menu, unless the page was left while the save ran.
    const outcome = await this.profile.updateProfession();
    if (outcome.kind === 'empty') void this.global.toast('profession');
    else if (outcome.kind === 'saved' && this.work.onScreen()) await this.nav.navigateBack(MORE_MENU);
  }

  /** The new picture shows as soon as it is uploaded; saving its address is silent either way. */
  async askPicker(): Promise<void> {
    const outcome = await this.pictures.pick({ overlayWhileReading: false });
    if (outcome.kind === 'uploaded') void this.profile.savePicture(outcome.url);
    else if (outcome.kind === 'failed' && this.work.onScreen()) await this.global.errorAlert('uploading_fail');
  }
}
