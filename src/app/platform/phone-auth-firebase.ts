import { Injectable, inject } from '@angular/core';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { Auth, RecaptchaVerifier } from 'firebase/auth';
import { BUILD_SETTINGS } from '../core/app-config';
import { DEVICE } from './device';
import { FirebaseAppLoader } from './firebase-app';
import type { ConfirmationHandle, PhoneAuthPort, PhoneCredential } from './phone-auth';

type AuthSdk = typeof import('firebase/auth');

/** The text the screens match to tell a wrong code from every other failure. */
export const INVALID_CODE_TEXT = 'Invalid verification code';
const INVALID_CODE_ERRORS = new Set(['auth/invalid-verification-code']);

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

/** A plugin or SDK failure as an Error whose message is the shared wrong-code text when that is what it means. */
function phoneError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && INVALID_CODE_ERRORS.has(code)) {
    return Object.assign(new Error(INVALID_CODE_TEXT), { code });
  }
  return error;
}

interface PendingSend {
  resolve: (credential: PhoneCredential) => void;
  reject: (error: unknown) => void;
}

/**
 * Phone sign-in: on a device through the native plugin (it signs in natively, so the identity token comes from
 * there), in a browser through the web SDK with an invisible captcha.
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
  // An SMS read by the device after "code sent" has already signed the user in natively.
  private autoRetrieved: { verificationId: string | null; code: string } | null = null;

  private verifier: RecaptchaVerifier | null = null;
  private captcha: Promise<RecaptchaVerifier> | null = null;

  private plugin(): Promise<FirebaseAuthenticationPlugin> {
    return this.natives.load((plugin) => {
      this.listening ??= (async () => {
        await plugin.addListener('phoneCodeSent', (event) => {
          this.lastVerificationId = event.verificationId;
          this.pending.shift()?.resolve({ verificationId: event.verificationId, instantVerification: false });
        });
        await plugin.addListener('phoneVerificationCompleted', (event) => {
          // Either way the plugin has signed the user in natively already.
          if (event.verificationCode) {
            this.autoRetrieved = { verificationId: this.lastVerificationId, code: event.verificationCode };
          }
          // Without a code this is instant verification (no SMS at all); an SMS read by the device comes after
          // "code sent" has answered the send, so it only lands in autoRetrieved.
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

  async sendCodeOnDevice(phoneNumber: string, timeoutSeconds: number): Promise<PhoneCredential> {
    const plugin = await this.plugin();
    // Android sends a second SMS within the timeout only with the resend token of the first send.
    const resendCode = this.device.platformName() === 'android' && this.codeSentTo === phoneNumber;
    const answer = new Promise<PhoneCredential>((resolve, reject) => this.pending.push({ resolve, reject }));
    const entry = this.pending[this.pending.length - 1];
    try {
      await plugin.signInWithPhoneNumber({
        phoneNumber,
        timeout: timeoutSeconds,
        ...(resendCode ? { resendCode } : {}),
      });
    } catch (error) {
      this.pending.splice(this.pending.indexOf(entry), 1);
      throw error;
    }
    const credential = await answer;
    if (!credential.instantVerification) this.codeSentTo = phoneNumber;
    return credential;
  }

  async signInWithCredential(credential: PhoneCredential): Promise<void> {
    const plugin = await this.plugin();
    if (credential.instantVerification) {
      const { user } = await plugin.getCurrentUser();
      if (!user) throw new Error('No user signed in after automatic verification');
      return;
    }
    const auto = this.autoRetrieved;
    if (auto && auto.verificationId === credential.verificationId && auto.code === credential.code) return;
    try {
      await plugin.confirmVerificationCode({
        verificationId: credential.verificationId ?? '',
        verificationCode: credential.code ?? '',
      });
    } catch (error) {
      throw phoneError(error);
    }
  }

  makeCaptcha(containerId: string): Promise<void> {
    const made = (async () => {
      const { sdk, auth } = await this.auths.load();
      this.clearCaptcha();
      // Constructed after connectAuthEmulator, so the sandbox build gets the in-page fake widget.
      const verifier = new sdk.RecaptchaVerifier(auth, containerId, { size: 'invisible' });
      this.verifier = verifier;
      await verifier.render();
      return verifier;
    })();
    this.captcha = made;
    return made.then(() => undefined);
  }

  private clearCaptcha(): void {
    try {
      this.verifier?.clear();
    } catch {
      // A widget that never finished rendering has nothing to clear.
    }
    this.verifier = null;
  }

  async sendCodeInBrowser(phoneNumber: string): Promise<ConfirmationHandle> {
    const { sdk, auth } = await this.auths.load();
    if (!this.captcha) throw new Error('No captcha has been made');
    const verifier = await this.captcha;
    const confirmation = await sdk.signInWithPhoneNumber(auth, phoneNumber, verifier);
    return {
      confirm: async (code: string) => {
        await confirmation.confirm(code);
      },
    };
  }

  async identityToken(): Promise<string> {
    if (this.device.isDevice()) {
      const plugin = await this.plugin();
      const { token } = await plugin.getIdToken({ forceRefresh: false });
      if (!token) throw new Error('No identity token');
      return token;
    }
    const { auth } = await this.auths.load();
    const user = auth.currentUser;
    if (!user) throw new Error('No user signed in');
    return user.getIdToken(false);
  }
}
