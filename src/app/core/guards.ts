import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { Session } from './session';

/** The main tabs need a signed-in rider; anyone else starts at the sign-in screen. */
export const signedInGuard: CanActivateFn = () =>
  inject(Session).signedIn() || inject(Router).createUrlTree(['/login']);

/**
 * The sign-in screens are for a rider who is not signed in. Once signed in, the browser's Back must not
 * lead to them (nor make the verification screen send a new code): the tabs come back instead.
 */
export const signedOutGuard: CanActivateFn = () =>
  !inject(Session).signedIn() || inject(Router).createUrlTree(['/tabs']);

/** Where the app opens: the tabs exactly when a rider is signed in. */
export const firstScreen = () => (inject(Session).signedIn() ? '/tabs' : '/login');
