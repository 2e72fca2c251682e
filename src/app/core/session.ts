import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { type Observable, throwError } from 'rxjs';
import { PHONE_AUTH } from '../platform/phone-auth';
import type { User } from '../records/records';
import { Log } from './log';
import { Store } from './store';
import { Keys } from './store-keys';

/** An authenticated call asked for while nobody is signed in; nothing was sent. */
export class SignedOutError extends Error {
  constructor() {
    super('Not signed in');
    this.name = 'SignedOutError';
  }
}

/**
 * The signed-in state: the rider's record and the backend's bearer token in the store. Being signed in
 * means a stored user record; only this service writes or clears the two keys.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(Store);
  private readonly injector = inject(Injector);
  private readonly current = signal<User | null>(this.store.get(Keys.user));

  /** The signed-in rider's record as last received, or null. */
  readonly user = this.current.asReadonly();
  readonly signedIn = computed(() => this.current() !== null);

  /** The bearer token, or null when signed out. */
  token(): string | null {
    return this.store.get(Keys.token);
  }

  /** The rider's id in the realtime database ("12mc"), or null when signed out. */
  roleId(): string | null {
    const user = this.current();
    return user ? user.id + 'mc' : null;
  }

  signIn(user: User, token: string): void {
    this.store.set(Keys.user, user);
    this.store.set(Keys.token, token);
    this.current.set(user);
  }

  /** A fresher record of the signed-in rider (profile changes, balance); ignored when signed out. */
  updateUser(user: User): void {
    if (this.current() === null) return;
    this.store.set(Keys.user, user);
    this.current.set(user);
  }

  /**
   * Ends the signed-in state: at once removes exactly the keys the registry marks as cleared by logout,
   * then signs out of the hosted authentication, whose user would outlive the store otherwise. The promise
   * settles when that is done; it never rejects (a failure is logged).
   */
  signOut(): Promise<void> {
    this.store.clearSignedIn();
    this.current.set(null);
    return this.hostedSignOut();
  }

  private async hostedSignOut(): Promise<void> {
    // Looked up only now: the adapter and its library load on first use, and tests without it still sign out.
    const auth = this.injector.get(PHONE_AUTH, null);
    if (!auth) return;
    const failed = (error: unknown) => this.injector.get(Log).write('hosted_sign_out', error);
    try {
      const result = await auth.signOut();
      if (!result.ok) failed(result.error);
    } catch (error) {
      failed(error);
    }
  }

  /** Runs an authenticated backend call with the stored token; signed out it fails at once and sends nothing. */
  authed<T>(call: (token: string) => Observable<T>): Observable<T> {
    const token = this.token();
    return token === null ? throwError(() => new SignedOutError()) : call(token);
  }
}
