import { Component, inject, signal, viewChild } from '@angular/core';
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
import { TranslatePipe } from '@ngx-translate/core';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { navState } from '../../core/nav-state';
import { PhoneVerification, RECAPTCHA_CONTAINER, type SendOutcome } from '../phone-verification';

export const CODE_LENGTH = 6;

/** What a typed code keeps: its digits, at most six. */
export function codeDigits(text: string | number | null | undefined): string {
  return String(text ?? '')
    .replace(/\D/g, '')
    .slice(0, CODE_LENGTH);
}

/** Confirms the phone number with a one-time SMS code, then tells the backend and signs the rider in. */
@Component({
  selector: 'page-otp',
  templateUrl: './otp.html',
  styleUrl: './otp.scss',
  providers: [ClientService, GlobalService, PhoneVerification],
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
  private readonly verification = inject(PhoneVerification);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);

  private readonly codeInput = viewChild(IonInput);
  protected readonly recaptchaContainer = RECAPTCHA_CONTAINER;
  protected readonly codeLength = CODE_LENGTH;
  /** The number sign-in or sign-up handed over; empty when the screen was reached without one. */
  private readonly params = navState<{ phoneNumberFull: string; registrationKey: string | null }>();
  readonly phoneNumberFull: string = this.params.phoneNumberFull ?? '';
  /** Given when the rider has just registered: it shows the backend the registration is theirs. */
  private readonly registrationKey: string | null = this.params.registrationKey ?? null;
  readonly otp = signal('');

  ionViewDidEnter(): void {
    // Reached without a pending sign-in (an address typed or kept in the history): nothing to send.
    if (!this.phoneNumberFull) {
      void this.nav.navigateRoot('/login', { replaceUrl: true });
      return;
    }
    void this.codeInput()?.setFocus();
    void this.sendOTP();
  }

  async sendOTP(): Promise<void> {
    if (!this.phoneNumberFull) return;
    await this.show(await this.verification.send(this.phoneNumberFull));
  }

  private async show(outcome: SendOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'failed':
        void this.global.toast(outcome.messageKey);
        return;
      case 'verified-instantly':
        void this.global.toast('otp_verified_auto');
        await this.verify();
        return;
      case 'sent':
        void this.global.toast('otp_sent');
        if (outcome.autoCode !== null) {
          this.otp.set(outcome.autoCode);
          await this.verify();
        }
        return;
    }
  }

  async verify(): Promise<void> {
    const outcome = await this.verification.verify(this.otp());
    switch (outcome.kind) {
      case 'not-sent':
        void this.global.toast('otp_fail');
        return;
      case 'invalid-code':
        void this.global.toast('verify_otp_invalid');
        return;
      case 'failed':
        void this.global.toast(outcome.messageKey);
        return;
      case 'accepted':
        if (outcome.announce) void this.global.toast('otp_verified');
        break;
    }
    const confirmed = await this.verification.confirmNumber(this.phoneNumberFull, this.registrationKey);
    if (confirmed.kind === 'signed-in') {
      // The sign-in screens leave the history with this one, so Back cannot lead to them.
      await this.nav.navigateRoot('/tabs', { replaceUrl: true });
    } else {
      await this.global.errorAlert('smthng_wrng');
    }
  }

  protected typed(event: Event): void {
    const input = event.target as HTMLIonInputElement | null;
    const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
    const digits = codeDigits(value);
    this.otp.set(digits);
    // Keep the field itself to the digits as well, not only the state.
    if (input && String(value ?? '') !== digits) input.value = digits;
  }
}
