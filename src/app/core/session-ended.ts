import { HttpErrorResponse, type HttpInterceptorFn, type HttpRequest } from '@angular/common/http';
import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { catchError, throwError } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { GlobalService } from './global-service';
import { rebuildRoot } from './rebuild-root';
import { Session } from './session';

/** Calls whose 401 says nothing about the session: logging out ends the token itself. */
const ENDS_ITS_OWN_TOKEN = ['api/logout'];

/** The bearer token of an authenticated call to the backend, or null for any other request. */
export function backendToken(request: HttpRequest<unknown>, apiBase: string): string | null {
  if (!request.url.startsWith(apiBase)) return null;
  const path = request.url.slice(apiBase.length).split('?')[0] ?? '';
  if (ENDS_ITS_OWN_TOKEN.includes(path)) return null;
  const header = request.headers.get('Authorization');
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

/**
 * The backend no longer takes the stored token (it expired, was revoked, or the account is gone): signs
 * out, makes the sign-in screen the root and says so. Calls refused together end the session once.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnded {
  private readonly session = inject(Session);
  private readonly nav = inject(NavController);
  private readonly environment = inject(EnvironmentInjector);
  private global: GlobalService | null = null;

  async refused(token: string): Promise<void> {
    // A token that is no longer the stored one belongs to a session that has already ended here.
    if (this.session.token() !== token) return;
    const signedOut = this.session.signOut();
    try {
      await rebuildRoot(this.nav, '/login');
    } finally {
      void this.feedback().toast('session_ended');
    }
    await signedOut;
  }

  /** Feedback belongs to screens; this outlives them all, so it keeps one of its own. */
  private feedback(): GlobalService {
    this.global ??= createEnvironmentInjector([GlobalService], this.environment).get(GlobalService);
    return this.global;
  }
}

/** Hands a 401 to an authenticated backend call to SessionEnded; the caller still gets its error. */
export const sessionEndedInterceptor: HttpInterceptorFn = (request, next) => {
  const token = backendToken(request, inject(APP_CONFIG).apiBase);
  if (token === null) return next(request);
  const environment = inject(EnvironmentInjector);
  return next(request).pipe(
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status === 401) void environment.get(SessionEnded).refused(token);
      return throwError(() => error);
    }),
  );
};
