import { Injectable, inject } from '@angular/core';
import type { FirebaseAuthenticationPlugin, SignInWithPhoneNumberOptions } from '@capacitor-firebase/authentication';
import type { Auth, RecaptchaVerifier, User } from 'firebase/auth';
import { BUILD_SETTINGS } from '../config/app-config';
import { DEVICE } from './device';
import { FirebaseAppLoader } from './firebase-app';
import {
  type ConfirmationHandle,
  type PhoneAuthFailure,
  type PhoneAuthPort,
  type PhoneAuthResult,
  type PhoneCredential,
  ownMessage,
} from './phone-auth';

type AuthSdk = typeof import('firebase/auth');

// How the web SDK and the native plugin report a wrong code.
const INVALID_CODE_ERRORS = new Set(['auth/invalid-verification-code', 'ERROR_INVALID_VERIFICATION_CODE']);
const INVALID_CODE_TEXT = 'Invalid verification code';

/** The web SDK's auth of the one firebase app; loaded on first use, wired to the local stand-in in the sandbox build. */
@Injectable({ providedIn: 'root' })
export class FirebaseAuthLoader {
  private readonly build = inject(BUILD_SETTINGS);
  private readonly apps = inject(FirebaseAppLoader);
  private readonly device = inject(DEVICE);
  private ready: Promise<{ sdk: AuthSdk; auth: Auth }> | null = null;

