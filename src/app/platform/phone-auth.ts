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

/** Browser path: the handle a send returns; the typed code is given to it. */
export interface ConfirmationHandle {
  confirm(code: string): Promise<void>;
}

/** Phone-number sign-in with the hosted authentication service. */
export interface PhoneAuthPort {
  /** Device: asks the native service to verify the number (automatic retrieval for `timeoutSeconds`). */
  sendCodeOnDevice(phoneNumber: string, timeoutSeconds: number): Promise<PhoneCredential>;
  /** Device: signs in with a credential (instant, or carrying the typed code). */
  signInWithCredential(credential: PhoneCredential): Promise<void>;
  /** Browser: creates and renders the invisible captcha in the element with this id. */
  makeCaptcha(containerId: string): Promise<void>;
  /** Browser: starts the web phone sign-in with the captcha made last. */
  sendCodeInBrowser(phoneNumber: string): Promise<ConfirmationHandle>;
  /** Identity token of the user signed in now, without forcing a refresh; rejects when nobody is. */
  identityToken(): Promise<string>;
}

export const PHONE_AUTH = new InjectionToken<PhoneAuthPort>('phone-auth');
