import { signal } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Ran, ScreenWork } from '../core/screen-work';

/** A page as the backend sends it; a shaped page also says how many records came before shaping. */
export interface PageAnswer<T> {
  data?: T[] | null;
  received?: number;
}

export interface PagerOptions<T> {
  /** Told of a failed page (for the log); the page is asked again on the next scroll or pull. */
  failed?: (error: unknown) => void;
  /** Told of each page that came in, with the list as it is now (to save a copy). */
  arrived?: (page: number, list: readonly T[]) => void;
}

const isRecord = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A list loaded page after page for endless scrolling, through the screen's work. One page is out at a time:
 * the next is asked only once the one before is in. A page the backend sent empty ends the list; a page that
 * failed, or was abandoned by leaving the screen, is asked again (the next scroll, a pull, or the return).
 * `first()` starts again from page 1 and keeps the rows on display until page 1 replaces them.
 */
export class Pager<T> {
  readonly items = signal<T[]>([]);
  /** A page is out. */
  readonly isLoading = signal(false);
  /** No further page will be asked for: one came back empty. */
  readonly allDone = signal(false);
  /** The last page asked for failed (not abandoned); cleared by the next page that comes in. */
  readonly lastFailed = signal(false);
  /** Page 1 of the current round has come in. */
  readonly fresh = signal(false);

  /** Pages of the current round that came in. */
  private received = 0;
  private out = false;
  /** A page was abandoned when the screen was left: asked again on return. */
  private abandoned = false;
  private round = 0;
  private pendingDone: Array<() => void> = [];

  constructor(
    private readonly work: ScreenWork,
    private readonly fetch: (page: number) => Observable<PageAnswer<T>>,
    private readonly options: PagerOptions<T> = {},
  ) {}

  /** From page 1 again; `done` is told once it is in (or failed). */
  first(done?: () => void): void {
    this.round++;
    this.received = 0;
    this.out = false;
    this.abandoned = false;
    this.fresh.set(false);
    this.allDone.set(false);
    if (done) this.pendingDone.push(done);
    this.load();
  }

  /** The rows go at once, and page 1 is asked. */
  reset(): void {
    this.items.set([]);
    this.first();
  }

  /** The next page; `done` is told once it is in, or at once when the list has ended. */
  more(done: () => void): void {
    if (this.allDone()) return done();
    this.pendingDone.push(done);
    // The page out answers this step too: two pages at once could arrive out of order.
    if (!this.out) this.load();
  }

  /** Back on the screen: a page abandoned on leaving is asked again. */
  returned(): void {
    if (!this.abandoned || this.out) return;
    this.abandoned = false;
    this.load();
  }

  private load(): void {
    const round = this.round;
    const page = this.received + 1;
    this.out = true;
    this.isLoading.set(true);
    this.work.track(this.fetch(page), (ran) => this.ended(round, page, ran));
  }

  private ended(round: number, page: number, ran: Ran<PageAnswer<T>>): void {
    // A newer round began meanwhile: this answer belongs to a list no longer shown.
    if (round !== this.round) return;
    this.out = false;
    this.isLoading.set(false);
    if (ran.kind === 'abandoned') {
      this.abandoned = true;
    } else if (ran.kind === 'error') {
      this.lastFailed.set(true);
      this.options.failed?.(ran.error);
    } else {
      const data: unknown[] = Array.isArray(ran.value?.data) ? ran.value.data : [];
      const rows = data.filter(isRecord) as T[];
      // Rows left out by shaping still came: only a page the backend sent empty ends the list.
      const sent = typeof ran.value?.received === 'number' ? ran.value.received : data.length;
      this.received = page;
      this.lastFailed.set(false);
      if (page === 1) {
        this.items.set(rows);
        this.fresh.set(true);
      } else if (rows.length) {
        this.items.update((list) => [...list, ...rows]);
      }
      if (sent === 0) this.allDone.set(true);
      this.options.arrived?.(page, this.items());
    }
    const pending = this.pendingDone;
    this.pendingDone = [];
    for (const done of pending) done();
  }
}
