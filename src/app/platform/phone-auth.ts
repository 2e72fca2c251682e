import { InjectionToken } from '@angular/core';

/**
 * Device path: what the native phone-authentication service hands back after a send. The typed
 * code goes into `code` before the credential is signed in.
 */
export interface PhoneCredential {
  verificationId: string | null;
  instantVerification: boolean;
  code?: string;
}

/**
 * Why a step failed: a wrong code, or anything else. `message` is the service's own message when it
 * gave one; `error` is what it reported, for the error log.
 */
export interface PhoneAuthFailure {
  ok: false;
  kind: 'invalid-code' | 'failed';
  message: string | null;
  error: unknown;
}

export type PhoneAuthResult<T> = { ok: true; value: T } | PhoneAuthFailure;

/** Browser path: the handle a send returns; the typed code is given to it. */
export interface ConfirmationHandle {
  confirm(code: string): Promise<PhoneAuthResult<void>>;
}

/** Phone-number sign-in with the hosted authentication service. No operation rejects. */
export interface PhoneAuthPort {
  /** Device: asks the native service to verify the number (automatic retrieval for `timeoutSeconds`). */
  sendCodeOnDevice(phoneNumber: string, timeoutSeconds: number): Promise<PhoneAuthResult<PhoneCredential>>;
  /** Device: signs in with a credential (instant, or carrying the typed code). */
  signInWithCredential(credential: PhoneCredential): Promise<PhoneAuthResult<void>>;
  /**
   * Browser: starts the web phone sign-in behind an invisible captcha made for this send in the element
   * with that id (the service deletes a captcha's widget once it has been used).
   */
  sendCodeInBrowser(phoneNumber: string, captchaContainerId: string): Promise<PhoneAuthResult<ConfirmationHandle>>;
  /** Identity token of the user signed in now, without forcing a refresh. */
  identityToken(): Promise<PhoneAuthResult<string>>;
  /**
   * A fresh identity token for the user signed in now, so that it carries the claims the backend has just
   * set (the role id the realtime database's rules check); the database hears of the new token as well.
   */
  refreshIdentityToken(): Promise<PhoneAuthResult<void>>;
  /**
   * Ends the hosted sign-in on this device: the native one inside the shell and the web SDK's, whose user
   * (kept in IndexedDB) would otherwise survive and could mint new identity tokens.
   */
  signOut(): Promise<PhoneAuthResult<void>>;
}

export const PHONE_AUTH = new InjectionToken<PhoneAuthPort>('phone-auth');

/** The service's own message of an error, when it has a non-empty one. */
export function ownMessage(error: unknown): string | null {
  if (typeof error === 'string') return error || null;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : null;
}
