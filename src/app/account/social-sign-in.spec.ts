/*
 * Drives the social sign-in service from the provider's dialogue to its final outcome, with faked
 * social services, device, overlays, store and HTTP. One table covers runs that reach the backend
 * and checks the outcome, the overlays, the token refresh and what was stored. A second covers
 * runs that end earlier and must send no request. Demo mode and the joining of Apple's name parts
 * have tables of their own. A run that reaches the backend waits for its answer, so those tests
 * start it, answer the request, and only then await the outcome.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import en from '../../../public/assets/i18n/en.json';
import {
  FakeDevice,
  configProviders,
  fakeOverlayProviders,
  memoryStore,
  sent,
  settle,
  testConfig,
  translationProviders,
} from '../../testing/fakes';
import { FakeSocialAuth, fakeSocialUser } from '../../testing/social-auth-fake';
import { ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import { DEVICE } from '../platform/device';
import { type AppleResult, SOCIAL_AUTH } from '../platform/social-auth';
import { type SocialOutcome, type SocialProvider, SocialSignIn, appleName } from './social-sign-in';

/**
 * Written out here instead of taken from the service, so a changed key over there fails these
 * tests.
 */
const LOADING: Record<SocialProvider, string> = {
  facebook: 'login_facebook',
  google: 'login_google',
  apple: 'login_apple',
};

/**
 * Builds a fresh injector with its own fakes for each call. The defaults are a device outside demo
 * mode, so a test names only what differs.
 */
function setUp({ device = true, demoMode = false } = {}) {
  const store = memoryStore();
  const shell = new FakeDevice();
  shell.device = device;
  shell.platform = 'ios';
  const social = new FakeSocialAuth();
  const overlays = fakeOverlayProviders();
  // The same object is provided to the service and returned to the test, which lets an expectation
  // read the web application id from it.
  const config = testConfig({ demoMode });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...configProviders(config),
      ...translationProviders({ en }),
      ...overlays.providers,
      { provide: Store, useValue: store },
      { provide: DEVICE, useValue: shell },
      { provide: SOCIAL_AUTH, useValue: social },
      ClientService,
      GlobalService,
      SocialSignIn,
    ],
  });
  const global = TestBed.inject(GlobalService);
  // The spy is set before any sign-in starts, so the first key is recorded too.
  const loadingKeys = vi.spyOn(global, 'loadingKey');
  return {
    service: TestBed.inject(SocialSignIn),
    http: TestBed.inject(HttpTestingController),
    session: TestBed.inject(Session),
    store,
    social,
    config,
    overlays,
    // A function, not a list, because the calls are made after `setUp` has returned.
    loadingKeys: () => loadingKeys.mock.calls.map(([key]) => key),
  };
}

/**
 * Compares only the end of the address, so the configured base does not matter.
 */
const isLoginSocial = (r: { url: string }) => r.url.endsWith('api/social/login');
/**
 * `mobile_verified` is left out unless a case passes it, which is how the "absent" case is made.
 * The given fields are spread last and so replace the defaults.
 */
const user = (fields: Record<string, unknown>) => ({ id: 5, name: 'Rider', mobile_number: '+393330000000', ...fields });

// Fails a test that leaves a request unanswered. The null default with `?.` skips the check where
// no controller is provided, as in the `appleName` cases, which do not call `setUp`.
afterEach(() => TestBed.inject(HttpTestingController, null)?.verify());

