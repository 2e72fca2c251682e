import { Injectable, computed, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Keys, RatingKeys, type SavedRides } from '../core/store-keys';
import type { ShapedAppointment, User } from '../records/records';
import { isHistory } from '../records/states';

/** The two segments: upcoming bookings and the history. */
export type Segment = 'Pending' | 'History';

/** The short pause before a segment shows its list. */
export const SEGMENT_DELAY_MS = 100;
/** How many bookings the saved copy keeps. */
export const SAVED_LIMIT = 60;

/** A failure that never reached the backend: no connection, or the backend's address is unreachable. */
export function unreachable(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 0;
}

function userCard(user: User): User {
  return {
    id: user.id,
    name: user.name,
    image_url: user.image_url,
    ratings: user.ratings,
    ratingscount: user.ratingscount,
  };
}

/**
 * What the saved copy keeps of a booking: what its card shows and what its buttons pass on, nothing else
 * (no token, push id or contact detail of anyone ever reaches the device's store this way).
 */
export function savedBooking(b: ShapedAppointment): ShapedAppointment {
  const p = b.provider;
  return {
    id: b.id,
    status: b.status,
    seats: b.seats,
    price: b.price,
    ride_on: b.ride_on,
    ride_on_at: b.ride_on_at,
    ride_on_time: b.ride_on_time,
    ride_on_date: b.ride_on_date,
    address_from: b.address_from,
    address_to: b.address_to,
    latitude_from: b.latitude_from,
    longitude_from: b.longitude_from,
    latitude_to: b.latitude_to,
    longitude_to: b.longitude_to,
    myRating: b.myRating,
    user: { id: b.user.id, name: b.user.name },
    provider: {
      id: p.id,
      user_id: p.user_id,
      user: userCard(p.user),
      is_verified: p.is_verified,
      profession: p.profession,
      time_start: p.time_start,
      time_return: p.time_return,
      is_return: p.is_return,
      travel_days: p.travel_days,
      travel_days_array: p.travel_days_array,
      vehicle_details: p.vehicle_details,
      vehicle_details_array: p.vehicle_details_array,
      seats: p.seats,
      price: p.price,
      locations: p.locations,
      locationsToShow: p.locationsToShow,
      created_at: p.created_at,
    },
  };
}

/**
 * The rider's bookings as my rides shows them: loaded page by page, split into upcoming and history,
 * refreshed, cancelled in place, and kept on the device so the last ones received show at once on the
 * next start and stay readable when the backend cannot be reached. Each my-rides screen holds its own.
 */
@Injectable()
export class MyRides {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly store = inject(Store);
  private readonly log = inject(Log);

  readonly ride = signal<Segment>('Pending');
  readonly upcoming = signal<ShapedAppointment[]>([]);
  readonly complete = signal<ShapedAppointment[]>([]);
  /** The list on display: the selected segment's, switched a moment after the segment changes. */
  readonly toShow = signal<ShapedAppointment[]>([]);
  readonly isLoading = signal(true);
  readonly showOptionsApId = signal(-1);
  /** When the bookings on display were received, while they are the saved copy; null once fresh ones came. */
  readonly savedAt = signal<number | null>(null);
  /** The last attempt could not reach the backend. */
  readonly offline = signal(false);
  readonly empty = computed(() => this.toShow().length === 0);

  pageNo = 1;
  allDone = false;
  private load: Subscription | null = null;
  private cancelling: Subscription | null = null;
  /** The first page was abandoned by leaving before it came: load it again on return. */
  private abandoned = false;
  private segmentTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingDone: Array<() => void> = [];

  /** Shows the saved copy at once, if there is one, and asks for the first page. */
  start(): void {
    const saved = this.store.get(Keys.ridesSaved);
    if (saved && Array.isArray(saved.upcoming) && Array.isArray(saved.complete)) {
      // Ratings given since the copy was saved hide their rate buttons here too.
      const rated = (b: ShapedAppointment) => ({ ...b, myRating: this.store.get(RatingKeys.key(b.id)) ?? -1 });
      this.upcoming.set(saved.upcoming.map(rated));
      this.complete.set(saved.complete.map(rated));
      this.savedAt.set(saved.receivedAt);
      this.isLoading.set(false);
      this.showSegment(0);
    }
    this.loadPage();
  }

  /** Asks for `pageNo`; `done` is told when the answer (or the failure) is in. */
  loadPage(done?: () => void): void {
    if (done) this.pendingDone.push(done);
    this.load?.unsubscribe();
    const page = this.pageNo;
    this.load = this.session
      .authed((token) => this.client.appointments(token, page))
      .subscribe({
        next: (answer) => {
          this.load = null;
          this.received(page, answer.data, answer.received === 0);
        },
        error: (error: unknown) => {
          this.load = null;
          this.log.write('appointments', error);
          this.offline.set(unreachable(error));
          this.isLoading.set(false);
          void this.global.dismissLoading();
          this.finishPending();
        },
      });
  }

