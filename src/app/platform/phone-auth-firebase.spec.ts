/*
 * Drives the phone sign-in adapter against in-memory doubles of the native plugin and the web SDK,
 * handed in through replaced loaders, so those tests send no message. `setUp` builds the doubles
 * and the adapter for one test, which then sets users or failures on them, calls the adapter and
 * reads back what was recorded. On a device the order matters: a verification must be waiting in
 * the adapter before the plugin's event is raised, which the `send` helper arranges. The browser
 * suite also needs a captcha container in the document. The last suite differs: it runs the real
 * loader with the real auth SDK.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDevice, configProviders, settle } from '../../testing/fakes';
import { DEVICE } from './device';
import type { PhoneAuthResult } from './phone-auth';
import { FirebaseAuthLoader, FirebasePhoneAuth, NativeAuthLoader, phoneFailure } from './phone-auth-firebase';

/**
 * Payloads are loosely typed, so a misspelt field in a raised event is not caught by the compiler;
 * the adapter would just read `undefined`.
 */
type Listener = (event: Record<string, unknown>) => void;

/** The native plugin as far as phone sign-in uses it: records calls, events are raised by the test. */
class FakePlugin {
  /**
   * Each entry is a method name followed by its options, in call order. `addListener` and
   * `getCurrentUser` leave no entry, so tests can compare the whole list without counting them.
   */
  readonly calls: unknown[][] = [];
  /**
   * Holds one listener per event name; registering a name again replaces the earlier listener.
   */
  private readonly listeners = new Map<string, Listener>();
  /**
   * The natively signed-in user. Raising `phoneVerificationCompleted` does not change it, so a
   * test that wants instant verification accepted has to set it by hand.
   */
  currentUser: object | null = null;
  sendError: unknown = null;
  token: string | null = 'native-id-token';
  signOutError: unknown = null;
  /**
   * `remove` does nothing here: the listener stays registered for the life of the fake.
   */
  async addListener(name: string, listener: Listener) {
    this.listeners.set(name, listener);
    return { remove: async () => undefined };
  }
  /**
   * Calls the listener synchronously. With none registered the event is lost without an error, so
   * the adapter must have loaded the plugin before.
   */
  emit(name: string, event: Record<string, unknown>) {
    this.listeners.get(name)?.(event);
  }
  /**
   * Resolving only means the request was taken. The outcome comes through `emit`, and a send
   * without an event stays pending. A refused call is still recorded, as the push comes before the
   * throw.
   */
  async signInWithPhoneNumber(options: unknown) {
    this.calls.push(['signInWithPhoneNumber', options]);
    if (this.sendError) throw this.sendError;
  }
  /**
   * The adapter gives the typed code to the web SDK instead; this method is recorded so that tests
   * can assert it was not called.
   */
  async confirmVerificationCode(options: unknown) {
    this.calls.push(['confirmVerificationCode', options]);
    return { user: {} };
  }
  async getCurrentUser() {
    return { user: this.currentUser };
  }
  async getIdToken(options: unknown) {
    this.calls.push(['getIdToken', options]);
    return { token: this.token };
  }
  async signOut() {
    this.calls.push(['signOut']);
    if (this.signOutError) throw this.signOutError;
  }
}

