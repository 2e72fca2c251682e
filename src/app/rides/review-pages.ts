import { signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import type { Page } from '../records/records';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reviews page after page, for endless scrolling: the next page is asked for only once the one before is in,
 * and asking stops at an empty page, a failure, or when the screen drops what is outstanding.
 */
export class ReviewPages<T> {
  readonly reviews = signal<T[]>([]);
  /** A page is outstanding. */
  readonly isLoading = signal(true);
  /** No further page will be asked for: one came back empty, failed, or was dropped. */
  readonly allDone = signal(false);

  private pageNo = 0;
  private call: Subscription | null = null;
  private pendingDone: Array<() => void> = [];

  /** `fetch` asks for one page; `failed` is told of an error (for the log). */
  constructor(
    private readonly fetch: (page: number) => Observable<Page<T>>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** From the first page again. */
  first(): void {
    this.pageNo = 0;
    this.reviews.set([]);
    this.allDone.set(false);
    this.loadPage();
  }

  /** The next page; `done` is told once it is in, or at once when there is none. */
  more(done: () => void): void {
    if (this.allDone()) return done();
    this.pendingDone.push(done);
    // The page being loaded answers this step too.
    if (!this.call) this.loadPage();
  }

  /** Drops a page still outstanding for good, and finishes a waiting scroll step. */
  drop(): void {
    if (!this.call) return;
    this.call.unsubscribe();
    this.call = null;
    this.allDone.set(true);
    this.finish();
  }

  private loadPage(): void {
    const page = ++this.pageNo;
    this.isLoading.set(true);
    this.call = this.fetch(page).subscribe({
      next: (answer) => {
        this.call = null;
        const data: unknown[] = Array.isArray(answer?.data) ? answer.data : [];
        const received = data.filter(isRecord) as T[];
        if (data.length === 0) this.allDone.set(true);
        if (received.length) this.reviews.update((list) => [...list, ...received]);
        this.finish();
      },
      error: (error: unknown) => {
        this.call = null;
        this.failed(error);
        this.allDone.set(true);
        this.finish();
      },
    });
  }

  private finish(): void {
    this.isLoading.set(false);
    const pending = this.pendingDone;
    this.pendingDone = [];
    for (const done of pending) done();
  }
}
