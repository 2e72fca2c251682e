import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { ClientService, type Faq } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';

/** One entry of the help list; the answers carry the operator's markup. */
export type FaqEntry = Faq & { short_description?: string };

/** The overlay's text is the same in every language. */
export const JUST_A_MOMENT = 'Just a moment';

/** Tells the entries apart; one without an id goes by its place in the list. */
export function faqKey(faq: FaqEntry, index: number): string {
  const id: unknown = faq.id;
  return typeof id === 'number' || typeof id === 'string' ? 'id:' + id : '#' + index;
}

/**
 * The help screen's list: the stored one at once, then the backend's, which is stored for the next visit.
 * Each screen provides its own.
 */
@Injectable()
export class FaqList {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly store = inject(Store);
  private readonly log = inject(Log);

  readonly faqs = signal<FaqEntry[]>([]);
  /** The expanded entry (see faqKey); none at start. */
  readonly curFaqId = signal<string | null>(null);

  private pending: Subscription | null = null;
  private answered = false;

  /** Shows the stored list, or the overlay when there is none, and asks for the fresh one. */
  start(): void {
    const stored = this.store.get(Keys.faqs) as FaqEntry[] | null;
    if (Array.isArray(stored)) this.faqs.set(stored);
    this.fetch();
  }

  /** Back on the screen: a fetch that was abandoned is made again. */
  returned(): void {
    if (!this.answered && !this.pending) this.fetch();
  }

  private fetch(): void {
    if (!Array.isArray(this.store.get(Keys.faqs))) void this.global.presentLoading(JUST_A_MOMENT);
    this.pending = this.client.faqs().subscribe({
      next: (list) => {
        this.pending = null;
        if (Array.isArray(list)) {
          this.answered = true;
          this.faqs.set(list);
          this.store.set(Keys.faqs, list);
        } else {
          this.log.write('faq_help', { unreadable: typeof list });
        }
        void this.global.dismissLoading();
      },
      error: (error: unknown) => {
        this.pending = null;
        this.log.write('faq_help', error);
        void this.global.dismissLoading();
      },
    });
  }

  expandFaq(faq: FaqEntry, index: number): void {
    this.curFaqId.set(faqKey(faq, index));
  }

  expanded(faq: FaqEntry, index: number): boolean {
    return this.curFaqId() === faqKey(faq, index);
  }

  /** The screen is left: the request is abandoned and the overlay goes. */
  left(): void {
    this.pending?.unsubscribe();
    this.pending = null;
    void this.global.dismissLoading();
  }
}
