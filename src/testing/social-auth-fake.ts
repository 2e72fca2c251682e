import type {
  AppleResult,
  FacebookResult,
  GoogleResult,
  SocialAuthPort,
  SocialUser,
} from '../app/platform/social-auth';

/** A signed-in user of the hosted authentication service; `token` null makes getIdToken fail. */
export function fakeSocialUser(
  fields: { email?: string | null; displayName?: string | null; token?: string | null } = {},
): SocialUser & { tokenRequests: number; refreshes: number } {
  const token = fields.token === undefined ? 'id-token-1' : fields.token;
  return {
    email: fields.email ?? null,
    displayName: fields.displayName ?? null,
    tokenRequests: 0,
    refreshes: 0,
    async getIdToken(forceRefresh = false) {
      this.tokenRequests++;
      if (forceRefresh) this.refreshes++;
      if (token === null) throw new Error('auth/user-token-expired');
      return token;
    },
  };
}

type Step = keyof SocialAuthPort;

/**
 * Social sign-in with configurable answers. Every step succeeds with the value set below unless it is
 * named in `failing`; each call is recorded with its argument.
 */
export class FakeSocialAuth implements SocialAuthPort {
  readonly calls: Array<[Step, unknown?]> = [];
  readonly failing = new Set<Step>();
  /** Steps that throw before returning a promise (a dialogue that cannot even start). */
  readonly throwing = new Set<Step>();

  facebook: FacebookResult = { userID: '1010', accessToken: 'fb-access' };
  google: GoogleResult = { idToken: 'google-id', imageUrl: null };
  apple: AppleResult = { identityToken: 'apple-identity' };
  user: SocialUser = fakeSocialUser({ email: 'rider@example.com', displayName: 'Rider One' });

  private answer<T>(step: Step, arg: unknown, value: T): Promise<T> {
    this.calls.push(arg === undefined ? [step] : [step, arg]);
    if (this.throwing.has(step)) throw new Error(step + ' unavailable');
    if (this.failing.has(step)) return Promise.reject(new Error(step + ' failed'));
    return Promise.resolve(value);
  }

  facebookDialogue() {
    return this.answer('facebookDialogue', undefined, this.facebook);
  }
  signInWithFacebook(accessToken: string) {
    return this.answer('signInWithFacebook', accessToken, this.user);
  }
  googleDialogue(webClientId: string) {
    return this.answer('googleDialogue', webClientId, this.google);
  }
  signInWithGoogle(idToken: string) {
    return this.answer('signInWithGoogle', idToken, this.user);
  }
  googlePopup() {
    return this.answer('googlePopup', undefined, this.user);
  }
  appleDialogue() {
    return this.answer('appleDialogue', undefined, this.apple);
  }
  signInWithApple(identityToken: string) {
    return this.answer('signInWithApple', identityToken, this.user);
  }

  /** The names of the steps called, in order. */
  steps(): Step[] {
    return this.calls.map(([step]) => step);
  }
}
