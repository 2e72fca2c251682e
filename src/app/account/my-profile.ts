import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ClientService, type Rating, type RatingSummary } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import type { User } from '../records/records';
import { type RatingChart, ratingChart } from '../shared/rating-summary';
import { Pager } from '../shared/pager';

export type ProfessionOutcome =
  /** Nothing typed: nothing was sent. */
  | { kind: 'empty' }
  /** The backend took it; its record is the stored one now. */
  | { kind: 'saved' }
  /** Logged only; the typed text stays for another try. */
  | { kind: 'failed' };

/** What the header shows from a summary: the average as a number, and how many ratings it is made of. */
export function headerStats(answer: RatingSummary): Pick<User, 'ratings' | 'ratingscount'> {
  return { ratings: Number(answer.average_rating) || 0, ratingscount: Number(answer.total_ratings) || 0 };
}

/**
 * The signed-in rider's own profile: a copy of the stored record that the screen edits, the rating summary
 * and the reviews drivers wrote, page after page. Each profile screen holds its own.
 */
@Injectable()
export class MyProfile {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly log = inject(Log);

  /** Read once: changes made elsewhere while the screen is open are not seen. */
  readonly user = signal<User | null>(this.session.user());
  /** The five bars; stays null when the summary failed. */
  readonly rating = signal<RatingChart | null>(null);
  private readonly work = inject(ScreenWork);
  private readonly pages = new Pager<Rating>(
    this.work,
    (page) => this.session.authed((token) => this.client.myReviews(token, page)),
    { failed: (error) => this.log.write('my_reviews', error) },
  );
  readonly reviews = this.pages.items;
  /** A reviews page is outstanding. */
  readonly isLoading = this.pages.isLoading;
  /** No further page will be asked for: one came back empty. */
  readonly allDone = this.pages.allDone;

  /** Both requests go out side by side; their answers may come in either order. */
  start(): void {
    this.loadReviewSummary();
    this.loadReviews();
  }

  /** Not dropped when the screen goes: a late answer still brings the stored record's rating up to date. */
  loadReviewSummary(): void {
    const id = this.user()?.id;
    if (id === undefined) return;
    this.session
      .authed((token) => this.client.getRatings(token, Number(id)))
      .subscribe({
        next: (answer) => {
          this.rating.set(ratingChart(answer));
          const stats = headerStats(answer);
          this.user.update((user) => user && { ...user, ...stats });
          // Into the record as stored now, so a profession typed but not saved is not stored with it.
          const stored = this.session.user();
          if (stored) this.session.updateUser({ ...stored, ...stats });
        },
        error: (error: unknown) => this.log.write('get_ratings', error),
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

  /** The typed profession goes into the screen's copy only, until it is saved. */
  setProfession(profession: string): void {
    this.user.update((user) => user && { ...user, profession });
  }

  /** Saves the profession alone; the answer is the whole updated record, which becomes the stored one. */
  async updateProfession(): Promise<ProfessionOutcome> {
    const profession = this.user()?.profession;
    if (profession === undefined || profession === null || profession === '') return { kind: 'empty' };
    void this.global.loadingKey('just_a_mmnt');
    try {
      const updated = await firstValueFrom(
        this.session.authed((token) => this.client.updateUser(token, { profession })),
      );
      this.session.updateUser(updated);
      return { kind: 'saved' };
    } catch (error) {
      this.log.write('update_user', error);
      return { kind: 'failed' };
    } finally {
      await this.global.dismissLoading();
    }
  }

  /**
   * A new picture, already uploaded: the screen shows it at once, then its address alone is saved. A
   * failed save is only logged; the stored record and the backend keep the old address.
   */
  async savePicture(url: string): Promise<boolean> {
    this.user.update((user) => user && { ...user, image_url: url });
    try {
      const updated = await firstValueFrom(
        this.session.authed((token) => this.client.updateUser(token, { image_url: url })),
      );
      this.session.updateUser(updated);
      return true;
    } catch (error) {
      this.log.write('update_user_image', error);
      return false;
    }
  }
}