  load(): Promise<{ sdk: AuthSdk; auth: Auth }> {
    this.ready ??= (async () => {
      const [app, sdk] = await Promise.all([this.apps.load(), import('firebase/auth')]);
      // Inside the device shell there is no pop-up or redirect: keep the user in IndexedDB only.
      const auth = this.device.isDevice()
        ? sdk.initializeAuth(app, { persistence: sdk.indexedDBLocalPersistence })
        : sdk.getAuth(app);
      const emulators = this.build.emulators;
      if (emulators) {
        sdk.connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
        // Already set by connectAuthEmulator; stated again because the captcha reads it when constructed.
        auth.settings.appVerificationDisabledForTesting = true;
      }
      return { sdk, auth };
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }
}

/** The native plugin, loaded on first use; in the sandbox build pointed at the local auth stand-in. */
@Injectable({ providedIn: 'root' })
export class NativeAuthLoader {
  private readonly build = inject(BUILD_SETTINGS);
  private ready: Promise<FirebaseAuthenticationPlugin> | null = null;

  load(setUp?: (plugin: FirebaseAuthenticationPlugin) => Promise<void>): Promise<FirebaseAuthenticationPlugin> {
    this.ready ??= (async () => {
      const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
      const emulators = this.build.emulators;
      if (emulators) {
        const url = new URL(emulators.auth);
        await FirebaseAuthentication.useEmulator({ host: url.hostname, port: Number(url.port) || 9099 });
      }
      return FirebaseAuthentication;
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return setUp ? this.ready.then(async (plugin) => (await setUp(plugin), plugin)) : this.ready;
  }
}

/** A plugin or SDK failure, told apart as a wrong code or anything else. */
export function phoneFailure(error: unknown): PhoneAuthFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const invalid =
    (typeof code === 'string' && INVALID_CODE_ERRORS.has(code)) || ownMessage(error) === INVALID_CODE_TEXT;
  return { ok: false, kind: invalid ? 'invalid-code' : 'failed', message: ownMessage(error), error };
}

/** Runs a step of the service; whatever it throws becomes a failure. */
async function attempt<T>(step: () => Promise<T>): Promise<PhoneAuthResult<T>> {
  try {
    return { ok: true, value: await step() };
  } catch (error) {
    return phoneFailure(error);
  }
}

interface PendingSend {
  resolve: (credential: PhoneCredential) => void;
  reject: (error: unknown) => void;
}

/**
 * Phone sign-in. On a device the plugin only verifies the number (skipNativeAuth for these calls) and the code
 * then signs the web SDK in, whose user the realtime database takes its token from; in a browser the web SDK
 * does it all with an invisible captcha. Instant verification is the exception, see sendCodeOnDevice.
 */
@Injectable()
export class FirebasePhoneAuth implements PhoneAuthPort {
  private readonly auths = inject(FirebaseAuthLoader);
  private readonly natives = inject(NativeAuthLoader);
  private readonly device = inject(DEVICE);

  private listening: Promise<void> | null = null;
  // The plugin's events carry no send id: they answer the sends in the order they were made.
  private readonly pending: PendingSend[] = [];
  private lastVerificationId: string | null = null;
  private codeSentTo: string | null = null;
  // A code signs in once: the same credential again is answered by the sign-in it already made.
  private webSignIn: { key: string; user: Promise<User> } | null = null;

  private verifier: RecaptchaVerifier | null = null;

  private plugin(): Promise<FirebaseAuthenticationPlugin> {
    return this.natives.load((plugin) => {
      this.listening ??= (async () => {
        await plugin.addListener('phoneCodeSent', (event) => {
          this.lastVerificationId = event.verificationId;
          this.pending.shift()?.resolve({ verificationId: event.verificationId, instantVerification: false });
        });
        await plugin.addListener('phoneVerificationCompleted', (event) => {
          // Without a code this is instant verification (no SMS at all). An SMS read by the device comes after
          // "code sent" has answered the send and finds none to answer: the code the rider enters signs in.
          this.pending.shift()?.resolve({
            verificationId: this.lastVerificationId,
            instantVerification: !event.verificationCode,
            code: event.verificationCode,
          });
        });
        await plugin.addListener('phoneVerificationFailed', (event) => {
          this.pending.shift()?.reject(new Error(event.message));
        });
      })().catch((error: unknown) => {
        this.listening = null;
        throw error;
      });
      return this.listening;
    });
  }

  sendCodeOnDevice(phoneNumber: string, timeoutSeconds: number): Promise<PhoneAuthResult<PhoneCredential>> {
    return attempt(async () => {
      const plugin = await this.plugin();
      // Android sends a second SMS within the timeout only with the resend token of the first send.
      const resendCode = this.device.platformName() === 'android' && this.codeSentTo === phoneNumber;
      const options = { phoneNumber, timeout: timeoutSeconds, ...(resendCode ? { resendCode } : {}) };
      let credential = await this.verifyNumber(plugin, { ...options, skipNativeAuth: true });
      if (credential.instantVerification) {
        // Skipping native sign-in, instant verification hands over no code and no credential the web SDK could
        // sign in with. Verified once more with native sign-in, the plugin's user at least proves the number
        // (the web SDK stays without a user); an SMS sent this time signs the web SDK in as usual.
        credential = await this.verifyNumber(plugin, { ...options, skipNativeAuth: false });
      }
      if (!credential.instantVerification) this.codeSentTo = phoneNumber;
      return credential;
    });
  }

  /** One verification of the number, answered by the next of the plugin's events. */
  private async verifyNumber(
    plugin: FirebaseAuthenticationPlugin,
    options: SignInWithPhoneNumberOptions,
  ): Promise<PhoneCredential> {
    const answer = new Promise<PhoneCredential>((resolve, reject) => this.pending.push({ resolve, reject }));
    const entry = this.pending[this.pending.length - 1];
    try {
      await plugin.signInWithPhoneNumber(options);
    } catch (error) {
      this.pending.splice(this.pending.indexOf(entry), 1);
      throw error;
    }
    return answer;
  }

  signInWithCredential(credential: PhoneCredential): Promise<PhoneAuthResult<void>> {
    return attempt(async () => {
      if (credential.instantVerification) return this.acceptInstantVerification();
      const verificationId = credential.verificationId ?? '';
      const code = credential.code ?? '';
      const key = verificationId + ' ' + code;
      let signIn = this.webSignIn;
      if (signIn?.key !== key) {
        const made = { key, user: this.signInWeb(verificationId, code) };
        made.user.catch(() => {
          if (this.webSignIn === made) this.webSignIn = null;
        });
        this.webSignIn = signIn = made;
      }
      const { uid } = await signIn.user;
      const { auth } = await this.auths.load();
      if (auth.currentUser?.uid !== uid) throw new Error('No user signed in');
    });
  }

  private async signInWeb(verificationId: string, code: string): Promise<User> {
    const { sdk, auth } = await this.auths.load();
    const { user } = await sdk.signInWithCredential(auth, sdk.PhoneAuthProvider.credential(verificationId, code));
    return user;
  }

  /** After the fallback of sendCodeOnDevice: only the plugin's user can have proved the number. */
  private async acceptInstantVerification(): Promise<void> {
    const plugin = await this.plugin();
    const { user } = await plugin.getCurrentUser();
    if (!user) throw new Error('No user signed in after automatic verification');
    // The web user is preferred for tokens: one left from another sign-in must not speak for this one.
    const { sdk, auth } = await this.auths.load();
    await auth.authStateReady();
    if (auth.currentUser && auth.currentUser.uid !== user.uid) await sdk.signOut(auth);
  }

  sendCodeInBrowser(phoneNumber: string, captchaContainerId: string): Promise<PhoneAuthResult<ConfirmationHandle>> {
    return attempt(async () => {
      const { sdk, auth } = await this.auths.load();
      const verifier = await this.freshCaptcha(sdk, auth, captchaContainerId);
      const confirmation = await sdk.signInWithPhoneNumber(auth, phoneNumber, verifier);
      return { confirm: (code: string) => attempt(async () => void (await confirmation.confirm(code))) };
    });
  }

  /**
   * A new invisible captcha for every send, in an element of its own inside the container: the service
   * deletes a captcha's widget once a send has used it, so a second send with the old one never completes.
   */
  private async freshCaptcha(sdk: AuthSdk, auth: Auth, containerId: string): Promise<RecaptchaVerifier> {
    try {
      this.verifier?.clear();
    } catch {
      // A widget that never finished rendering has nothing to clear.
    }
    this.verifier = null;
    const container = document.getElementById(containerId);
    if (!container) throw new Error('No captcha container "' + containerId + '"');
    const host = document.createElement('div');
    container.replaceChildren(host);
    // Constructed after connectAuthEmulator, so the sandbox build gets the in-page fake widget.
    const verifier = new sdk.RecaptchaVerifier(auth, host, { size: 'invisible' });
    this.verifier = verifier;
    await verifier.render();
    return verifier;
  }

  /**
   * Device: the web SDK's user (a stored one once it is restored), preferred for tokens; none after the
   * instant-verification fallback, whose user only the plugin holds.
   */
  private async webUserOnDevice(auth: Auth): Promise<User | null> {
    await auth.authStateReady();
    return auth.currentUser;
  }

  identityToken(): Promise<PhoneAuthResult<string>> {
    return attempt(async () => {
      const { auth } = await this.auths.load();
      if (this.device.isDevice() && !(await this.webUserOnDevice(auth))) {
        const plugin = await this.plugin();
        const { token } = await plugin.getIdToken({ forceRefresh: false });
        if (!token) throw new Error('No identity token');
        return token;
      }
      const user = auth.currentUser;
      if (!user) throw new Error('No user signed in');
      return user.getIdToken(false);
    });
  }

  refreshIdentityToken(): Promise<PhoneAuthResult<void>> {
    return attempt(async () => {
      // The realtime database takes its token from the web SDK's user.
      const { auth } = await this.auths.load();
      if (this.device.isDevice() && !(await this.webUserOnDevice(auth))) {
        const plugin = await this.plugin();
        await plugin.getIdToken({ forceRefresh: true });
        return;
      }
      const user = auth.currentUser;
      if (!user) throw new Error('No user signed in');
      await user.getIdToken(true);
    });
  }

  signOut(): Promise<PhoneAuthResult<void>> {
    return attempt(async () => {
      // A device may hold a user in both layers (social sign-in, or an earlier session): each is signed out
      // even if the other fails.
      const steps: Promise<void>[] = [this.auths.load().then(({ sdk, auth }) => sdk.signOut(auth))];
      if (this.device.isDevice()) steps.unshift(this.natives.load().then((plugin) => plugin.signOut()));
      const results = await Promise.allSettled(steps);
      this.webSignIn = null;
      this.codeSentTo = null;
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    });
  }
}
