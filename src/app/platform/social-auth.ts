import { InjectionToken } from '@angular/core';

/** The user signed in to the hosted authentication service through a social provider. */
export interface SocialUser {
  email: string | null;
  displayName: string | null;
  /** Identity token; forced, a fresh one that carries the claims the backend has set since. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface FacebookResult {
  userID: string;
  accessToken: string;
}

export interface GoogleResult {
  idToken: string;
  imageUrl?: string | null;
}

export interface AppleResult {
  identityToken: string;
  email?: string | null;
  fullName?: {
    namePrefix?: string | null;
    givenName?: string | null;
    familyName?: string | null;
    nameSuffix?: string | null;
  } | null;
}

/**
 * Social sign-in: the provider dialogue (on a device through the native plugin) and the sign-in to
 * the hosted authentication service with the provider's credential.
 */
export interface SocialAuthPort {
  /** Device: Facebook dialogue with the permissions "public_profile" and "email". */
  facebookDialogue(): Promise<FacebookResult>;
  signInWithFacebook(accessToken: string): Promise<SocialUser>;
  /** Device: Google dialogue, scopes "profile email", the web client id, offline access off. */
  googleDialogue(webClientId: string): Promise<GoogleResult>;
  signInWithGoogle(idToken: string): Promise<SocialUser>;
  /** Browser: the hosted service's own Google pop-up. */
  googlePopup(): Promise<SocialUser>;
  /** Device: Apple dialogue asking for the full name and the e-mail address. */
  appleDialogue(): Promise<AppleResult>;
  signInWithApple(identityToken: string): Promise<SocialUser>;
}

export const SOCIAL_AUTH = new InjectionToken<SocialAuthPort>('social-auth');