  private received(page: number, data: ShapedAppointment[], last: boolean): void {
    this.allDone = last;
    void this.global.dismissLoading();
    this.isLoading.set(false);
    this.offline.set(false);
    const replacing = page === 1 && this.savedAt() !== null;
    if (replacing) {
      // A fresh answer replaces the saved copy, even an empty one.
      this.savedAt.set(null);
      this.upcoming.set([]);
      this.complete.set([]);
    }
    const history = data.filter((b) => isHistory(b.status));
    const upcoming = data.filter((b) => !isHistory(b.status));
    if (upcoming.length || history.length) {
      this.upcoming.update((list) => [...list, ...upcoming]);
      this.complete.update((list) => [...list, ...history]);
      this.showSegment(SEGMENT_DELAY_MS);
    } else if (replacing) {
      this.showSegment(0);
    }
    if (upcoming.length || history.length || replacing) this.save();
    this.finishPending();
  }

  private finishPending(): void {
    const pending = this.pendingDone;
    this.pendingDone = [];
    for (const done of pending) done();
  }

  /** The last bookings received, as the cards need them. */
  private save(): void {
    const upcoming = this.upcoming().slice(0, SAVED_LIMIT).map(savedBooking);
    const complete = this.complete()
      .slice(0, Math.max(0, SAVED_LIMIT - upcoming.length))
      .map(savedBooking);
    this.store.set(Keys.ridesSaved, { receivedAt: Date.now(), upcoming, complete } satisfies SavedRides);
  }

  select(segment: Segment): void {
    this.ride.set(segment);
    this.showSegment(SEGMENT_DELAY_MS);
  }

  private showSegment(delay: number): void {
    if (this.segmentTimer) clearTimeout(this.segmentTimer);
    const apply = () => {
      this.segmentTimer = null;
      this.toShow.set(this.ride() === 'Pending' ? this.upcoming() : this.complete());
    };
    if (delay === 0) apply();
    else this.segmentTimer = setTimeout(apply, delay);
  }

  /** Pull-to-refresh: page 1 again; the cards on display stay until it has come. */
  refresh(done: () => void): void {
    this.pageNo = 1;
    this.allDone = false;
    if (this.savedAt() === null) {
      this.upcoming.set([]);
      this.complete.set([]);
    }
    this.loadPage(done);
  }

  /** Endless scrolling: the next page, unless a page already came back empty. */
  more(done: () => void): void {
    if (this.allDone) {
      done();
      return;
    }
    this.pageNo++;
    this.loadPage(done);
  }

  toggleOptions(id: number): void {
    this.showOptionsApId.update((open) => (open === id ? -1 : id));
  }

  /** Cancels the booking after the rider confirmed; the returned booking replaces it in place. */
  async cancel(booking: ShapedAppointment): Promise<void> {
    // Known to be offline: say so instead of asking first.
    if (this.offline()) {
      void this.global.toast('needs_connection');
      return;
    }
    const yes = await this.global.confirm({ headerKey: 'cancelride_title', messageKey: 'cancelride_message' });
    if (!yes) return;
    void this.global.loadingKey('just_moment');
    this.cancelling?.unsubscribe();
    this.cancelling = this.session
      .authed((token) => this.client.appointmentCancel(token, booking.id))
      .subscribe({
        next: (updated) => {
          this.cancelling = null;
          this.replace(booking, updated);
          this.showOptionsApId.set(-1);
          this.save();
          void this.global.dismissLoading();
        },
        error: (error: unknown) => {
          this.cancelling = null;
          this.log.write('cancel_err', error);
          void this.global.dismissLoading();
          if (unreachable(error)) {
            this.offline.set(true);
            void this.global.toast('needs_connection');
          }
        },
      });
  }

  /** The card keeps its place in its list (a cancelled booking moves to the history only with a refresh). */
  private replace(old: ShapedAppointment, updated: ShapedAppointment): void {
    const swap = (list: ShapedAppointment[]) => list.map((b) => (b.id === old.id ? updated : b));
    this.upcoming.update(swap);
    this.complete.update(swap);
    this.toShow.update(swap);
  }

  /** Each time the screen shows: the booking rated last loses its rate button. */
  returned(): void {
    const id = this.store.get(Keys.rateCheck);
    if (id !== null) {
      const myRating = this.store.get(RatingKeys.key(id)) ?? -1;
      const rate = (list: ShapedAppointment[]) =>
        list.some((b) => b.id === id) ? list.map((b) => (b.id === id ? { ...b, myRating } : b)) : list;
      this.toShow.update(rate);
      this.upcoming.update(rate);
      this.complete.update(rate);
    }
    this.store.remove(Keys.rateCheck);
    if (this.abandoned) {
      this.abandoned = false;
      this.loadPage();
    }
  }

  /** Leaving the screen: outstanding calls are abandoned and the overlay goes. */
  left(): void {
    if (this.load) {
      this.load.unsubscribe();
      this.load = null;
      this.abandoned = true;
      this.finishPending();
    }
    this.cancelling?.unsubscribe();
    this.cancelling = null;
    void this.global.dismissLoading();
  }

  /** Ends timers with the screen. */
  end(): void {
    if (this.segmentTimer) clearTimeout(this.segmentTimer);
    this.load?.unsubscribe();
    this.cancelling?.unsubscribe();
  }
}
