/*
 * Holds the state of the search form in signals and turns it into the address of the results list.
 * Places arrive through storage: a card opens the place search, and on each entry the page copies
 * the stored pickup and drop into its signals. Date and seats come straight from the picker and
 * the select. On searching, the four values go to RideSearch, which answers with either a problem
 * to show as a toast or the parameters for the list's address.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { listAddress } from '../addresses';
import { addIcons } from 'ionicons';
import { calendarOutline, person } from 'ionicons/icons';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import type { Place } from '../../records/place';
import { EMPTY_PLACE, type PlaceType, RideSearch, nowDateTime, pickerText } from '../ride-search';

// Icons are registered by name when the module loads, before a template asks for them.
addIcons({ calendarOutline, person });

/** The seat counts the select offers. */
export const SEAT_CHOICES = [1, 2, 3, 4, 5, 6, 7] as const;

/** Where the rider composes a search: pickup, drop, date and time, seats. Nothing is sent from here. */
@Component({
  selector: 'page-findride',
  templateUrl: './findride.html',
  styleUrl: './findride.scss',
  providers: [GlobalService, RideSearch],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonModal,
    IonDatetime,
    IonSelect,
    IonSelectOption,
    IonButton,
    TranslatePipe,
  ],
})
export class FindRidePage {
  private readonly search = inject(RideSearch);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);

  readonly locationFrom = signal<Place>(EMPTY_PLACE);
  readonly locationTo = signal<Place>(EMPTY_PLACE);
  /**
   * Taken once when the page is created, not on each entry, so a date already picked survives a
   * trip to the place search.
   */
  readonly dateTime = signal(nowDateTime());
  readonly seats = signal(1);

  protected readonly locale = Helper.getLocale();
  /** The picker stops at the end of this year unless told otherwise, which on 31 December leaves a day. */
  protected readonly latestYear = String(new Date().getFullYear() + 2);
  protected readonly seatChoices = SEAT_CHOICES;
  protected readonly pickerOpen = signal(false);
  /**
   * Follows dateTime, so a newly picked value changes the shown text without further work.
   */
  protected readonly shownDateTime = computed(() => pickerText(this.dateTime(), this.locale));

  /** Every time the form shows, the return from the place search included: the places last chosen. */
  ionViewWillEnter(): void {
    // 1 is the pickup and 2 the drop, the same numbers selectLocation passes on. When nothing is
    // stored the signal keeps its present value.
    const from = this.search.storedPlace(1);
    if (from) this.locationFrom.set(from);
    const to = this.search.storedPlace(2);
    if (to) this.locationTo.set(to);
  }

  selectLocation(type: PlaceType): void {
    // The type travels as navigation state and so doesn't show in the address.
    void this.nav.navigateForward('/selectarea', { state: { type } });
  }

  protected dateChosen(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    // The event's type also allows a list, null or no value; those leave the earlier date in
    // place.
    if (typeof value === 'string') this.dateTime.set(value);
  }

  protected seatsChosen(event: Event): void {
    // Converting first accepts both 3 and '3'. A missing value becomes NaN, fails the integer
    // check and leaves the seats as they were.
    const value = Number((event as CustomEvent<{ value?: unknown }>).detail?.value);
    if (Number.isInteger(value)) this.seats.set(value);
  }

  async listride(): Promise<void> {
    const outcome = await this.search.search({
      locationFrom: this.locationFrom(),
      locationTo: this.locationTo(),
      dateTime: this.dateTime(),
      seats: this.seats(),
    });
    // A problem ends the search here, so the rider stays on the form with everything still filled
    // in.
    if (outcome.kind === 'problem') return void this.global.toast(outcome.toastKey);
    // The whole search goes into the address, so the list needs nothing from this page's signals.
    void this.nav.navigateForward(listAddress(outcome.params));
  }
}
