import { Injectable, inject } from '@angular/core';
import type { SignInResult } from '@capacitor-firebase/authentication';
import type { User as FireUser, UserCredential } from 'firebase/auth';
import { FirebaseAuthLoader, NativeAuthLoader } from './phone-auth-firebase';
import type { AppleResult, FacebookResult, GoogleResult, SocialAuthPort, SocialUser } from './social-auth';

function socialUser(credential: UserCredential): SocialUser {
  const user: FireUser = credential.user;
  return {
    email: user.email,
    displayName: user.displayName,
    getIdToken: (forceRefresh = false) => user.getIdToken(forceRefresh),
  };
}

function profileText(result: SignInResult, field: string): string | null {
  const value = result.additionalUserInfo?.profile?.[field];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/**
 * Social sign-in. On a device the plugin runs the provider's native dialogue and (skipNativeAuth false in
 * capacitor.config.ts) signs in natively; the web SDK is then signed in with the same provider credential, so
 * the web layer holds a user whose identity token the backend accepts. In a browser only Google's pop-up exists.
 */
@Injectable()
export class FirebaseSocialAuth implements SocialAuthPort {
  private readonly auths = inject(FirebaseAuthLoader);
  private readonly natives = inject(NativeAuthLoader);
  // The web credential must carry the raw nonce the native Apple request was hashed from.
  private appleNonce: { idToken: string; nonce: string } | null = null;

  async facebookDialogue(): Promise<FacebookResult> {
    const plugin = await this.natives.load();
    const result = await plugin.signInWithFacebook({ scopes: ['public_profile', 'email'] });
    const accessToken = result.credential?.accessToken;
    if (!accessToken) throw new Error('Facebook sign-in gave no access token');
    const userID =
      profileText(result, 'id') ??
      result.user?.providerData.find((p) => p.providerId === 'facebook.com')?.uid ??
      result.user?.uid ??
      '';
    return { userID, accessToken };
  }

  async signInWithFacebook(accessToken: string): Promise<SocialUser> {
    const { sdk, auth } = await this.auths.load();
    return socialUser(await sdk.signInWithCredential(auth, sdk.FacebookAuthProvider.credential(accessToken)));
  }

  /**
   * The web client id cannot be handed over at run time: the plugin reads it from the native project
   * (Android: default_web_client_id from google-services.json; iOS: CLIENT_ID of GoogleService-Info.plist),
   * which must hold the configured webApplicationId. Offline access stays off (no server auth code is asked).
   */
  async googleDialogue(_webClientId: string): Promise<GoogleResult> {
    const plugin = await this.natives.load();
    const result = await plugin.signInWithGoogle({ scopes: ['profile', 'email'] });
    const idToken = result.credential?.idToken;
    if (!idToken) throw new Error('Google sign-in gave no id token');
    return { idToken, imageUrl: result.user?.photoUrl ?? profileText(result, 'picture') };
  }

  async signInWithGoogle(idToken: string): Promise<SocialUser> {
    const { sdk, auth } = await this.auths.load();
    return socialUser(await sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken)));
  }

  async googlePopup(): Promise<SocialUser> {
    const { sdk, auth } = await this.auths.load();
    return socialUser(await sdk.signInWithPopup(auth, new sdk.GoogleAuthProvider()));
  }

  async appleDialogue(): Promise<AppleResult> {
    const plugin = await this.natives.load();
    const result = await plugin.signInWithApple({ scopes: ['name', 'email'] });
    const identityToken = result.credential?.idToken;
    if (!identityToken) throw new Error('Apple sign-in gave no identity token');
    const nonce = result.credential?.nonce;
    this.appleNonce = nonce ? { idToken: identityToken, nonce } : null;
    // The plugin hands Apple's name over already joined ("given family"), only on the first sign-in.
    const name = result.user?.displayName;
    return { identityToken, email: result.user?.email ?? null, fullName: name ? { givenName: name } : null };
  }

  async signInWithApple(identityToken: string): Promise<SocialUser> {
    const { sdk, auth } = await this.auths.load();
    const rawNonce = this.appleNonce?.idToken === identityToken ? this.appleNonce.nonce : undefined;
    const credential = new sdk.OAuthProvider('apple.com').credential({
      idToken: identityToken,
      ...(rawNonce ? { rawNonce } : {}),
    });
    return socialUser(await sdk.signInWithCredential(auth, credential));
  }
}
