/*
 * Shows the rider's bookings as cards and turns taps on them into navigation or trip actions. The
 * list itself, its loading and its paging live in `MyRides`; the page starts it in the
 * constructor, tells it when the screen is entered or left, forwards segment, refresh and scroll
 * events, and ends it on destruction. What a card offers is decided by the state functions exposed
 * to the template. Screens opened for a booking get the booking or chat as navigation state next
 * to an address built from its ids.
 */
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { bookedProfileAddress, bookingMapAddress, rateAddress } from '../../booking/addresses';
import { addIcons } from 'ionicons';
import { arrowDown, checkmarkCircle, ellipsisVertical, search, star } from 'ionicons/icons';
import type { Chat } from '../../chat/chat-record';
import { APP_CONFIG } from '../../config/app-config';
import { ClientService } from '../../core/client-service';
import { Dates } from '../../shared/dates';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { MoneyPipe } from '../../shared/money';
import { screenVisits } from '../../core/screen-visits';
import { ScreenWork } from '../../core/screen-work';
import { Session } from '../../core/session';
import { Store } from '../../core/store';
import { Keys } from '../../core/store-keys';
import type { ShapedAppointment } from '../../records/records';
import { vehicleLine } from '../../records/shaping';
import { cancelOffered, isHistory, messageOffered, rateOffered } from '../../records/states';
import { ImageProbe } from '../image-probe';
import { MyRides, type Segment } from '../my-rides';
import { TripActions } from '../trip-actions';
import { IonContentScroller, MeasuredRows } from '../../shared/virtual-rows';

// Runs once when the module loads, before the page renders; `ion-icon` looks icons up by name in
// this registry.
addIcons({ arrowDown, checkmarkCircle, ellipsisVertical, search, star });

export const SKELETON_CARDS = 7;

/** The first tab: the rider's bookings, upcoming and past, with what each booking's state allows. */
@Component({
  selector: 'page-myride',
  templateUrl: './myride.html',
  styleUrl: './myride.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonSkeletonText,
    IonIcon,
    IonButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    TranslatePipe,
    MoneyPipe,
    IonContentScroller,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRows,
  ],
  providers: [ClientService, GlobalService, ScreenWork, MyRides, TripActions],
})
export class MyRidePage {
  /**
   * Provided by the component itself, so each page instance has its own list state, and that state
   * has to be ended together with the page.
   */
  protected readonly rides = inject(MyRides);
  private readonly trips = inject(TripActions);
  private readonly session = inject(Session);
  private readonly nav = inject(NavController);

  /**
   * Read once at construction: a currency changed later shows when the page is next created.
   */
  protected readonly currency = Helper.getSetting('currency');
  /** Prefix of the state pictures: the rider's language once its pictures load, until then (or without them) English. */
  protected readonly languageCode = signal('en');
  /**
   * The numbers 0 to 6, one for each placeholder card to loop over.
   */
  protected readonly skeletons = Array.from({ length: SKELETON_CARDS }, (_, i) => i);
  protected readonly stars = [1, 2, 3, 4, 5];
  /** State pictures that do not exist (a state the client does not know): their place stays empty. */
  protected readonly missingPictures = signal<ReadonlySet<string>>(new Set());
  /**
   * A template can reach only members of its component, so the imported functions are exposed as
   * fields from here on.
   */
  protected readonly vehicleLine = vehicleLine;
  protected readonly cancelOffered = cancelOffered;
  protected readonly messageOffered = messageOffered;
  protected readonly rateOffered = rateOffered;
  protected readonly upcoming = (b: ShapedAppointment) => !isHistory(b.status);
  /**
   * Identifies a row by booking id and ignores the index, so a reloaded list with new objects for
   * the same bookings can keep its rows.
   */
  protected readonly byId = (_: number, b: ShapedAppointment): number | string => b.id;

