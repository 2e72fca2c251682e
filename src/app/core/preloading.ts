import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, catchError, from, mergeMap, of } from 'rxjs';
import { chunkLoads, quietly } from './chunk-retry';
import { signedOutGuard } from './guards';
import { Log } from './log';
import { Overlays } from './overlays';
import { Session } from './session';

/** How long an idle moment is waited for before the fetches go ahead anyway. */
export const IDLE_TIMEOUT_MS = 3000;

type IdleWindow = { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number };

/** The next idle moment of the page (a short pause where the browser has no idle callbacks). */
export function nextIdle(timeoutMs = IDLE_TIMEOUT_MS): Promise<void> {
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  return new Promise((resolve) => {
    if (typeof idle === 'function') idle(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 200);
  });
}

/** Start-up says here that its steps have run; fetching ahead waits for that. */
@Injectable({ providedIn: 'root' })
export class StartedUp {
  private resolveRan!: () => void;
  readonly ran = new Promise<void>((resolve) => (this.resolveRan = resolve));

  done(): void {
    this.resolveRan();
  }
}

/**
 * Fetches the code of the signed-in screens ahead, once start-up has run and the page is idle, so a screen
 * first opened without a connection still opens. Nothing is fetched ahead for a rider who is signed out (the
 * sign-in screens stay as light as they are), nor while offline; a fetch that fails is tried again after
 * the next navigation, as the router asks again.
 */
@Injectable({ providedIn: 'root' })
export class SignedInPreloading implements PreloadingStrategy {
  private readonly session = inject(Session);
  private readonly startedUp = inject(StartedUp);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(Log);
  private idle: Promise<void> | null = null;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!this.wanted(route)) return of(null);
    return from(this.whenIdle()).pipe(
      // The router starts the import inside `load`, so it is called while the loads are quiet.
      mergeMap(() => (this.wanted(route) ? quietly(load) : of(null))),
      catchError(() => of(null)),
    );
  }

  private wanted(route: Route): boolean {
    return this.session.signedIn() && !route.canActivate?.includes(signedOutGuard);
  }

  private whenIdle(): Promise<void> {
    this.idle ??= this.startedUp.ran.then(() => nextIdle()).then(() => this.warmUp());
    return this.idle;
  }

  /** What a screen opened offline needs besides its own code: what waits, its toast, the date names. */
  private warmUp(): void {
    chunkLoads().catch((e: unknown) => this.log.write('preload_error', e));
    this.overlays.toasts().catch((e: unknown) => this.log.write('preload_error', e));
    import('../shared/dates')
      .then(({ Dates }) => Promise.all(Dates.localeCodes().map((code) => Dates.loadLocale(code))))
      .catch((e: unknown) => this.log.write('preload_error', e));
  }
}
