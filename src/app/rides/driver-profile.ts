import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { Chat } from '../chat/chat-record';
import { ClientService, type Rating } from '../core/client-service';
import { Log } from '../core/log';
import { Session } from '../core/session';
import type { ShapedProvider, User } from '../records/records';
import { type RatingChart, ratingChart } from './rating-summary';
import { ReviewPages } from './review-pages';

/** One review of the driver as the reviews endpoint sends it; the reviewer may be gone. */
export interface Review extends Rating {
  rating_from?: Pick<User, 'name' | 'image_url'> | null;
}

/** What the profile is pushed with: the offer, and the search values when it comes from the ride list. */
export interface ProfileParams {
  profile: ShapedProvider;
  date?: string;
  time?: string;
  seats?: number;
}

/** A screen to push and the parameters it gets. */
export interface NavTarget {
  url: string;
  state: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The offer handed over as navigation state, when the screen can show it: an offer with its id and its
 * driver. Anything else (an address typed, a history entry without state) is null.
 */
export function offerOf(value: unknown): ShapedProvider | null {
  if (!isRecord(value) || !isRecord(value['user'])) return null;
  const driverId = value['user_id'];
  if (typeof driverId !== 'number' && (typeof driverId !== 'string' || driverId === '')) return null;
  return value as unknown as ShapedProvider;
}

/** Both search values are needed to book; without them (opened from a booking) the offer is only shown. */
export function bookable(params: Partial<ProfileParams>): boolean {
  return !!params.date && !!params.time;
}

/** The ride map with every stop of the offer; null when the offer has none to show. */
export function rideMapTarget(profile: ShapedProvider): NavTarget | null {
  const locations = profile.locations;
  if (!Array.isArray(locations) || locations.length === 0) return null;
  return { url: '/ridemap', state: { locations } };
}

/** The confirmation, with the offer and the search values as they came. */
export function confirmTarget(params: Partial<ProfileParams>): NavTarget {
  const { profile, date, time, seats } = params;
  return { url: '/confirmride', state: { profile, date, time, seats } };
}

/**
 * The driver's rating summary and the reviews about the driver, page after page. Each profile screen holds
 * its own; what is outstanding when the screen is left is dropped for good.
 */
@Injectable()
export class DriverProfile {
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly log = inject(Log);

  /** The five bars; stays null when the summary failed. */
  readonly rating = signal<RatingChart | null>(null);
  private readonly pages = new ReviewPages<Review>(
    (page) => this.session.authed((token) => this.client.userReviews(token, page, this.driverId)),
    (error) => this.log.write('user_reviews', error),
  );
  readonly reviews = this.pages.reviews;
  /** A reviews page is outstanding. */
  readonly isLoading = this.pages.isLoading;
  /** No further page will be asked for: one came back empty, failed, or was dropped. */
  readonly allDone = this.pages.allDone;

  private driverId: number | string = '';
  private summaryCall: Subscription | null = null;

  /** Both requests go out side by side; their answers may come in either order. */
  start(profile: ShapedProvider): void {
    this.driverId = profile.user_id;
    this.loadReviewSummary();
    this.loadReviews();
  }

  loadReviewSummary(): void {
    const id = this.driverId;
    this.summaryCall = this.session
      .authed((token) => this.client.getRatings(token, id))
      .subscribe({
        next: (answer) => {
          this.summaryCall = null;
          this.rating.set(ratingChart(answer));
        },
        error: (error: unknown) => {
          this.summaryCall = null;
          this.log.write('get_ratings', error);
        },
      });
  }

  /** The first page. */
  loadReviews(): void {
    this.pages.first();
  }

  /** Endless scrolling: the next page; `done` is told once it is in, or at once when there is none. */
  more(done: () => void): void {
    this.pages.more(done);
  }

  /** The conversation with the driver; null when nobody is signed in. */
  chat(profile: ShapedProvider): Chat | null {
    const myId = this.session.roleId();
    if (!myId) return null;
    const driver = profile.user;
    return {
      chatId: driver.id + 'md',
      chatImage: driver.image_url,
      chatName: driver.name,
      chatStatus: profile.profession,
      myId,
    };
  }

  /** Leaving the screen, also forward: what is outstanding is dropped and not asked again on return. */
  left(): void {
    this.summaryCall?.unsubscribe();
    this.summaryCall = null;
    this.pages.drop();
  }
}