/** The web SDK's phone sign-in pieces. */
function fakeWebSdk() {
  // In order of construction, so a test can pick the captcha of the first or second send by
  // position.
  const verifiers: FakeVerifier[] = [];
  const sends: unknown[][] = [];
  const confirmed: string[] = [];
  let confirmError: unknown = null;
  class FakeVerifier {
    rendered = false;
    cleared = false;
    /**
     * Set by a test to make `clear` throw, like a captcha whose rendering never finished.
     */
    clearThrows = false;
    constructor(
      readonly auth: unknown,
      readonly host: HTMLElement,
      readonly options: unknown,
    ) {
      verifiers.push(this);
    }
    async render() {
      this.rendered = true;
      return 0;
    }
    clear() {
      if (this.clearThrows) throw new Error('reCAPTCHA has not been rendered');
      this.cleared = true;
    }
  }
  const sdk = {
    RecaptchaVerifier: FakeVerifier,
    // Keeps the verifier object itself, so a test can check by identity which captcha a send used.
    signInWithPhoneNumber: async (_auth: unknown, phone: string, verifier: FakeVerifier) => {
      sends.push([phone, verifier]);
      return {
        confirm: async (code: string) => {
          // Recorded before the possible throw, so a rejected code shows up in the list too.
          confirmed.push(code);
          if (confirmError) throw confirmError;
        },
      };
    },
  };
  // The token spells out the refresh flag: `getIdToken(false)` gives "web-id-token:false". A test
  // can thus read from the value alone which user answered and whether a refresh was forced.
  const user = { uid: 'web-user', getIdToken: vi.fn(async (force: boolean) => 'web-id-token:' + force) };
  // A different uid from `web-user`, so a completed sign-in is visible as a change of
  // `currentUser`.
  const phoneUser = { uid: 'phone-user', getIdToken: async () => 'phone-id-token' };
  // Starts with `web-user` signed in; tests that need an empty web layer set `currentUser` to null
  // before calling the adapter.
  const auth: { currentUser: { uid: string } | null; authStateReady: () => Promise<void> } = {
    currentUser: user,
    authStateReady: async () => undefined,
  };
  const signedOut: unknown[] = [];
  // The phone credentials the web SDK was signed in with.
  const credentials: unknown[] = [];
  let signInError: unknown = null;
  Object.assign(sdk, {
    signOut: async (a: typeof auth) => {
      signedOut.push(a);
      a.currentUser = null;
    },
    PhoneAuthProvider: { credential: (verificationId: string, code: string) => ({ verificationId, code }) },
    // The credential is recorded before the possible throw, so failed attempts count as well.
    // Success must also replace `currentUser`, because the adapter afterwards compares its uid
    // with the user returned here and fails when they differ.
    signInWithCredential: async (a: typeof auth, credential: unknown) => {
      credentials.push(credential);
      if (signInError) throw signInError;
      a.currentUser = phoneUser;
      return { user: phoneUser };
    },
  });
  return {
    sdk,
    auth,
    user,
    phoneUser,
    verifiers,
    sends,
    confirmed,
    signedOut,
    credentials,
    // The errors are local variables captured by the fakes above, so tests can change them only
    // through these setters. An error stays in force for later calls until another value is set.
    failConfirm: (e: unknown) => (confirmError = e),
    failSignIn: (e: unknown) => (signInError = e),
  };
}

/**
 * Defaults to an Android device. Each call creates new doubles and a new adapter, so queued sends,
 * the remembered number and the cached web sign-in do not carry over between tests.
 */
function setUp({ device = true, platform = 'android' } = {}) {
  const plugin = new FakePlugin();
  const web = fakeWebSdk();
  const shell = new FakeDevice();
  shell.device = device;
  shell.platform = platform;
  TestBed.configureTestingModule({
    providers: [
      ...configProviders(),
      FirebasePhoneAuth,
      { provide: DEVICE, useValue: shell },
      {
        provide: NativeAuthLoader,
        useValue: {
          // Runs the callback on every load, as the real loader does. Avoiding double registration
          // is left to the adapter, which keeps the promise of its first registration. `signOut`
          // loads without a callback and gets the plugin with no listeners added.
          load: async (setUpPlugin?: (p: FakePlugin) => Promise<void>) => {
            await setUpPlugin?.(plugin);
            return plugin;
          },
        },
      },
      { provide: FirebaseAuthLoader, useValue: { load: async () => ({ sdk: web.sdk, auth: web.auth }) } },
    ],
  });
  return { adapter: TestBed.inject(FirebasePhoneAuth), plugin, web };
}

/**
 * Unwraps a success and narrows its type; a failure stops the test with the whole result in the
 * message instead of a later error on a missing value.
 */
function value<T>(result: PhoneAuthResult<T>): T {
  if (!result.ok) throw new Error('Expected success, got ' + JSON.stringify(result));
  return result.value;
}

/** A send on the device, answered by the events in turn (one per verification the adapter starts). */
async function send(s: ReturnType<typeof setUp>, phone: string, ...events: [string, Record<string, unknown>][]) {
  // Not awaited here: the send settles only after an event, so waiting at this point would never
  // end.
  const sending = s.adapter.sendCodeOnDevice(phone, 60);
  for (const event of events) {
    // The adapter must have queued its verification before the event is raised, since an event
    // that finds the queue empty is dropped and the send would hang. With two events, the second
    // pause lets the adapter take the first answer and start its second verification.
    await settle();
    s.plugin.emit(...event);
  }
  return sending;
}

