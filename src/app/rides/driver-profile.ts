import { Injectable, inject, signal } from '@angular/core';
import type { Chat } from '../chat/chat-record';
import { ClientService, type Rating } from '../core/client-service';
import { Log } from '../core/log';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import type { ShapedProvider, User } from '../records/records';
import { Pager } from '../shared/pager';
import { type RatingChart, ratingChart } from '../shared/rating-summary';

/** One review of the driver as the reviews endpoint sends it; the reviewer may be gone. */
export interface Review extends Rating {
  rating_from?: Pick<User, 'name' | 'image_url'> | null;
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

/** The ride map shows an offer's stops; an offer without any has no map. */
export function hasStops(profile: ShapedProvider): boolean {
  return Array.isArray(profile.locations) && profile.locations.length > 0;
}

/**
 * The driver's rating summary and the reviews about the driver, page after page. Each profile screen holds
 * its own; what is outstanding when the screen is left is dropped.
 */
@Injectable()
export class DriverProfile {
  private readonly client = inject(ClientService);
  private readonly session = inject(Session);
  private readonly log = inject(Log);

  /** The five bars; stays null when the summary failed. */
  readonly rating = signal<RatingChart | null>(null);
  private readonly work = inject(ScreenWork);
  private readonly pages = new Pager<Review>(
    this.work,
    (page) => this.session.authed((token) => this.client.userReviews(token, page, this.driverId)),
    { failed: (error) => this.log.write('user_reviews', error) },
  );
  readonly reviews = this.pages.items;
  /** A reviews page is outstanding. */
  readonly isLoading = this.pages.isLoading;
  /** No further page will be asked for: one came back empty. */
  readonly allDone = this.pages.allDone;

  private driverId: number | string = '';

  /** Both requests go out side by side; their answers may come in either order. */
  start(profile: ShapedProvider): void {
    this.driverId = profile.user_id;
    this.loadReviewSummary();
    this.loadReviews();
  }

  loadReviewSummary(): void {
    const id = this.driverId;
    this.work.track(
      this.session.authed((token) => this.client.getRatings(token, id)),
      (ran) => {
        if (ran.kind === 'answer') this.rating.set(ratingChart(ran.value));
        else if (ran.kind === 'error') this.log.write('get_ratings', ran.error);
      },
    );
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
}
