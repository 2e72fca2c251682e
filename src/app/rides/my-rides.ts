import { Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Keys, RatingKeys, type SavedRides } from '../core/store-keys';
import type { ShapedAppointment, User } from '../records/records';
import { reshapeDates } from '../records/shaping';
import { isHistory } from '../records/states';
import { ConnectivityService } from '../platform/connectivity';
import { isRefusal, newIdempotencyKey, refusalMessage } from '../shared/backend-answer';
import { Pager } from '../shared/pager';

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
  private readonly work = inject(ScreenWork);
  private readonly session = inject(Session);
  private readonly store = inject(Store);
  private readonly connectivity = inject(ConnectivityService);
  private readonly log = inject(Log);

  /** The key of each cancel not yet answered, by booking id. */
  private readonly cancelKeys = new Map<number, string>();

  private readonly pager = new Pager<ShapedAppointment>(
    this.work,
    (page) => this.session.authed((token) => this.client.appointments(token, page)),
    {
      failed: (error) => {
        this.log.write('appointments', error);
        this.isLoading.set(false);
        if (unreachable(error)) this.unreachable.set(true);
      },
      arrived: (page, list) => {
        this.isLoading.set(false);
        this.unreachable.set(false);
        // A refresh that comes back empty leaves the old cards on display; the lists start again empty.
        const keepShown = page === 1 && list.length === 0 && this.savedAt() === null;
        // Fresh bookings replace the saved copy, even when there are none.
        this.savedAt.set(null);
        if (keepShown) {
          this.upcoming.set([]);
          this.complete.set([]);
        } else this.split(list);
        this.save();
      },
    },
  );

  readonly ride = signal<Segment>('Pending');
  readonly upcoming = signal<ShapedAppointment[]>([]);
  readonly complete = signal<ShapedAppointment[]>([]);
  /** The list on display: the selected segment's, switched a moment after the segment changes. */
  readonly toShow = signal<ShapedAppointment[]>([]);
  /** Nothing to show yet: neither a saved copy nor an answer (skeleton cards). */
  readonly isLoading = signal(true);
  readonly showOptionsApId = signal(-1);
  /** When the bookings on display were received, while they are the saved copy; null once fresh ones came. */
  readonly savedAt = signal<number | null>(null);
  /** The backend could not be reached at the last attempt, until something gets through. */
  private readonly unreachable = signal(false);
  private readonly disconnected = signal(this.connectivity.isOffline());
  /** Needs a connection: the device has none, or the backend could not be reached since it last answered. */
  readonly offline = computed(() => this.disconnected() || this.unreachable());
  readonly empty = computed(() => this.toShow().length === 0);

  private segmentTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.connectivity
      .watchOnline()
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.disconnected.set(false);
        this.unreachable.set(false);
        // What failed for want of a connection is asked again.
        if (this.pager.lastFailed()) this.retry();
      });
    this.connectivity
      .watchOffline()
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.disconnected.set(true));
  }

  /** Shows the saved copy at once, if there is one, and asks for the first page. */
  start(): void {
    const saved = this.store.get(Keys.ridesSaved);
    if (saved && Array.isArray(saved.upcoming) && Array.isArray(saved.complete)) {
      // Ratings given since the copy was saved hide their rate buttons here too; its dates are shaped again in
      // the language in effect now, since the copy may have been shaped in another.
      const locale = this.store.get(Keys.locale) || 'en';
      const rated = (b: ShapedAppointment) => ({
        ...reshapeDates(b, locale),
        myRating: this.store.get(RatingKeys.key(b.id)) ?? -1,
      });
      this.upcoming.set(saved.upcoming.map(rated));
      this.complete.set(saved.complete.map(rated));
      this.savedAt.set(saved.receivedAt);
      this.isLoading.set(false);
      this.showSegment(0);
    }
    this.pager.first();
  }

  private split(list: readonly ShapedAppointment[]): void {
    this.upcoming.set(list.filter((b) => !isHistory(b.status)));
    this.complete.set(list.filter((b) => isHistory(b.status)));
    this.showSegment(SEGMENT_DELAY_MS);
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
    this.pager.first(done);
  }

  /** Page 1 again when it never came, else the page that failed. */
  private retry(): void {
    if (this.pager.isLoading()) return;
    if (this.pager.fresh()) this.pager.more(() => undefined);
    else this.pager.first();
  }

  /**
   * Endless scrolling: the next page, unless a page already came back empty. While the saved copy shows,
   * the next page is page 1, which replaces it: nothing is appended to the copy.
   */
  more(done: () => void): void {
    this.pager.more(done);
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
    // A cancel whose answer was lost is sent again under its key, so the backend answers it once.
    const key = this.cancelKeys.get(booking.id) ?? newIdempotencyKey();
    this.cancelKeys.set(booking.id, key);
    const ran = await this.work.once('cancel-' + booking.id, () =>
      this.work.run(
        this.session.authed((token) => this.client.appointmentCancel(token, booking.id, key)),
        { overlay: 'just_moment' },
      ),
    );
    if (ran.kind === 'answer') {
      this.cancelKeys.delete(booking.id);
      this.replace(booking, ran.value);
      this.showOptionsApId.set(-1);
      this.save();
    } else if (ran.kind === 'error') {
      this.log.write('cancel_err', ran.error);
      if (unreachable(ran.error)) {
        this.unreachable.set(true);
        void this.global.toast('needs_connection');
      } else if (isRefusal(ran.error)) {
        // The driver moved it on or it was cancelled elsewhere: say why, and show the bookings as they are.
        this.cancelKeys.delete(booking.id);
        this.showOptionsApId.set(-1);
        void this.global.showToast(refusalMessage(ran.error) ?? (await this.global.text('cancel_refused')));
        this.pager.first();
      }
    }
  }

  /** The card keeps its place in its list (a cancelled booking moves to the history only with a refresh). */
  private replace(old: ShapedAppointment, updated: ShapedAppointment): void {
    const swap = (list: ShapedAppointment[]) => list.map((b) => (b.id === old.id ? updated : b));
    this.pager.items.update(swap);
    this.upcoming.update(swap);
    this.complete.update(swap);
    this.toShow.update(swap);
  }

  /** Each time the screen shows: the booking rated last loses its rate button; a page dropped on leaving comes. */
  returned(): void {
    this.work.enter();
    const id = this.store.get(Keys.rateCheck);
    if (id !== null) {
      const myRating = this.store.get(RatingKeys.key(id)) ?? -1;
      const rate = (list: ShapedAppointment[]) =>
        list.some((b) => b.id === id) ? list.map((b) => (b.id === id ? { ...b, myRating } : b)) : list;
      this.pager.items.update(rate);
      this.toShow.update(rate);
      this.upcoming.update(rate);
      this.complete.update(rate);
    }
    this.store.remove(Keys.rateCheck);
    this.pager.returned();
  }

  /** Leaving the screen: outstanding calls are abandoned and the overlay goes. */
  left(): void {
    this.work.leave();
  }

  /** Ends timers with the screen. */
  end(): void {
    if (this.segmentTimer) clearTimeout(this.segmentTimer);
  }
}
