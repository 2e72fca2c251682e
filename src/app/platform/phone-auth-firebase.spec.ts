import { TestBed } from '@angular/core/testing';
import { FakeDevice, configProviders, settle } from '../../testing/fakes';
import { DEVICE } from './device';
import type { PhoneAuthResult } from './phone-auth';
import { FirebaseAuthLoader, FirebasePhoneAuth, NativeAuthLoader, phoneFailure } from './phone-auth-firebase';

type Listener = (event: Record<string, unknown>) => void;

/** The native plugin as far as phone sign-in uses it: records calls, events are raised by the test. */
class FakePlugin {
  readonly calls: unknown[][] = [];
  private readonly listeners = new Map<string, Listener>();
  currentUser: object | null = null;
  confirmError: unknown = null;
  sendError: unknown = null;
  token: string | null = 'native-id-token';
  signOutError: unknown = null;
  async addListener(name: string, listener: Listener) {
    this.listeners.set(name, listener);
    return { remove: async () => undefined };
  }
  emit(name: string, event: Record<string, unknown>) {
    this.listeners.get(name)?.(event);
  }
  async signInWithPhoneNumber(options: unknown) {
    this.calls.push(['signInWithPhoneNumber', options]);
    if (this.sendError) throw this.sendError;
  }
  async confirmVerificationCode(options: unknown) {
    this.calls.push(['confirmVerificationCode', options]);
    if (this.confirmError) throw this.confirmError;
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
  const verifiers: FakeVerifier[] = [];
  const sends: unknown[][] = [];
  const confirmed: string[] = [];
  let confirmError: unknown = null;
  class FakeVerifier {
    rendered = false;
    cleared = false;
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
    signInWithPhoneNumber: async (_auth: unknown, phone: string, verifier: FakeVerifier) => {
      sends.push([phone, verifier]);
      return {
        confirm: async (code: string) => {
          confirmed.push(code);
          if (confirmError) throw confirmError;
        },
      };
    },
  };
  const user = { getIdToken: vi.fn(async (force: boolean) => 'web-id-token:' + force) };
  const auth: { currentUser: typeof user | null } = { currentUser: user };
  const signedOut: unknown[] = [];
  Object.assign(sdk, {
    signOut: async (a: typeof auth) => {
      signedOut.push(a);
      a.currentUser = null;
    },
  });
  return { sdk, auth, user, verifiers, sends, confirmed, signedOut, failConfirm: (e: unknown) => (confirmError = e) };
}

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

function value<T>(result: PhoneAuthResult<T>): T {
  if (!result.ok) throw new Error('Expected success, got ' + JSON.stringify(result));
  return result.value;
}

async function send(s: ReturnType<typeof setUp>, phone: string, event: [string, Record<string, unknown>]) {
  const sending = s.adapter.sendCodeOnDevice(phone, 60);
  await settle();
  s.plugin.emit(...event);
  return sending;
}

describe('phoneFailure', () => {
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
  it('"code sent" answers the send; the typed code is confirmed with its verification id', async () => {
    const s = setUp();
    const credential = value(await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v1' }]));
    expect(credential).toEqual({ verificationId: 'v1', instantVerification: false });
    expect(s.plugin.calls[0]).toEqual(['signInWithPhoneNumber', { phoneNumber: '+393331234567', timeout: 60 }]);
    expect(await s.adapter.signInWithCredential({ ...credential, code: '123456' })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(s.plugin.calls[1]).toEqual([
      'confirmVerificationCode',
      { verificationId: 'v1', verificationCode: '123456' },
    ]);
  });

  it('completion without a code is instant verification, accepted only with a natively signed-in user', async () => {
    const s = setUp();
    const credential = value(await send(s, '+393331234567', ['phoneVerificationCompleted', { user: {} }]));
    expect(credential.instantVerification).toBe(true);
    expect(await s.adapter.signInWithCredential(credential)).toMatchObject({ ok: false, kind: 'failed' });
    s.plugin.currentUser = { uid: 'u1' };
    expect((await s.adapter.signInWithCredential(credential)).ok).toBe(true);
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
    expect(await s.adapter.sendCodeOnDevice('+1', 60)).toMatchObject({ ok: false, message: 'Missing activity' });
    s.plugin.sendError = null;
    const credential = value(await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v2' }]));
    expect(credential.verificationId).toBe('v2');
  });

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
      { phoneNumber: second, timeout: 60, ...(resend ? { resendCode: true } : {}) },
    ]);
  });

  it.each<[Record<string, string>, 'invalid-code' | 'failed']>([
    [
      { code: 'auth/invalid-verification-code', message: 'The verification code from SMS/TOTP is invalid.' },
      'invalid-code',
    ],
    [{ code: 'auth/session-expired', message: 'The sms code has expired.' }, 'failed'],
  ])('a failed confirm (%o) is a failure of the kind %s with its message', async (error, kind) => {
    const s = setUp();
    const credential = value(await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v1' }]));
    s.plugin.confirmError = Object.assign(new Error(error.message), { code: error.code });
    expect(await s.adapter.signInWithCredential({ ...credential, code: '000000' })).toMatchObject({
      ok: false,
      kind,
      message: error.message,
    });
  });

  it('an SMS the device read after "code sent" has signed in already: that code is not confirmed again', async () => {
    const s = setUp();
    const credential = value(await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v1' }]));
    s.plugin.emit('phoneVerificationCompleted', { user: {}, verificationCode: '246810' });
    expect((await s.adapter.signInWithCredential({ ...credential, code: '246810' })).ok).toBe(true);
    expect(s.plugin.calls.map((c) => c[0])).not.toContain('confirmVerificationCode');
    await s.adapter.signInWithCredential({ ...credential, code: '111111' });
    expect(s.plugin.calls.at(-1)?.[0]).toBe('confirmVerificationCode');
  });

  it('the identity token comes from the native user without a forced refresh; none is a failure', async () => {
    const s = setUp();
    expect(await s.adapter.identityToken()).toEqual({ ok: true, value: 'native-id-token' });
    expect(s.plugin.calls).toEqual([['getIdToken', { forceRefresh: false }]]);
    s.plugin.token = null;
    expect(await s.adapter.identityToken()).toMatchObject({ ok: false, kind: 'failed' });
  });
});

describe('FirebasePhoneAuth in a browser', () => {
  let container: HTMLElement;
  beforeEach(() => {
    container = document.createElement('div');
    container.id = 'recaptcha-container';
    document.body.append(container);
  });
  afterEach(() => container.remove());

  it('renders an invisible captcha in a fresh element inside the container, sends with it and confirms the code', async () => {
    const s = setUp({ device: false });
    const handle = value(await s.adapter.sendCodeInBrowser('+15555550100', 'recaptcha-container'));
    const [verifier] = s.web.verifiers;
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
    expect([...container.children]).toEqual([second.host]);
    expect(s.web.sends.map(([, verifier]) => verifier)).toEqual([first, second]);
  });

  it('a captcha that never finished rendering does not stop the next send', async () => {
    const s = setUp({ device: false });
    await s.adapter.sendCodeInBrowser('+1', 'recaptcha-container');
    s.web.verifiers[0].clearThrows = true;
    expect((await s.adapter.sendCodeInBrowser('+1', 'recaptcha-container')).ok).toBe(true);
    expect(s.web.sends).toHaveLength(2);
  });

  it('without the container the send fails, and nothing is sent', async () => {
    const s = setUp({ device: false });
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
    s.plugin.signOutError = new Error('plugin gone');
    expect(await s.adapter.signOut()).toMatchObject({ ok: false, kind: 'failed', message: 'plugin gone' });
    expect(s.web.signedOut.length).toBe(2);
  });
});

describe('FirebasePhoneAuth.refreshIdentityToken', () => {
  it.each([
    ['in a browser: the web user, forced', false, true, [], ['web']],
    ['on a device: the native user and the web one a social sign-in left', true, true, [true], ['web']],
    ['on a device after a phone sign-in: only the native user', true, false, [true], []],
  ])('%s', async (_, device, webUser, native, web) => {
    const s = setUp({ device });
    if (!webUser) s.web.auth.currentUser = null;
    expect(await s.adapter.refreshIdentityToken()).toEqual({ ok: true, value: undefined });
    expect(s.plugin.calls).toEqual(native.map((forceRefresh) => ['getIdToken', { forceRefresh }]));
    expect(s.web.user.getIdToken.mock.calls).toEqual(web.map(() => [true]));
  });

  it('in a browser with nobody signed in it fails', async () => {
    const s = setUp({ device: false });
    s.web.auth.currentUser = null;
    expect(await s.adapter.refreshIdentityToken()).toMatchObject({ ok: false, message: 'No user signed in' });
  });
});

describe('FirebaseAuthLoader', () => {
  it('in the sandbox build connects the emulator and disables app verification, once', async () => {
    TestBed.configureTestingModule({
      providers: [...configProviders(), { provide: DEVICE, useValue: new FakeDevice() }],
    });
    const loader = TestBed.inject(FirebaseAuthLoader);
    const { auth } = await loader.load();
    expect(auth.emulatorConfig).toMatchObject({ host: '127.0.0.1', port: 9099, protocol: 'http' });
    expect(auth.settings.appVerificationDisabledForTesting).toBe(true);
    expect((await loader.load()).auth).toBe(auth);
  });
});
