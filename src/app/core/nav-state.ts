import { inject } from '@angular/core';
import { Router } from '@angular/router';

/**
 * The parameters a screen was pushed with (plain JSON records passed as navigation state). Call it in
 * the screen's constructor or field initialisers. After a reload the browser's history still holds them.
 */
export function navState<T extends object>(): Partial<T> {
  const router = inject(Router);
  const fromNavigation = router.currentNavigation()?.extras.state;
  if (fromNavigation) return fromNavigation as Partial<T>;
  const fromHistory = typeof history !== 'undefined' ? (history.state as Record<string, unknown> | null) : null;
  return (fromHistory ?? {}) as Partial<T>;
}