describe('phoneFailure', () => {
  // The text must match exactly: one added full stop turns "invalid-code" into "failed". An
  // expired code also counts as "failed", and an empty message comes out as null, just like a
  // missing one.
  it.each<[string, unknown, 'invalid-code' | 'failed', string | null]>([
    [
      'the web code of a wrong code',
      { code: 'auth/invalid-verification-code', message: 'Firebase: Error.' },
      'invalid-code',
      'Firebase: Error.',
    ],
    ['the native code of a wrong code', { code: 'ERROR_INVALID_VERIFICATION_CODE', message: '' }, 'invalid-code', null],
    [
      'exactly the text "Invalid verification code"',
      new Error('Invalid verification code'),
      'invalid-code',
      'Invalid verification code',
    ],
    ['that text as a plain string', 'Invalid verification code', 'invalid-code', 'Invalid verification code'],
    ['a similar text', new Error('Invalid verification code.'), 'failed', 'Invalid verification code.'],
    [
      'an expired code',
      { code: 'auth/session-expired', message: 'The sms code has expired.' },
      'failed',
      'The sms code has expired.',
    ],
    ['an error without a message', {}, 'failed', null],
    ['nothing at all', undefined, 'failed', null],
  ])('%s: %s', (_, error, kind, message) => {
    expect(phoneFailure(error)).toEqual({ ok: false, kind, message, error });
  });
});

