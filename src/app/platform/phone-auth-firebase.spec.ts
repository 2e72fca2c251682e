import { TestBed } from '@angular/core/testing';
import { FakeDevice, configProviders } from '../../testing/fakes';
import { DEVICE } from './device';
import { FirebaseAuthLoader, FirebasePhoneAuth, NativeAuthLoader } from './phone-auth-firebase';

type Listener = (event: Record<string, unknown>) => void;

/** The native plugin as far as phone sign-in uses it: records calls, events are raised by the test. */
class FakePlugin {
  readonly calls: unknown[][] = [];
  private readonly listeners = new Map<string, Listener>();
  currentUser: object | null = null;
  confirmError: unknown = null;
  async addListener(name: string, listener: Listener) {
    this.listeners.set(name, listener);
    return { remove: async () => undefined };
  }
  emit(name: string, event: Record<string, unknown>) {
    this.listeners.get(name)?.(event);
  }
  async signInWithPhoneNumber(options: unknown) {
    this.calls.push(['signInWithPhoneNumber', options]);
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
    return { token: 'native-id-token' };
  }
}

/** The web SDK's phone sign-in pieces. */
function fakeWebSdk() {
  const verifiers: FakeVerifier[] = [];
  const sends: unknown[][] = [];
  const confirmed: string[] = [];
  class FakeVerifier {
    rendered = false;
    cleared = false;
    constructor(
      readonly auth: unknown,
      readonly container: string,
      readonly options: unknown,
    ) {
      verifiers.push(this);
    }
    async render() {
      this.rendered = true;
      return 0;
    }
    clear() {
      this.cleared = true;
    }
  }
  const sdk = {
    RecaptchaVerifier: FakeVerifier,
    signInWithPhoneNumber: async (_auth: unknown, phone: string, verifier: FakeVerifier) => {
      sends.push([phone, verifier]);
      return { confirm: async (code: string) => void confirmed.push(code) };
    },
  };
  const user = { getIdToken: vi.fn(async (force: boolean) => 'web-id-token:' + force) };
  const auth: { currentUser: typeof user | null } = { currentUser: user };
  return { sdk, auth, user, verifiers, sends, confirmed };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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

async function send(s: ReturnType<typeof setUp>, phone: string, event: [string, Record<string, unknown>]) {
  const sending = s.adapter.sendCodeOnDevice(phone, 60);
  await settle();
  s.plugin.emit(...event);
  return sending;
}

describe('FirebasePhoneAuth on a device', () => {
  it('"code sent" answers the send; the typed code is confirmed with its verification id', async () => {
    const s = setUp();
    const credential = await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v1' }]);
    expect(credential).toEqual({ verificationId: 'v1', instantVerification: false });
    expect(s.plugin.calls[0]).toEqual(['signInWithPhoneNumber', { phoneNumber: '+393331234567', timeout: 60 }]);
    await s.adapter.signInWithCredential({ ...credential, code: '123456' });
    expect(s.plugin.calls[1]).toEqual([
      'confirmVerificationCode',
      { verificationId: 'v1', verificationCode: '123456' },
    ]);
  });

  it('completion without a code is instant verification, accepted only with a natively signed-in user', async () => {
    const s = setUp();
    const credential = await send(s, '+393331234567', ['phoneVerificationCompleted', { user: {} }]);
    expect(credential.instantVerification).toBe(true);
    await expect(s.adapter.signInWithCredential(credential)).rejects.toThrow();
    s.plugin.currentUser = { uid: 'u1' };
    await expect(s.adapter.signInWithCredential(credential)).resolves.toBeUndefined();
    expect(s.plugin.calls.map((c) => c[0])).not.toContain('confirmVerificationCode');
  });

  it('a failure event rejects the send with its message', async () => {
    const s = setUp();
    await expect(
      send(s, '+1', ['phoneVerificationFailed', { message: 'The format of the phone number is incorrect' }]),
    ).rejects.toThrow('The format of the phone number is incorrect');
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

  it.each([
    [
      { code: 'auth/invalid-verification-code', message: 'The verification code from SMS/TOTP is invalid.' },
      'Invalid verification code',
    ],
    [{ code: 'auth/session-expired', message: 'The sms code has expired.' }, 'The sms code has expired.'],
  ])('a failed confirm (%o) is reported as "%s"', async (error, message) => {
    const s = setUp();
    const credential = await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v1' }]);
    s.plugin.confirmError = Object.assign(new Error(error.message), { code: error.code });
    await expect(s.adapter.signInWithCredential({ ...credential, code: '000000' })).rejects.toMatchObject({
      message,
      code: error.code,
    });
  });

  it('an SMS the device read after "code sent" has signed in already: that code is not confirmed again', async () => {
    const s = setUp();
    const credential = await send(s, '+393331234567', ['phoneCodeSent', { verificationId: 'v1' }]);
    s.plugin.emit('phoneVerificationCompleted', { user: {}, verificationCode: '246810' });
    await s.adapter.signInWithCredential({ ...credential, code: '246810' });
    expect(s.plugin.calls.map((c) => c[0])).not.toContain('confirmVerificationCode');
    await s.adapter.signInWithCredential({ ...credential, code: '111111' });
    expect(s.plugin.calls.at(-1)?.[0]).toBe('confirmVerificationCode');
  });

  it('the identity token comes from the native user without a forced refresh', async () => {
    const s = setUp();
    await expect(s.adapter.identityToken()).resolves.toBe('native-id-token');
    expect(s.plugin.calls).toEqual([['getIdToken', { forceRefresh: false }]]);
  });
});

describe('FirebasePhoneAuth in a browser', () => {
  it('renders an invisible captcha in the container, sends with it and confirms the code', async () => {
    const s = setUp({ device: false });
    await s.adapter.makeCaptcha('recaptcha-container');
    const [verifier] = s.web.verifiers;
    expect([verifier.container, verifier.options, verifier.rendered]).toEqual([
      'recaptcha-container',
      { size: 'invisible' },
      true,
    ]);
    const handle = await s.adapter.sendCodeInBrowser('+15555550100');
    expect(s.web.sends).toEqual([['+15555550100', verifier]]);
    await handle.confirm('098077');
    expect(s.web.confirmed).toEqual(['098077']);
  });

  it('a new captcha clears the old one and later sends use it; without one a send fails', async () => {
    const s = setUp({ device: false });
    await expect(s.adapter.sendCodeInBrowser('+1')).rejects.toThrow();
    await s.adapter.makeCaptcha('recaptcha-container');
    await s.adapter.makeCaptcha('recaptcha-container');
    const [first, second] = s.web.verifiers;
    expect(first.cleared).toBe(true);
    await s.adapter.sendCodeInBrowser('+1');
    expect(s.web.sends[0][1]).toBe(second);
  });

  it('the identity token is the web user’s, not refreshed; with nobody signed in it fails', async () => {
    const s = setUp({ device: false });
    await expect(s.adapter.identityToken()).resolves.toBe('web-id-token:false');
    s.web.auth.currentUser = null;
    await expect(s.adapter.identityToken()).rejects.toThrow();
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