describe('SocialSignIn: the backend decides', () => {
  // An object is flushed as a successful body. The words stand for a 404, a network error and a
  // 500; of these, only the 404 may lead to sign-up.
  type Answer = { user: Record<string, unknown>; token: string } | 'unknown' | 'offline' | 'down';
  // Each row holds the title, the provider, whether it runs on a device, an optional change to the
  // fake, the backend's answer and the expected outcome.
  it.each<[string, SocialProvider, boolean, ((s: FakeSocialAuth) => void) | null, Answer, SocialOutcome]>([
    [
      'Google on a device, mobile_verified 1: signed in',
      'google',
      true,
      null,
      { user: user({ mobile_verified: 1 }), token: 'bearer-5' },
      { kind: 'signed-in' },
    ],
    [
      'Google in a browser (its pop-up), mobile_verified "1": signed in',
      'google',
      false,
      null,
      { user: user({ mobile_verified: '1' }), token: 'bearer-5' },
      { kind: 'signed-in' },
    ],
    [
      'Apple on a device, mobile_verified true: signed in',
      'apple',
      true,
      null,
      { user: user({ mobile_verified: true }), token: 'bearer-5' },
      { kind: 'signed-in' },
    ],
    [
      'Facebook on a device, mobile_verified 0: verify the number the backend holds',
      'facebook',
      true,
      null,
      { user: user({ mobile_verified: 0 }), token: 'bearer-5' },
      { kind: 'verify', phoneNumberFull: '+393330000000' },
    ],
    [
      'Google, mobile_verified "0": verify',
      'google',
      true,
      null,
      { user: user({ mobile_verified: '0' }), token: 'bearer-5' },
      { kind: 'verify', phoneNumberFull: '+393330000000' },
    ],
    [
      'Google, mobile_verified absent: verify',
      'google',
      true,
      null,
      { user: user({}), token: 'bearer-5' },
      { kind: 'verify', phoneNumberFull: '+393330000000' },
    ],
    [
      'Google on a device, unknown account: sign-up with the 500-pixel picture (first "s96-c" only)',
      'google',
      true,
      (s) => (s.google = { idToken: 'g', imageUrl: 'https://lh3.example/a/s96-c/photo-s96-c.jpg' }),
      'unknown',
      {
        kind: 'unknown-account',
        signUp: {
          user: { email: 'rider@example.com', displayName: 'Rider One' },
          image_url: 'https://lh3.example/a/s500-c/photo-s96-c.jpg',
        },
      },
    ],
    [
      'Facebook, unknown account: sign-up with the public profile picture',
      'facebook',
      true,
      null,
      'unknown',
      {
        kind: 'unknown-account',
        signUp: {
          user: { email: 'rider@example.com', displayName: 'Rider One' },
          image_url: 'https://graph.facebook.com/1010/picture?height=500',
        },
      },
    ],
    [
      'Facebook, the backend cannot be reached: no sign-up, the rider is told',
      'facebook',
      true,
      null,
      'offline',
      { kind: 'failed', toastKey: 'service_unreachable' },
    ],
    [
      'Google, the backend fails (500): no sign-up, the rider is told',
      'google',
      false,
      null,
      'down',
      { kind: 'failed', toastKey: 'service_unreachable' },
    ],
    [
      "Apple, unknown account, the service's user has no name or e-mail: Apple's are used",
      'apple',
      true,
      (s) => {
        // These values are kept during the dialogue and used later, when the sign-up data is put
        // together after the 404.
        s.apple = {
          identityToken: 'a',
          email: 'relay@privaterelay.appleid.com',
          fullName: { givenName: 'Ada', familyName: 'Lovelace' },
        };
        // The e-mail is an empty string on purpose: the service falls back with `||`, so both ''
        // and null give way to Apple's values. With `??` the empty e-mail would win and `signUp`
        // would be null.
        s.user = fakeSocialUser({ email: '', displayName: null });
      },
      'unknown',
      {
        kind: 'unknown-account',
        signUp: {
          user: { email: 'relay@privaterelay.appleid.com', displayName: 'Ada Lovelace' },
          image_url: undefined,
        },
      },
    ],
    [
      "Apple, unknown account: the service's own e-mail and name win over Apple's",
      'apple',
      true,
      (s) => (s.apple = { identityToken: 'a', email: 'relay@apple.example', fullName: { givenName: 'Ada' } }),
      'unknown',
      {
        kind: 'unknown-account',
        signUp: { user: { email: 'rider@example.com', displayName: 'Rider One' }, image_url: undefined },
      },
    ],
    [
      'Google in a browser, unknown account, no e-mail anywhere: nothing to sign up with',
      'google',
      false,
      (s) => (s.user = fakeSocialUser({ displayName: 'Nameless' })),
      'unknown',
      { kind: 'unknown-account', signUp: null },
    ],
  ])('%s', async (_name, provider, device, arrange, answer, expected) => {
    const s = setUp({ device });
    arrange?.(s.social);
    // Not awaited yet: the promise settles only after the request below is answered, so awaiting
    // it here would hang.
    const signingIn = s.service.signIn(provider);
    const request = await sent(s.http, isLoginSocial);
    expect(request.request.body).toEqual({ token: 'id-token-1', role: 'customer' });
    // The provider's overlay is gone; the backend's shows until it answers.
    await vi.waitFor(() => expect(s.overlays.loading.showing().map((o) => o.message)).toEqual(['Verifying user']));
    if (answer === 'unknown') request.flush({ message: 'no account' }, { status: 404, statusText: 'Not Found' });
    else if (answer === 'offline') request.error(new ProgressEvent('error'));
    else if (answer === 'down') request.flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
    else request.flush(answer);
    // `toEqual` treats an undefined property like a missing one, so `image_url: undefined` in the
    // Apple rows matches either form.
    expect(await signingIn).toEqual(expected);
    // The order counts: the provider's overlay comes first, the backend's second, whatever the
    // answer is.
    expect(s.loadingKeys()).toEqual([LOADING[provider], 'verify_usr']);
    expect(s.overlays.loading.showing()).toEqual([]);
    // Signed in, the token is renewed to carry the role id claim the backend has just set.
    const refreshes = (s.social.user as ReturnType<typeof fakeSocialUser>).refreshes;
    expect(refreshes).toBe(expected.kind === 'signed-in' ? 1 : 0);
    if (expected.kind === 'signed-in' && typeof answer === 'object') {
      expect(s.store.get(Keys.user)).toEqual(answer.user);
      expect(s.store.get(Keys.token)).toBe('bearer-5');
      expect(s.session.signedIn()).toBe(true);
    } else {
      // Covers "verify" as well: the backend did send a token there, yet nothing is stored until
      // the number is verified.
      expect([s.store.get(Keys.user), s.store.get(Keys.token), s.session.signedIn()]).toEqual([null, null, false]);
    }
  });

  it('asks each provider for what it needs and exchanges the identity token of the signed-in user', async () => {
    const s = setUp();
    // One service instance runs all three in turn. The unverified answer ends each run without
    // storing a session.
    for (const provider of ['facebook', 'google', 'apple'] as const) {
      const signingIn = s.service.signIn(provider);
      (await sent(s.http, isLoginSocial)).flush({ user: user({ mobile_verified: 0 }), token: 't' });
      await signingIn;
    }
    // Each dialogue's own token must reach the matching sign-in call, so the arguments are
    // compared here, not just the order of the steps.
    expect(s.social.calls).toEqual([
      ['facebookDialogue'],
      ['signInWithFacebook', 'fb-access'],
      ['googleDialogue', s.config.firebaseConfig.webApplicationId],
      ['signInWithGoogle', 'google-id'],
      ['appleDialogue'],
      ['signInWithApple', 'apple-identity'],
    ]);
  });
});

