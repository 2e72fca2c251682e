import { DestroyRef, inject } from '@angular/core';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';

export interface Visits {
  /** The screen shows: the first time, and every time it shows again. */
  enter(): void;
  /** Another screen takes its place: pushed over it, another tab, or a new root. */
  leave(): void;
}

/**
 * Tells a tab's root screen when it is shown and when it is left. Ionic fires its page events only on the
 * outlet that navigates, and a screen pushed over the tabs navigates the root outlet, so a tab's root
 * never hears of it; the router does. Call it last in the screen's constructor (the first `enter` may
 * come at once); it ends with the screen.
 */
export function screenVisits(path: string, visits: Visits): void {
  const router = inject(Router);
  const at = (url: string) => url === path || url.startsWith(path + '/') || url.startsWith(path + '?');
  let shown = at(router.url);
  const subscription = router.events.subscribe((event) => {
    if (event instanceof NavigationStart && shown && !at(event.url)) {
      shown = false;
      visits.leave();
    } else if (event instanceof NavigationEnd && !shown && at(event.urlAfterRedirects)) {
      shown = true;
      visits.enter();
    }
  });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  if (shown) visits.enter();
}
