import {
  type ConfirmationHandle,
  type PhoneAuthFailure,
  type PhoneAuthPort,
  type PhoneAuthResult,
  type PhoneCredential,
  ownMessage,
} from '../app/platform/phone-auth';
import type { PickedPicture, PicturePort } from '../app/platform/picture';
import type { UploadPort } from '../app/platform/upload';

function outcome<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

const ok = <T>(value: T): PhoneAuthResult<T> => ({ ok: true, value });

/** A failure as the port reports it: a wrong code or anything else, with the service's own message if any. */
export function authFailure(error: unknown, kind: PhoneAuthFailure['kind'] = 'failed'): PhoneAuthFailure {
  return { ok: false, kind, message: ownMessage(error), error };
}

/** A browser confirmation handle that records the codes given to it. */
export class FakeConfirmationHandle implements ConfirmationHandle {
  readonly confirmed: string[] = [];
  constructor(
    readonly id: number,
    private readonly owner: FakePhoneAuth,
  ) {}
  async confirm(code: string): Promise<PhoneAuthResult<void>> {
    this.confirmed.push(code);
    this.owner.calls.push(['confirm', this.id, code]);
    return this.owner.verifyFailure ?? ok(undefined);
  }
}

/** Phone authentication: each send succeeds with a fresh credential or handle unless told to fail. */
export class FakePhoneAuth implements PhoneAuthPort {
  readonly calls: unknown[][] = [];
  /** Device: answer sends with instant verification. */
  instant = false;
  sendFailure: PhoneAuthFailure | null = null;
  /** Fails the device sign-in with a credential and the browser confirm. */
  verifyFailure: PhoneAuthFailure | null = null;
  tokenFailure: PhoneAuthFailure | null = null;
  token = 'identity-token';
  readonly credentials: PhoneCredential[] = [];
  readonly handles: FakeConfirmationHandle[] = [];
  /** Copies of the credentials signed in with, as they were at that moment. */
  readonly signedInWith: PhoneCredential[] = [];

  async sendCodeOnDevice(phoneNumber: string, timeoutSeconds: number): Promise<PhoneAuthResult<PhoneCredential>> {
    this.calls.push(['sendCodeOnDevice', phoneNumber, timeoutSeconds]);
    if (this.sendFailure) return this.sendFailure;
    const n = this.credentials.length + 1;
    const credential: PhoneCredential = this.instant
      ? { verificationId: null, instantVerification: true }
      : { verificationId: 'verification-' + n, instantVerification: false };
    this.credentials.push(credential);
    return ok(credential);
  }

  async signInWithCredential(credential: PhoneCredential): Promise<PhoneAuthResult<void>> {
    this.calls.push(['signInWithCredential', credential.verificationId, credential.code]);
    this.signedInWith.push({ ...credential });
    return this.verifyFailure ?? ok(undefined);
  }

  async sendCodeInBrowser(
    phoneNumber: string,
    captchaContainerId: string,
  ): Promise<PhoneAuthResult<ConfirmationHandle>> {
    this.calls.push(['sendCodeInBrowser', phoneNumber, captchaContainerId]);
    if (this.sendFailure) return this.sendFailure;
    const handle = new FakeConfirmationHandle(this.handles.length + 1, this);
    this.handles.push(handle);
    return ok(handle);
  }

  async identityToken(): Promise<PhoneAuthResult<string>> {
    this.calls.push(['identityToken']);
    return this.tokenFailure ?? ok(this.token);
  }

  refreshFailure: PhoneAuthFailure | null = null;
  async refreshIdentityToken(): Promise<PhoneAuthResult<void>> {
    this.calls.push(['refreshIdentityToken']);
    return this.refreshFailure ?? ok(undefined);
  }

  signOutFailure: PhoneAuthFailure | null = null;
  async signOut(): Promise<PhoneAuthResult<void>> {
    this.calls.push(['signOut']);
    return this.signOutFailure ?? ok(undefined);
  }

  /** The names of the calls made, in order. */
  names(): string[] {
    return this.calls.map((c) => String(c[0]));
  }
}

/** The device gallery: each step answers with its configured value, an Error rejects. */
export class FakePicture implements PicturePort {
  readonly calls: string[] = [];
  /** The chosen and cropped file's address; null is a cancelled choice or crop. */
  chosen: string | null | Error = 'file:///cropped/IMG_1.jpg';
  picked: PickedPicture | Error = {
    blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    name: 'IMG_1.jpg',
    mimeType: 'image/jpeg',
  };

  choose(): Promise<string | null> {
    this.calls.push('choose');
    return outcome(this.chosen);
  }

  read(address: string): Promise<PickedPicture> {
    this.calls.push('read:' + address);
    return outcome(this.picked);
  }
}

/** The file storage: records what was stored and answers with a download address or the configured error. */
export class FakeUpload implements UploadPort {
  readonly uploads: Array<{ objectName: string; data: Blob; contentType: string }> = [];
  error: unknown = null;

  async upload(objectName: string, data: Blob, contentType: string): Promise<string> {
    this.uploads.push({ objectName, data, contentType });
    if (this.error) throw this.error;
    return (
      'http://127.0.0.1:9199/v0/b/demo-mobrin.appspot.com/o/' + objectName + '?alt=media&token=t' + this.uploads.length
    );
  }
}