describe('SocialSignIn: ends before the backend', () => {
  // The string list names the social calls expected before the run ends, so a row also proves that
  // no later step was tried. Only a refused Facebook credential yields a toast, because that call
  // has its own catch; the other failures end as "nothing".
  it.each<[string, SocialProvider, boolean, (s: FakeSocialAuth) => void, string[], SocialOutcome]>([
    [
      'Facebook dialogue cancelled',
      'facebook',
      true,
      (s) => s.failing.add('facebookDialogue'),
      ['facebookDialogue'],
      { kind: 'nothing' },
    ],
    [
      'Facebook credential refused: its toast',
      'facebook',
      true,
      (s) => s.failing.add('signInWithFacebook'),
      ['facebookDialogue', 'signInWithFacebook'],
      { kind: 'failed', toastKey: 'social_sign_in_failed' },
    ],
    [
      'Google dialogue fails',
      'google',
      true,
      (s) => s.failing.add('googleDialogue'),
      ['googleDialogue'],
      { kind: 'nothing' },
    ],
    [
      'Google credential refused',
      'google',
      true,
      (s) => s.failing.add('signInWithGoogle'),
      ['googleDialogue', 'signInWithGoogle'],
      { kind: 'nothing' },
    ],
    [
      'Google pop-up cannot even start',
      'google',
      false,
      (s) => s.throwing.add('googlePopup'),
      ['googlePopup'],
      { kind: 'nothing' },
    ],
    [
      'Google pop-up closed',
      'google',
      false,
      (s) => s.failing.add('googlePopup'),
      ['googlePopup'],
      { kind: 'nothing' },
    ],
    [
      'Apple dialogue fails',
      'apple',
      true,
      (s) => s.failing.add('appleDialogue'),
      ['appleDialogue'],
      { kind: 'nothing' },
    ],
    [
      'Apple credential refused',
      'apple',
      true,
      (s) => s.failing.add('signInWithApple'),
      ['appleDialogue', 'signInWithApple'],
      { kind: 'nothing' },
    ],
    [
      'identity token unavailable',
      'google',
      true,
      (s) => (s.user = fakeSocialUser({ email: 'a@b.cd', token: null })),
      ['googleDialogue', 'signInWithGoogle'],
      { kind: 'nothing' },
    ],
    ['Facebook in a browser: no way in', 'facebook', false, () => undefined, [], { kind: 'nothing' }],
    ['Apple in a browser: no way in', 'apple', false, () => undefined, [], { kind: 'nothing' }],
  ])('%s: overlay shown and dismissed, no backend call', async (_name, provider, device, arrange, steps, expected) => {
    const s = setUp({ device });
    arrange(s.social);
    expect(await s.service.signIn(provider)).toEqual(expected);
    // The service starts the overlay without awaiting it, so pending work gets time to finish
    // before the overlays are checked.
    await settle();
    expect(s.social.steps()).toEqual(steps);
    // A single key shows that the run ended before the "verify_usr" overlay. This holds even for
    // the unavailable identity token, which fails after both provider steps but ahead of that
    // overlay.
    expect(s.loadingKeys()).toEqual([LOADING[provider]]);
    expect(s.overlays.loading.showing()).toEqual([]);
    s.http.expectNone(isLoginSocial);
    expect(s.session.signedIn()).toBe(false);
  });

  // Null marks the provider that demo mode lets through; it must then run the whole way to a
  // session.
  it.each<[SocialProvider, SocialOutcome | null]>([
    ['facebook', { kind: 'demo-refused', title: 'Facebook', messageKey: 'social_demo_refused' }],
    ['google', { kind: 'demo-refused', title: 'Google', messageKey: 'social_demo_refused' }],
    ['apple', null],
  ])('demo mode, %s', async (provider, refusal) => {
    const s = setUp({ demoMode: true });
    const signingIn = s.service.signIn(provider);
    if (refusal) {
      expect(await signingIn).toEqual(refusal);
      // The refusal comes before everything else: no dialogue is opened and no overlay is
      // requested.
      expect(s.social.calls).toEqual([]);
      expect(s.loadingKeys()).toEqual([]);
    } else {
      (await sent(s.http, isLoginSocial)).flush({ user: user({ mobile_verified: 1 }), token: 't' });
      expect(await signingIn).toEqual({ kind: 'signed-in' });
      expect(s.social.steps()).toEqual(['appleDialogue', 'signInWithApple']);
    }
  });
});

describe('appleName', () => {
  it.each<[string, AppleResult['fullName'], string | null]>([
    [
      'all parts, in order',
      { namePrefix: 'Dr', givenName: 'Ada', familyName: 'Lovelace', nameSuffix: 'Jr' },
      'Dr Ada Lovelace Jr',
    ],
    ['empty parts skipped', { namePrefix: '', givenName: 'Ada', familyName: null, nameSuffix: 'II' }, 'Ada II'],
    ['a name without parts', { givenName: null, familyName: '' }, null],
    ['no name at all', null, null],
    ['no name given', undefined, null],
  ])('%s', (_name, fullName, expected) => {
    // Empty and null parts are filtered out before joining, so no double blanks appear: '', 'Ada',
    // null, 'II' gives "Ada II". When no part is left the result is null, not an empty string.
    expect(appleName({ identityToken: 't', fullName })).toBe(expected);
  });
});
