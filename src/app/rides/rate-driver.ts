import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Keys, RatingKeys } from '../core/store-keys';
import type { ShapedAppointment } from '../records/records';
import { isRefusal, newIdempotencyKey, refusalMessage } from '../shared/backend-answer';

/** The overlay's text; the same English in every language. */
export const SUBMITTING_TEXT = 'Submitting review';

export type RateOutcome =
  /** Nothing typed: nothing was sent. */
  | { kind: 'no-review' }
  /** The backend took it; the device remembers the stars for the booking. */
  | { kind: 'submitted' }
  /** The backend refused it (already rated…): its words, null when it gave none. The card stops offering a rating. */
  | { kind: 'refused'; message: string | null }
  /** Logged; nothing stored, the rider may try again. */
  | { kind: 'failed' }
  /** A submission is still out; this one sent nothing. */
  | { kind: 'busy' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The booking handed over as navigation state, when it is one the screen can show and rate: a shaped
 * booking with its id, its offer's driver id and the driver. Anything else (an address typed, a history
 * entry without state) is null.
 */
export function rateableBooking(value: unknown): ShapedAppointment | null {
  if (!isRecord(value) || typeof value['id'] !== 'number') return null;
  const offer = value['provider'];
  if (!isRecord(offer) || !isRecord(offer['user'])) return null;
  const driverId = offer['user_id'];
  if (typeof driverId !== 'number' && (typeof driverId !== 'string' || driverId === '')) return null;
  return value as unknown as ShapedAppointment;
}

/** Rates the driver of a booking and remembers on the device that this booking was rated. */
@Injectable()
export class RateDriver {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly store = inject(Store);
  private readonly log = inject(Log);

  private readonly work = inject(ScreenWork);
  /** The last rating sent without an answer and its key: sent again unchanged, it reuses the key. */
  private unanswered: { sent: string; key: string } | null = null;

  /**
   * Sends the stars and the review as typed (blanks only count as a review). The call is not tied to the
   * screen: once sent, a rating the backend takes is also remembered here, so the booking stops offering
   * a rating even when the rider left meanwhile.
   */
  async submit(booking: ShapedAppointment, rating: number, review: string): Promise<RateOutcome> {
    if (review === '') return { kind: 'no-review' };
    // A second tap before the overlay covers the button would rate the driver twice; once rated, never again here.
    return this.work.once(
      'rate',
      () => this.send(booking, rating, review),
      (o) => o.kind === 'submitted' || o.kind === 'refused',
    );
  }

  private async send(booking: ShapedAppointment, rating: number, review: string): Promise<RateOutcome> {
    void this.global.presentLoading(SUBMITTING_TEXT);
    const sent = JSON.stringify([booking.id, rating, review]);
    if (this.unanswered?.sent !== sent) this.unanswered = { sent, key: newIdempotencyKey() };
    const { key } = this.unanswered;
    try {
      await firstValueFrom(
        this.session.authed((token) => this.client.rateUser(token, booking.provider.user_id, { rating, review }, key)),
        { defaultValue: null },
      );
      this.unanswered = null;
      this.store.set(RatingKeys.key(booking.id), rating);
      this.store.set(Keys.rateCheck, booking.id);
      return { kind: 'submitted' };
    } catch (error) {
      this.log.write('submit_rating', error);
      if (!isRefusal(error)) return { kind: 'failed' };
      this.unanswered = null;
      // Rated already (elsewhere) or not the rider's to rate: 0 stars known, and the card stops offering it.
      this.store.set(RatingKeys.key(booking.id), 0);
      this.store.set(Keys.rateCheck, booking.id);
      return { kind: 'refused', message: refusalMessage(error) };
    } finally {
      await this.global.dismissLoading();
    }
  }
}
