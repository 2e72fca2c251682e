import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../../core/app-config';
import { ClientService } from '../../core/client-service';
import { Constants } from '../../core/constants';
import { errorJson } from '../../core/firebase-service';
import { GlobalService } from '../../core/global-service';
import { Log } from '../../core/log';
import { navState } from '../../core/nav-state';
import { Store } from '../../core/store';
import { DEVICE } from '../../platform/device';
import { PHONE_AUTH, type ConfirmationHandle, type PhoneCredential } from '../../platform/phone-auth';
import { REALTIME_DB } from '../../platform/realtime-db';

export const RECAPTCHA_CONTAINER = 'recaptcha-container';
/** How long the device may spend reading the SMS by itself. */
export const AUTO_RETRIEVAL_SECONDS = 60;
/** The one device error that means a wrong code rather than a failed verification. */
const INVALID_CODE = 'Invalid verification code';

function errorText(error: unknown): string | null {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : null;
}

/** A service error's own message, when it has a non-empty one. */
function ownMessage(error: unknown): string | null {
  const text = errorText(error);
  return text ? text : null;
}

/** Confirms the phone number with a one-time SMS code, then tells the backend and signs the rider in. */
@Component({
  selector: 'page-otp',
  templateUrl: './otp.html',
  styleUrl: './otp.scss',
  providers: [ClientService, GlobalService],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
})
export class OtpPage {
  private readonly config = inject(APP_CONFIG);
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly translate = inject(TranslateService);
  private readonly store = inject(Store);
  private readonly nav = inject(NavController);
  private readonly device = inject(DEVICE);
  private readonly phoneAuth = inject(PHONE_AUTH);
  private readonly db = inject(REALTIME_DB);
  private readonly log = inject(Log);

  protected readonly recaptchaContainer = RECAPTCHA_CONTAINER;
  readonly phoneNumberFull: string = navState<{ phoneNumberFull: string }>().phoneNumberFull ?? '';
  readonly otp = signal('');
  /** Device: the credential of the last successful send. */
  credential: PhoneCredential | null = null;
  /** Browser: the confirmation handle of the last successful send. */
  result: ConfirmationHandle | null = null;

  ionViewDidEnter(): void {
    void this.enter();
  }

  private async enter(): Promise<void> {
    if (!this.device.isDevice()) {
      // A captcha that cannot be made fails the send, which reports it.
      await this.makeCaptcha().catch((error: unknown) => this.log.write('captcha_error', error));
    }
    this.sendOTP();
  }

  makeCaptcha(): Promise<void> {
    return this.phoneAuth.makeCaptcha(RECAPTCHA_CONTAINER);
  }

  sendOTP(): void {
    if (this.device.isDevice()) void this.sendOtpPhone(this.phoneNumberFull);
    else void this.sendOtpBrowser(this.phoneNumberFull);
  }

  async sendOtpPhone(phoneNumber: string): Promise<void> {
    await this.global.presentLoading(await this.text('sending_otp'));
    await this.phoneAuth.sendCodeOnDevice(phoneNumber, AUTO_RETRIEVAL_SECONDS).then(
      async (credential) => {
        await this.global.dismissLoading();
        this.credential = credential;
        if (credential.instantVerification) {
          void this.toast('otp_verified_auto');
          await this.verifyOtpPhone();
        } else {
          void this.toast('otp_sent');
          this.demoCode();
        }
      },
      async (error: unknown) => {
        this.logFire('otp_send', error);
        await this.global.dismissLoading();
        void this.toast('otp_fail');
      },
    );
  }

  async sendOtpBrowser(phoneNumber: string): Promise<void> {
    await this.global.dismissLoading();
    await this.global.presentLoading(await this.text('sending_otp'));
    await this.phoneAuth.sendCodeInBrowser(phoneNumber).then(
      async (handle) => {
        this.result = handle;
        await this.global.dismissLoading();
        void this.toast('otp_sent');
        this.demoCode();
      },
      async (error: unknown) => {
        await this.global.dismissLoading();
        void this.toastMessage(error, 'otp_fail');
      },
    );
  }

  /** Demo builds enter the demo code themselves for any number that contains the demo account's number. */
  private demoCode(): void {
    const demoNumber = this.config.demoLoginCredentials.mobileNumber;
    if (!this.config.demoMode || !demoNumber || !this.phoneNumberFull.includes(demoNumber)) return;
    this.otp.set(this.config.demoVerificationCode);
    this.verify();
  }

  verify(): void {
    if (this.device.isDevice()) {
      if (!this.credential) {
        // Nothing was sent yet that a code could belong to.
        void this.toast('otp_fail');
        return;
      }
      this.credential.code = String(this.otp());
      void this.verifyOtpPhone();
    } else {
      void this.verifyOtpBrowser();
    }
  }

  async verifyOtpPhone(): Promise<void> {
    const credential = this.credential;
    if (!credential) return;
    await this.global.presentLoading(await this.text('verifying_otp'));
    await this.phoneAuth.signInWithCredential(credential).then(
      async () => {
        await this.global.dismissLoading();
        await this.setUserVerified();
      },
      async (error: unknown) => {
        this.logFire('otp_veri_o', error);
        await this.global.dismissLoading();
        void this.toast(errorText(error) === INVALID_CODE ? 'verify_otp_invalid' : 'verify_otp_err');
      },
    );
  }

  async verifyOtpBrowser(): Promise<void> {
    const handle = this.result;
    if (!handle) {
      void this.toast('otp_fail');
      return;
    }
    await this.global.presentLoading(await this.text('verifying_otp'));
    await handle.confirm(String(this.otp())).then(
      async () => {
        await this.global.dismissLoading();
        void this.toast('otp_verified');
        await this.setUserVerified();
      },
      async (error: unknown) => {
        void this.toastMessage(error, 'verify_otp_err');
        await this.global.dismissLoading();
      },
    );
  }

  async setUserVerified(): Promise<void> {
    await this.global.presentLoading(await this.text('just_a_mmnt'));
    try {
      const token = await this.phoneAuth.identityToken();
      const answer = await firstValueFrom(this.client.verifyMobile({ mobile_number: this.phoneNumberFull, token }));
      await this.global.dismissLoading();
      this.store.setJson(Constants.KEY_USER, answer.user);
      this.store.set(Constants.KEY_TOKEN, String(answer.token));
      await this.nav.navigateRoot('/tabs');
    } catch (error) {
      this.log.write('verify_mobile', error);
      await this.global.dismissLoading();
      await this.global.presentErrorAlert(await this.text('smthng_wrng'));
    }
  }

  /** One error report in the realtime database; its outcome is not waited for. */
  logFire(tag: string, error: unknown): void {
    const path = Constants.REF_LOGS + '/' + tag + '/' + Date.now();
    this.db.set(path, errorJson(error)).catch((e: unknown) => this.log.write('log_fire_error', e));
  }

  protected typed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
    this.otp.set(value === null || value === undefined ? '' : String(value));
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }

  private async toast(key: string): Promise<void> {
    await this.global.showToast(await this.text(key));
  }

  private async toastMessage(error: unknown, fallbackKey: string): Promise<void> {
    const message = ownMessage(error);
    if (message) await this.global.showToast(message);
    else await this.toast(fallbackKey);
  }
}