  constructor() {
    const config = inject(APP_CONFIG);
    // `||` also covers an empty stored language, which falls back to the first configured one; the
    // configuration must therefore list at least one language.
    const code = inject(Store).get(Keys.defaultLanguage) || config.availableLanguages[0].code;
    // Tried once, in the background: only a picture that loads switches the prefix.
    void inject(ImageProbe)
      .loads('assets/imgs/' + code + '_complete.png')
      .then((loads) => loads && this.languageCode.set(code));
    this.rides.start();
    inject(DestroyRef).onDestroy(() => this.rides.end());
    // Ionic can keep a page alive while another covers it, so construction and destruction alone
    // would miss the rider coming back.
    screenVisits('/tabs/myride', { enter: () => this.rides.returned(), leave: () => this.rides.left() });
  }

  /**
   * With prefix `en` and status `accepted` this gives `assets/imgs/en_accepted.png`. It reads the
   * signal, so a template calling it picks up the new paths once the prefix switches.
   */
  protected picture(b: ShapedAppointment): string {
    return 'assets/imgs/' + this.languageCode() + '_' + b.status + '.png';
  }

  protected pictureMissing(src: string): void {
    // A new set is needed: changing the old one in place would leave the signal with the same
    // reference, and nothing would be redrawn. Entries are full paths, so a picture missing in
    // English does not rule out the one in the rider's language.
    this.missingPictures.update((set) => new Set(set).add(src));
  }

  protected savedTime(at: number): string {
    return Dates.formatMillisDateTime(at, Helper.getLocale());
  }

  /**
   * Takes the value as unknown and lets through just the two segment names; an event without a
   * detail or with another value changes nothing.
   */
  protected segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'Pending' || value === 'History') this.rides.select(value as Segment);
  }

  protected refresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    // The spinner stays until `complete` is called, so the list gets it as a callback to run when
    // its refresh is over.
    this.rides.refresh(() => void refresher.complete());
  }

  protected more(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    // Ionic's infinite scroll remains in its loading state until `complete`; without this callback
    // it would not ask for a further page.
    this.rides.more(() => void scroll.complete());
  }

  riderProfile(b: ShapedAppointment): void {
    void this.nav.navigateForward(bookedProfileAddress(b), { state: { booking: b } });
  }

  rideMap(b: ShapedAppointment): void {
    void this.nav.navigateForward(bookingMapAddress(b), { state: { booking: b } });
  }

  rateRider(b: ShapedAppointment): void {
    // The state key here is `appointment`, whereas the profile and the map get `booking`; the
    // receiving screen has to read the matching key.
    void this.nav.navigateForward(rateAddress(b.id), { state: { appointment: b } });
  }

  /**
   * Builds the conversation from both sides' ids: a driver with user id 812 becomes `812md`, while
   * the rider's own id comes from the session, for example `1mc`. Both go into `getChatChild`,
   * whose result ends the address, so changing a suffix would lead to a different conversation.
   * Without a role id, `myId` is empty.
   */
  message(b: ShapedAppointment): void {
    const user = b.provider.user;
    const chat: Chat = {
      chatId: user.id + 'md',
      chatImage: user.image_url,
      chatName: user.name,
      chatStatus: b.provider.profession,
      myId: this.session.roleId() ?? '',
    };
    // The address carries just the conversation key; image, name and status travel in the state.
    void this.nav.navigateForward('/chatting/' + Helper.getChatChild(chat.myId, chat.chatId), { state: { chat } });
  }

  findRide(): void {
    void this.nav.navigateForward('/findride');
  }

  addToCalendar(b: ShapedAppointment): void {
    // Reset before the calendar work starts, so the options do not wait for a promise that is not
    // awaited here. `shareTrip` keeps the same order.
    this.rides.showOptionsApId.set(-1);
    void this.trips.addToCalendar(b);
  }

  shareTrip(b: ShapedAppointment): void {
    this.rides.showOptionsApId.set(-1);
    void this.trips.shareTrip(b);
  }
}
