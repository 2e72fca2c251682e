import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { ClientService } from '../core/client-service';
import { Constants } from '../core/constants';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { Session } from '../core/session';
import { errorJson } from '../core/errors';
import { DEVICE } from '../platform/device';
import {
  type ConfirmationHandle,
  PHONE_AUTH,
  type PhoneAuthFailure,
  type PhoneCredential,
} from '../platform/phone-auth';
import { REALTIME_DB } from '../platform/realtime-db';
import { INVALID_CODE_KEY, authErrorKey } from './auth-errors';

/** A wrong code lets the rider retype; any other failure is said in the rider's language. */
function verifyFailure(failure: PhoneAuthFailure): VerifyOutcome {
  const messageKey = failure.kind === 'invalid-code' ? INVALID_CODE_KEY : authErrorKey(failure.error, 'verify_otp_err');
  return messageKey === INVALID_CODE_KEY ? { kind: 'invalid-code' } : { kind: 'failed', messageKey };
}

/** How long the device may spend reading the SMS by itself. */
export const AUTO_RETRIEVAL_SECONDS = 60;
export const RECAPTCHA_CONTAINER = 'recaptcha-container';

export type SendOutcome =
  /** A code is on its way; `autoCode` is the code a demo build enters by itself, if any. */
  | { kind: 'sent'; autoCode: string | null }
  /** The device verified the number without a code. */
  | { kind: 'verified-instantly' }
  /** `messageKey` says why in the rider's language; the service's own text goes to the log only. */
  | { kind: 'failed'; messageKey: string };

export type VerifyOutcome =
  /** The code was accepted; `announce` asks for the "OTP Verified" toast (browser path). */
  | { kind: 'accepted'; announce: boolean }
  | { kind: 'invalid-code' }
  | { kind: 'failed'; messageKey: string }
  /** Nothing was sent yet that a code could belong to. */
  | { kind: 'not-sent' };

export type ConfirmOutcome = { kind: 'signed-in' } | { kind: 'failed' };

/**
 * Proves the rider holds the phone number: sends the SMS code (device or browser), verifies the typed or
 * automatic code, then has the backend confirm the number and starts the session. Each screen that
 * verifies holds its own, with the credential or handle of its last successful send.
 */
@Injectable()
export class PhoneVerification {
  private readonly config = inject(APP_CONFIG);
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly device = inject(DEVICE);
  private readonly phoneAuth = inject(PHONE_AUTH);
  private readonly db = inject(REALTIME_DB);
  private readonly log = inject(Log);

  /** Device: the credential of the last successful send. */
  credential: PhoneCredential | null = null;
  /** Browser: the confirmation handle of the last successful send. */
  result: ConfirmationHandle | null = null;
  /**
   * The code of the last send was accepted: the number is proven. A code is good for one sign-in only, so
   * a Confirm after the backend failed to take the number goes straight back to the backend.
   */
  private accepted = false;

  async send(phoneNumberFull: string): Promise<SendOutcome> {
    return this.device.isDevice() ? this.sendOnDevice(phoneNumberFull) : this.sendInBrowser(phoneNumberFull);
  }

  private async sendOnDevice(phoneNumberFull: string): Promise<SendOutcome> {
    void this.global.loadingKey('sending_otp');
    const sent = await this.phoneAuth.sendCodeOnDevice(phoneNumberFull, AUTO_RETRIEVAL_SECONDS);
    if (!sent.ok) {
      this.logFire('otp_send', sent);
      await this.global.dismissLoading();
      return { kind: 'failed', messageKey: authErrorKey(sent.error, 'otp_fail') };
    }
    await this.global.dismissLoading();
    this.credential = sent.value;
    this.accepted = false;
    if (sent.value.instantVerification) return { kind: 'verified-instantly' };
    return { kind: 'sent', autoCode: this.demoCode(phoneNumberFull) };
  }

  private async sendInBrowser(phoneNumberFull: string): Promise<SendOutcome> {
    await this.global.dismissLoading();
    void this.global.loadingKey('sending_otp');
    const sent = await this.phoneAuth.sendCodeInBrowser(phoneNumberFull, RECAPTCHA_CONTAINER);
    await this.global.dismissLoading();
    if (!sent.ok) {
      this.log.write('otp_send_browser', sent.error);
      return { kind: 'failed', messageKey: authErrorKey(sent.error, 'otp_fail') };
    }
    this.result = sent.value;
    this.accepted = false;
    return { kind: 'sent', autoCode: this.demoCode(phoneNumberFull) };
  }

  /** Demo builds enter the demo code themselves for any number that contains the demo account's number. */
  private demoCode(phoneNumberFull: string): string | null {
    const demoNumber = this.config.demoLoginCredentials.mobileNumber;
    if (!this.config.demoMode || !demoNumber || !phoneNumberFull.includes(demoNumber)) return null;
    return this.config.demoVerificationCode;
  }

  /** Checks a code with the most recent send (device: the credential as received after instant verification). */
  async verify(code: string): Promise<VerifyOutcome> {
    if (this.accepted) return { kind: 'accepted', announce: false };
    if (this.device.isDevice()) {
      const credential = this.credential;
      if (!credential) return { kind: 'not-sent' };
      if (!credential.instantVerification) credential.code = code;
      void this.global.loadingKey('verifying_otp');
      const signedIn = await this.phoneAuth.signInWithCredential(credential);
      await this.global.dismissLoading();
      if (signedIn.ok) {
        this.accepted = true;
        return { kind: 'accepted', announce: false };
      }
      this.logFire('otp_veri_o', signedIn);
      return verifyFailure(signedIn);
    }
    const handle = this.result;
    if (!handle) return { kind: 'not-sent' };
    void this.global.loadingKey('verifying_otp');
    const confirmed = await handle.confirm(code);
    await this.global.dismissLoading();
    if (confirmed.ok) {
      this.accepted = true;
      return { kind: 'accepted', announce: true };
    }
    this.log.write('otp_verify_browser', confirmed.error);
    return verifyFailure(confirmed);
  }

  /** Tells the backend the number is verified and starts the session with its answer. */
  async confirmNumber(phoneNumberFull: string, registrationKey: string | null = null): Promise<ConfirmOutcome> {
    void this.global.loadingKey('just_a_mmnt');
    try {
      const token = await this.phoneAuth.identityToken();
      if (!token.ok) throw token.error;
      const answer = await firstValueFrom(
        this.client.verifyMobile({
          mobile_number: phoneNumberFull,
          token: token.value,
          ...(registrationKey ? { registration_key: registrationKey } : {}),
        }),
      );
      // The backend has just given the user its role id as a claim; chat writes need a token that carries it.
      const refreshed = await this.phoneAuth.refreshIdentityToken();
      if (!refreshed.ok) this.log.write('id_token_refresh', refreshed.error);
      await this.global.dismissLoading();
      this.session.signIn(answer.user, String(answer.token));
      return { kind: 'signed-in' };
    } catch (error) {
      this.log.write('verify_mobile', error);
      await this.global.dismissLoading();
      return { kind: 'failed' };
    }
  }

  /** One error report in the realtime database; its outcome is not waited for. */
  private logFire(tag: string, failure: PhoneAuthFailure): void {
    const path = Constants.REF_LOGS + '/' + tag + '/' + Date.now();
    this.db.set(path, errorJson(failure.error)).catch((e: unknown) => this.log.write('log_fire_error', e));
  }
}
