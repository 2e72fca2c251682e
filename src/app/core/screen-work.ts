import { DestroyRef, ElementRef, Injectable, inject, signal } from '@angular/core';
import { type Observable, Subscription } from 'rxjs';
import { GlobalService } from './global-service';

/** The screen was left (or is gone) before the call answered: nothing of it is to be shown. */
export interface Abandoned {
  kind: 'abandoned';
}
export const ABANDONED: Abandoned = Object.freeze({ kind: 'abandoned' });

/** A second start of work that is still under way, or that already succeeded on this screen. */
export interface Busy {
  kind: 'busy';
}
export const BUSY: Busy = Object.freeze({ kind: 'busy' });

/** A call that completed without an answer. */
export class NoAnswer extends Error {
  constructor() {
    super('No answer');
  }
}

/** How one call ended: its first answer, its error, or abandoned with the screen. */
export type Ran<T> = { kind: 'answer'; value: T } | { kind: 'error'; error: unknown } | Abandoned;

export interface RunOptions {
  /** Translation key of the loading overlay that covers the screen while the call runs. */
  overlay?: string;
  /** The overlay stays up after the answer: another call follows under it. */
  keepOverlay?: boolean;
}

/**
 * The work of one screen: each call it makes, under its loading overlay when asked, settles exactly once —
 * with its answer, its error, or abandoned when the screen is left first. Leaving (Ionic's page leave, a tab
 * root's `leave()`, or the screen's end) drops every call in flight and the overlay. Work that must not start
 * twice goes through `once`. Listed in each screen's `providers`, beside `GlobalService`.
 */
@Injectable()
export class ScreenWork {
  private readonly global = inject(GlobalService);
  private readonly inFlight = new Map<Subscription, () => void>();
  private readonly held = new Set<string>();
  private departures = 0;
  private gone = false;

  /** The screen shows (false from its leave until it shows again, and for good once it is gone). */
  readonly onScreen = signal(true);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.leave();
    });
    // A pushed screen hears Ionic's page events on its own element; a tab root calls leave() itself.
    const element = inject(ElementRef, { optional: true })?.nativeElement as HTMLElement | undefined;
    element?.addEventListener?.('ionViewWillLeave', () => this.leave());
    element?.addEventListener?.('ionViewWillEnter', () => this.enter());
  }

  /** A mark of the current visit, for work that spans several steps: see `stillOn`. */
  visit(): number {
    return this.departures;
  }

  /** Whether the screen has not been left since `visit` was taken. */
  stillOn(visit: number): boolean {
    return !this.gone && visit === this.departures;
  }

  /** One call: its first answer or its error, or `abandoned` if the screen is left first. */
  run<T>(call: Observable<T>, options: RunOptions = {}): Promise<Ran<T>> {
    return new Promise((resolve) => this.track(call, resolve, options));
  }

  /** `run` for a caller that must hear of the end synchronously (a pager's list and its scroll step). */
  track<T>(call: Observable<T>, ended: (ran: Ran<T>) => void, { overlay, keepOverlay = false }: RunOptions = {}): void {
    if (this.gone) return ended(ABANDONED);
    if (overlay) void this.global.loadingKey(overlay);
    let settled = false;
    // Made before subscribing: a call that fails at once (signed out) settles inside subscribe().
    const subscription = new Subscription();
    const settle = (ran: Ran<T>, dismiss: boolean) => {
      if (settled) return;
      settled = true;
      this.inFlight.delete(subscription);
      subscription.unsubscribe();
      if (overlay && dismiss && !keepOverlay) void this.global.dismissLoading();
      ended(ran);
    };
    subscription.add(
      call.subscribe({
        next: (value) => settle({ kind: 'answer', value }, true),
        error: (error: unknown) => settle({ kind: 'error', error }, true),
        complete: () => settle({ kind: 'error', error: new NoAnswer() }, true),
      }),
    );
    if (!settled) this.inFlight.set(subscription, () => settle(ABANDONED, false));
  }

  /**
   * Work that must not run twice at once under `name`: a second start while it runs answers `busy` and does
   * nothing. When `keep` says so of its outcome (it succeeded), it stays refused until the screen is gone.
   */
  async once<R>(name: string, task: () => Promise<R>, keep: (outcome: R) => boolean = () => false): Promise<R | Busy> {
    if (this.held.has(name) || this.gone) return BUSY;
    this.held.add(name);
    let kept = false;
    try {
      const outcome = await task();
      kept = keep(outcome);
      return outcome;
    } finally {
      if (!kept) this.held.delete(name);
    }
  }

  /** Whether work under `name` runs, or succeeded and holds its place. */
  holds(name: string): boolean {
    return this.held.has(name);
  }

  /** The screen is left: every call in flight is abandoned and the overlay goes. */
  leave(): void {
    this.departures++;
    this.onScreen.set(false);
    const calls = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const abandon of calls) abandon();
    void this.global.dismissLoading();
  }

  /** The screen shows again. */
  enter(): void {
    if (!this.gone) this.onScreen.set(true);
  }
}