describe('FirebasePhoneAuth on a device', () => {
  it('the plugin only verifies the number; the typed code signs the web SDK in, not the native layer', async () => {
    const s = setUp();
    // With nobody signed in at the start, the `phoneUser` found at the end can only come from this
    // sign-in.
    s.web.auth.currentUser = null;
    const credential = value(await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v1' }]));
    expect(credential).toEqual({ verificationId: 'v1', instantVerification: false });
    expect(s.plugin.calls).toEqual([
      ['signInWithPhoneNumber', { phoneNumber: '+393331234567', timeout: 60, skipNativeAuth: true }],
    ]);
    expect(await s.adapter.signInWithCredential({ ...credential, code: '123456' })).toEqual({
      ok: true,
      value: undefined,
    });
    expect([s.web.credentials, s.web.auth.currentUser]).toEqual([
      [{ verificationId: 'v1', code: '123456' }],
      s.web.phoneUser,
    ]);
    // Still only the send itself: entering the code added no recorded plugin call.
    expect(s.plugin.calls).toHaveLength(1);
  });

  it.each<[string, [string, Record<string, unknown>], boolean]>([
    ['instant again: the plugin signs in natively', ['phoneVerificationCompleted', { user: { uid: 'u1' } }], true],
    ['an SMS this time: a code to enter', ['phoneCodeSent', { verificationId: 'v3' }], false],
  ])(
    'instant verification without native sign-in is verified again with it (%s)',
    async (_, second, instantVerification) => {
      const s = setUp();
      // The first event carries no `verificationCode`, so the adapter takes it as instant
      // verification, drops that credential and verifies again. The send returns what `second`
      // answers.
      const credential = value(await send(s, '+393331234567', ['phoneVerificationCompleted', { user: null }], second));
      expect(credential.instantVerification).toBe(instantVerification);
      // One flag per verification: the first skips native sign-in, the repeat asks for it.
      expect(s.plugin.calls.map(([, options]) => (options as { skipNativeAuth: boolean }).skipNativeAuth)).toEqual([
        true,
        false,
      ]);
    },
  );

  it('instant verification is accepted only with a natively signed-in user, whom no other web user speaks for', async () => {
    const s = setUp();
    const credential = value(
      await send(
        s,
        '+393331234567',
        ['phoneVerificationCompleted', { user: null }],
        ['phoneVerificationCompleted', { user: {} }],
      ),
    );
    // The plugin has no user yet, so the adapter fails before it touches the web layer, and
    // `web-user` stays signed in.
    expect(await s.adapter.signInWithCredential(credential)).toMatchObject({ ok: false, kind: 'failed' });
    expect(s.web.auth.currentUser).toBe(s.web.user);
    s.plugin.currentUser = { uid: 'u1' };
    expect((await s.adapter.signInWithCredential(credential)).ok).toBe(true);
    // The native uid `u1` differs from `web-user`, so the web user is signed out. Left in place,
    // it would be preferred for tokens and they would name the wrong person. No web credential is
    // used on this path.
    expect([s.web.auth.currentUser, s.web.credentials]).toEqual([null, []]);
    expect(s.plugin.calls.map((c) => c[0])).not.toContain('confirmVerificationCode');
  });

  it('a failure event fails the send with its message', async () => {
    const s = setUp();
    const result = await send(s, '+1', [
      'phoneVerificationFailed',
      { message: 'The format of the phone number is incorrect' },
    ]);
    expect(result).toMatchObject({ ok: false, kind: 'failed', message: 'The format of the phone number is incorrect' });
  });

  it('a send the plugin refuses fails by itself; the next send is answered by the next event', async () => {
    const s = setUp();
    s.plugin.sendError = new Error('Missing activity');
    // Called directly rather than through `send`, because the rejected plugin call ends this send
    // without any event.
    expect(await s.adapter.sendCodeOnDevice('+1', 60)).toMatchObject({ ok: false, message: 'Missing activity' });
    s.plugin.sendError = null;
    // Events answer the queue in order. Had the refused send left its entry there, this event
    // would have gone to that entry and the new send would never settle.
    const credential = value(await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v2' }]));
    expect(credential.verificationId).toBe('v2');
  });

  // Only Android with the same number as the last code sent asks for a resend; another number, or
  // iOS, gets a plain send without the `resendCode` key.
  it.each([
    ['android', '+393331234567', true],
    ['android', '+393339999999', false],
    ['ios', '+393331234567', false],
  ])('a second send on %s to %s asks for a resend = %s', async (platform, second, resend) => {
    const s = setUp({ platform });
    await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v1' }]);
    await send(s, second, ['phoneCodeSent', { verificationId: 'v2' }]);
    expect(s.plugin.calls[1]).toEqual([
      'signInWithPhoneNumber',
      { phoneNumber: second, timeout: 60, ...(resend ? { resendCode: true } : {}), skipNativeAuth: true },
    ]);
  });

  it.each<[Record<string, string>, 'invalid-code' | 'failed']>([
    [
      { code: 'auth/invalid-verification-code', message: 'The verification code from SMS/TOTP is invalid.' },
      'invalid-code',
    ],
    [{ code: 'auth/session-expired', message: 'The sms code has expired.' }, 'failed'],
  ])('a failed web sign-in (%o) is a failure of the kind %s, and may be tried again', async (error, kind) => {
    const s = setUp();
    const credential = value(await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v1' }]));
    s.web.failSignIn(Object.assign(new Error(error.message), { code: error.code }));
    // The adapter forgets a failed sign-in, so the same credential reaches the SDK again and the
    // count goes from 1 to 2. If it kept the rejected promise, the second attempt would fail too,
    // but the count would stay at 1.
    for (const attempt of [1, 2]) {
      expect(await s.adapter.signInWithCredential({ ...credential, code: '000000' })).toMatchObject({
        ok: false,
        kind,
        message: error.message,
      });
      expect(s.web.credentials).toHaveLength(attempt);
    }
  });

  it('an SMS the device read after "code sent" signs the web SDK in once; another code signs in anew', async () => {
    const s = setUp();
    const credential = value(await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v1' }]));
    // "Code sent" has already answered the send, so this event finds no pending entry and changes
    // nothing.
    s.plugin.emit('phoneVerificationCompleted', { user: null, verificationCode: '246810' });
    const read = { ...credential, code: '246810' };
    // Both calls build the key "v1 246810". The first stores its sign-in promise before anything
    // is awaited, so the second joins it instead of spending the code twice.
    expect(
      (await Promise.all([s.adapter.signInWithCredential(read), s.adapter.signInWithCredential(read)])).map(
        (r) => r.ok,
      ),
    ).toEqual([true, true]);
    expect((await s.adapter.signInWithCredential(read)).ok).toBe(true);
    expect(s.web.credentials).toEqual([{ verificationId: 'v1', code: '246810' }]);
    // The new code changes the key to "v1 111111", which no longer matches the stored sign-in, so
    // a second credential goes to the SDK.
    await s.adapter.signInWithCredential({ ...credential, code: '111111' });
    expect(s.web.credentials).toHaveLength(2);
    expect(s.plugin.calls.map((c) => c[0])).not.toContain('confirmVerificationCode');
  });

  it('a credential that signed in once answers no more once its web user is gone', async () => {
    const s = setUp();
    const credential = { verificationId: 'v1', instantVerification: false, code: '246810' };
    expect((await s.adapter.signInWithCredential(credential)).ok).toBe(true);
    // The stored sign-in still resolves to `phone-user`, but the adapter compares that uid with
    // the current web user on every call and fails when there is none.
    s.web.auth.currentUser = null;
    expect(await s.adapter.signInWithCredential(credential)).toMatchObject({ ok: false, kind: 'failed' });
  });

  // The last column lists the options of the expected plugin calls; it is empty when the web user
  // answers, as the plugin is then not asked for a token.
  it.each<[string, boolean, string | null, PhoneAuthResult<string>['ok'], string | null, unknown[]]>([
    ['the web user’s when there is one', true, 'native-id-token', true, 'web-id-token:false', []],
    ['the native user’s otherwise', false, 'native-id-token', true, 'native-id-token', [{ forceRefresh: false }]],
    ['a failure with neither', false, null, false, null, [{ forceRefresh: false }]],
  ])('the identity token is %s, not refreshed', async (_, webUser, nativeToken, ok, token, native) => {
    const s = setUp();
    if (!webUser) s.web.auth.currentUser = null;
    s.plugin.token = nativeToken;
    const result = await s.adapter.identityToken();
    expect(result.ok ? result.value : null).toBe(token);
    expect(result.ok).toBe(ok);
    expect(s.plugin.calls).toEqual(native.map((options) => ['getIdToken', options]));
  });
});

describe('FirebasePhoneAuth in a browser', () => {
  let container: HTMLElement;
  beforeEach(() => {
    container = document.createElement('div');
    container.id = 'recaptcha-container';
    document.body.append(container);
  });
  // Without this, the next test would add a second element with the same id, and the lookup by id
  // would find the stale one first.
  afterEach(() => container.remove());

  it('renders an invisible captcha in a fresh element inside the container, sends with it and confirms the code', async () => {
    const s = setUp({ device: false });
    const handle = value(await s.adapter.sendCodeInBrowser('+15555550100', 'recaptcha-container'));
    const [verifier] = s.web.verifiers;
    // The captcha's host is a child of the container, not the container itself, and it is the only
    // child.
    expect([verifier.host.parentElement, container.children.length, verifier.options, verifier.rendered]).toEqual([
      container,
      1,
      { size: 'invisible' },
      true,
    ]);
    expect(s.web.sends).toEqual([['+15555550100', verifier]]);
    expect(await handle.confirm('098077')).toEqual({ ok: true, value: undefined });
    expect(s.web.confirmed).toEqual(['098077']);
  });

  it('each send clears the previous captcha and renders a new one in a new element', async () => {
    const s = setUp({ device: false });
    await s.adapter.sendCodeInBrowser('+1', 'recaptcha-container');
    await s.adapter.sendCodeInBrowser('+1', 'recaptcha-container');
    const [first, second] = s.web.verifiers;
    expect([first.cleared, second.cleared, second.rendered]).toEqual([true, false, true]);
    expect(second.host).not.toBe(first.host);
    // The old host has left the container along with its captcha, so elements do not pile up over
    // repeated sends.
    expect([...container.children]).toEqual([second.host]);
    expect(s.web.sends.map(([, verifier]) => verifier)).toEqual([first, second]);
  });

  it('a captcha that never finished rendering does not stop the next send', async () => {
    const s = setUp({ device: false });
    await s.adapter.sendCodeInBrowser('+1', 'recaptcha-container');
    // Set after the first send, so the throw comes when the second send tries to clear the old
    // captcha. The adapter swallows it and goes on with a new one.
    s.web.verifiers[0].clearThrows = true;
    expect((await s.adapter.sendCodeInBrowser('+1', 'recaptcha-container')).ok).toBe(true);
    expect(s.web.sends).toHaveLength(2);
  });

  it('without the container the send fails, and nothing is sent', async () => {
    const s = setUp({ device: false });
    // The lookup of the container fails before the SDK is asked to send, which is why `sends`
    // stays empty.
    expect(await s.adapter.sendCodeInBrowser('+1', 'no-such-element')).toMatchObject({
      ok: false,
      kind: 'failed',
      message: 'No captcha container "no-such-element"',
    });
    expect(s.web.sends).toEqual([]);
  });

  it('a wrong code given to the handle is told apart', async () => {
    const s = setUp({ device: false });
    const handle = value(await s.adapter.sendCodeInBrowser('+1', 'recaptcha-container'));
    s.web.failConfirm({
      code: 'auth/invalid-verification-code',
      message: 'Firebase: Error (auth/invalid-verification-code).',
    });
    // The handle resolves with a failure rather than rejecting, so its caller checks `ok` just as
    // for the send.
    expect(await handle.confirm('000000')).toMatchObject({
      ok: false,
      kind: 'invalid-code',
      message: 'Firebase: Error (auth/invalid-verification-code).',
    });
  });

  it('the identity token is the web user’s, not refreshed; with nobody signed in it fails', async () => {
    const s = setUp({ device: false });
    expect(await s.adapter.identityToken()).toEqual({ ok: true, value: 'web-id-token:false' });
    s.web.auth.currentUser = null;
    expect(await s.adapter.identityToken()).toMatchObject({ ok: false, kind: 'failed', message: 'No user signed in' });
  });
});

describe('FirebasePhoneAuth.signOut', () => {
  it('in a browser signs the web user out', async () => {
    const s = setUp({ device: false });
    expect(await s.adapter.signOut()).toEqual({ ok: true, value: undefined });
    expect([s.web.signedOut, s.web.auth.currentUser, s.plugin.calls]).toEqual([[s.web.auth], null, []]);
  });

  it('on a device signs out natively and in the web layer, the web one even when the native one fails', async () => {
    const s = setUp();
    expect((await s.adapter.signOut()).ok).toBe(true);
    expect([s.plugin.calls, s.web.signedOut.length]).toEqual([[['signOut']], 1]);
    // The native step now rejects. The adapter waits for both steps to settle before it reports
    // that error, so the web sign-out still runs and the count reaches 2, one per call.
    s.plugin.signOutError = new Error('plugin gone');
    expect(await s.adapter.signOut()).toMatchObject({ ok: false, kind: 'failed', message: 'plugin gone' });
    expect(s.web.signedOut.length).toBe(2);
  });
});

describe('FirebasePhoneAuth.refreshIdentityToken', () => {
  // The last two columns are expected calls: `native` holds the `forceRefresh` value of each
  // plugin call, while only the length of `web` counts, one forced refresh per entry.
  it.each([
    ['in a browser: the web user, forced', false, true, [], ['web']],
    ['on a device with a web user: only that one', true, true, [], ['web']],
    ['on a device after instant verification: only the native user', true, false, [true], []],
  ])('%s', async (_, device, webUser, native, web) => {
    const s = setUp({ device });
    if (!webUser) s.web.auth.currentUser = null;
    expect(await s.adapter.refreshIdentityToken()).toEqual({ ok: true, value: undefined });
    expect(s.plugin.calls).toEqual(native.map((forceRefresh) => ['getIdToken', { forceRefresh }]));
    // Checks that the web user is refreshed with `true`, or not asked at all when only the native
    // user exists.
    expect(s.web.user.getIdToken.mock.calls).toEqual(web.map(() => [true]));
  });

  it('in a browser with nobody signed in it fails', async () => {
    const s = setUp({ device: false });
    s.web.auth.currentUser = null;
    expect(await s.adapter.refreshIdentityToken()).toMatchObject({ ok: false, message: 'No user signed in' });
  });
});

describe('FirebaseAuthLoader', () => {
  // Only the device and the configuration are replaced here; the SDK import, the app and the
  // emulator wiring are real.
  it('in the sandbox build connects the emulator and disables app verification, once', async () => {
    TestBed.configureTestingModule({
      providers: [...configProviders(), { provide: DEVICE, useValue: new FakeDevice() }],
    });
    const loader = TestBed.inject(FirebaseAuthLoader);
    const { auth } = await loader.load();
    expect(auth.emulatorConfig).toMatchObject({ host: '127.0.0.1', port: 9099, protocol: 'http' });
    expect(auth.settings.appVerificationDisabledForTesting).toBe(true);
    // The loader keeps its promise, so a second load returns the same auth object and does not
    // connect the emulator again.
    expect((await loader.load()).auth).toBe(auth);
  });
});
