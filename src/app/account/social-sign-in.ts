import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Session } from '../core/session';
import { DEVICE } from '../platform/device';
import { type AppleResult, SOCIAL_AUTH, type SocialUser } from '../platform/social-auth';
import { accountUnknown } from './phone-sign-in';

export type SocialProvider = 'facebook' | 'google' | 'apple';

/** What sign-up is handed after a social sign-in the backend does not know. */
export interface SocialSignUpState {
  user: { email: string; displayName: string };
  image_url?: string;
}

export type SocialOutcome =
  /** Demo builds refuse two providers: an alert titled with the provider's name. */
  | { kind: 'demo-refused'; title: string; messageKey: string }
  /** The dialogue was cancelled or failed, or the provider has no path here: nothing to show. */
  | { kind: 'nothing' }
  /** A failure, said by the toast of that key. */
  | { kind: 'failed'; toastKey: string }
  /** The user and token are stored: the tabs become the root. */
  | { kind: 'signed-in' }
  /** The account's number is not verified yet: verify the number the backend holds. */
  | { kind: 'verify'; phoneNumberFull: string }
  /** The backend knows no account: offer sign-up with what the provider told, when it told an e-mail. */
  | { kind: 'unknown-account'; signUp: SocialSignUpState | null };

const DEMO_REFUSALS: Partial<Record<SocialProvider, { title: string; messageKey: string }>> = {
  facebook: { title: 'Facebook', messageKey: 'social_demo_refused' },
  google: { title: 'Google', messageKey: 'social_demo_refused' },
};

const LOADING_KEYS: Record<SocialProvider, string> = {
  facebook: 'login_facebook',
  google: 'login_google',
  apple: 'login_apple',
};

function isVerified(flag: unknown): boolean {
  return flag === 1 || flag === '1' || flag === true;
}

/** Apple hands out the name only at the first sign-in: its non-empty parts joined by blanks, or null. */
export function appleName(result: AppleResult): string | null {
  const fullName = result.fullName;
  if (!fullName) return null;
  const parts = [fullName.namePrefix, fullName.givenName, fullName.familyName, fullName.nameSuffix].filter(
    (part): part is string => !!part,
  );
  return parts.length > 0 ? parts.join(' ') : null;
}

/**
 * The social road of sign-in: the provider's dialogue, the hosted service's identity token, and the
 * backend's decision. Each sign-in screen holds its own; it keeps what Apple and the providers told
 * (e-mail, name, picture) for the sign-up that may follow.
 */
@Injectable()
export class SocialSignIn {
  private readonly config = inject(APP_CONFIG);
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly device = inject(DEVICE);
  private readonly social = inject(SOCIAL_AUTH);
  private readonly log = inject(Log);

  email?: string;
  name?: string;
  image_url?: string;

  async signIn(provider: SocialProvider): Promise<SocialOutcome> {
    const refusal = this.config.demoMode ? DEMO_REFUSALS[provider] : undefined;
    if (refusal) return { kind: 'demo-refused', ...refusal };
    void this.global.loadingKey(LOADING_KEYS[provider]);
    let signedIn: SocialUser | SocialOutcome;
    try {
      signedIn = await this.dialogue(provider);
    } finally {
      await this.global.dismissLoading();
    }
    if ('kind' in signedIn) return signedIn;
    return this.exchange(signedIn);
  }

  /** The provider's dialogue and the hosted service's sign-in; an outcome when it ends here. */
  private async dialogue(provider: SocialProvider): Promise<SocialUser | SocialOutcome> {
    const onDevice = this.device.isDevice();
    // In a browser only Google has a way in (its pop-up).
    if (!onDevice && provider !== 'google') return { kind: 'nothing' };
    try {
      if (!onDevice) return await this.social.googlePopup();
      if (provider === 'facebook') return await this.facebook();
      if (provider === 'google') {
        const result = await this.social.googleDialogue(this.config.firebaseConfig.webApplicationId);
        // Ask for the 500-pixel picture instead of the 96-pixel one.
        if (result.imageUrl) this.image_url = result.imageUrl.replace('s96-c', 's500-c');
        return await this.social.signInWithGoogle(result.idToken);
      }
      const result = await this.social.appleDialogue();
      this.keepApple(result);
      return await this.social.signInWithApple(result.identityToken);
    } catch (error) {
      this.log.write(provider + '_sign_in', error);
      return { kind: 'nothing' };
    }
  }

  private async facebook(): Promise<SocialUser | SocialOutcome> {
    const result = await this.social.facebookDialogue();
    this.image_url = 'https://graph.facebook.com/' + result.userID + '/picture?height=500';
    try {
      return await this.social.signInWithFacebook(result.accessToken);
    } catch (error) {
      this.log.write('facebook_sign_in', error);
      return { kind: 'failed', toastKey: 'social_sign_in_failed' };
    }
  }

  private keepApple(result: AppleResult): void {
    if (result.email) this.email = result.email;
    const name = appleName(result);
    if (name) this.name = name;
  }

  /** Exchanges the identity token for the backend's session, or learns that no account exists. */
  private async exchange(user: SocialUser): Promise<SocialOutcome> {
    let token: string;
    try {
      token = await user.getIdToken();
    } catch (error) {
      this.log.write('id_token', error);
      return { kind: 'nothing' };
    }
    void this.global.loadingKey('verify_usr');
    try {
      const answer = await firstValueFrom(this.client.loginSocial({ token, role: 'customer' }));
      await this.global.dismissLoading();
      if (isVerified(answer.user?.mobile_verified)) {
        // The backend has just given the user its role id as a claim; chat writes need a token that carries it.
        await user.getIdToken(true).catch((error: unknown) => this.log.write('id_token_refresh', error));
        this.session.signIn(answer.user, String(answer.token));
        return { kind: 'signed-in' };
      }
      return { kind: 'verify', phoneNumberFull: answer.user?.mobile_number ?? '' };
    } catch (error) {
      this.log.write('login_social', error);
      await this.global.dismissLoading();
      // Only the backend's "not found" offers sign-up; a backend that could not be asked decides nothing.
      if (!accountUnknown(error)) return { kind: 'failed', toastKey: 'service_unreachable' };
      return { kind: 'unknown-account', signUp: this.signUpState(user) };
    }
  }

  private signUpState(user: SocialUser): SocialSignUpState | null {
    const record = { email: user.email || this.email || '', displayName: user.displayName || this.name || '' };
    return record.email ? { user: record, image_url: this.image_url } : null;
  }
}
