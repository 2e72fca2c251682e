import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG } from '../../config/app-config';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Log } from '../../core/log';
import { SocialSwitches } from '../../core/social-switches';
import { Store } from '../../core/store';
import { Keys } from '../../core/store-keys';
import { DEVICE } from '../../platform/device';
import { PhoneFormComponent } from '../phone-form/phone-form';
import { PhoneSignIn, phoneProblem } from '../phone-sign-in';
import { type SocialOutcome, type SocialProvider, SocialSignIn } from '../social-sign-in';

/** The system version as a number: the whole text when it is one, else its major part; 0 when unknown. */
export function systemVersion(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const whole = Number(text);
  if (whole) return whole;
  return Number(text.split('.')[0]) || 0;
}

/** The sign-in rows with one button per provider need the system's newer sign-in sheet (iOS 13). */
export function isPlatformIos(platform: string, osVersion: string | null | undefined): boolean {
  return platform !== 'android' && systemVersion(osVersion) >= 13;
}

/**
 * The sign-in screen's form and everything it does: phone number, or a social account. It arrives just
 * after the screen's frame (see LoginPage), with the controls and services the frame does not need.
 */
@Component({
  selector: 'app-login-form',
  templateUrl: './login-form.html',
  styleUrl: './login-form.scss',
  imports: [PhoneFormComponent, IonButton, TranslatePipe],
  providers: [ClientService, GlobalService, PhoneSignIn, SocialSignIn],
})
export class LoginFormComponent {
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(Store);
  private readonly global = inject(GlobalService);
  private readonly phoneSignIn = inject(PhoneSignIn);
  private readonly socialSignIn = inject(SocialSignIn);
  private readonly nav = inject(NavController);
  private readonly device = inject(DEVICE);
  private readonly log = inject(Log);

  private readonly form = viewChild(PhoneFormComponent);

  readonly countryCode = signal<string | undefined>(undefined);
  readonly phoneNumber = signal('');
  readonly platformIos = signal(false);
  /** Read at every redraw: the remote configuration may replace the switches while this screen shows. */
  protected readonly fireConfig = inject(SocialSwitches).current;
  readonly isSocialAuthEnabled = computed(() => {
    const flags = this.fireConfig();
    return flags.enableSocialAuthApple || flags.enableSocialAuthGoogle || flags.enableSocialAuthFacebook;
  });

  constructor() {
    if (this.config.demoMode) {
      if (this.store.has(Keys.localePageShown)) {
        void this.openDemoLogin();
      } else {
        this.store.set(Keys.localePageShown, 'shown');
        void this.nav.navigateForward('/change-language');
      }
    }
    void inject(Platform)
      .ready()
      .then(() => this.device.info())
      .then(
        (info) => this.platformIos.set(isPlatformIos(info.platform, info.osVersion)),
        (error: unknown) => this.log.write('device_info_error', error),
      );
  }

  /** Pre-fills the demo account straight into the fields, so the number is not cleared, and says so. */
  async openDemoLogin(): Promise<void> {
    this.countryCode.set(this.config.demoLoginCredentials.country);
    this.phoneNumber.set(this.config.demoLoginCredentials.mobileNumber);
    await this.global.notice({ headerKey: 'demo_login_title', messageKey: 'demo_login_message' });
  }

  async requestSignIn(): Promise<void> {
    const problem = phoneProblem(this.countryCode(), this.phoneNumber());
    if (problem) {
      void this.global.toast(problem.toastKey);
      if (problem.focus === 'country') void this.form()?.openCountries();
      else this.form()?.focusPhone();
      return;
    }
    const phoneNumberFull = await this.form()?.confirmNumber();
    if (!phoneNumberFull) return;
    const outcome = await this.phoneSignIn.checkIfExists(phoneNumberFull, this.countryCode() ?? '', this.phoneNumber());
    if (outcome.kind === 'verify') {
      void this.nav.navigateForward('/otp', { state: { phoneNumberFull: outcome.phoneNumberFull } });
    } else if (outcome.kind === 'sign-up') {
      void this.nav.navigateForward('/signup', { state: { code: outcome.code, phone: outcome.phone } });
    } else {
      void this.global.toast('service_unreachable');
    }
  }

  async signIn(provider: SocialProvider): Promise<void> {
    this.show(await this.socialSignIn.signIn(provider));
  }

  private show(outcome: SocialOutcome): void {
    switch (outcome.kind) {
      case 'demo-refused':
        void this.global.text(outcome.messageKey).then((text) => this.global.presentErrorAlert(text, outcome.title));
        return;
      case 'failed':
        void this.global.toast(outcome.toastKey);
        return;
      case 'signed-in':
        void this.nav.navigateRoot('/tabs', { replaceUrl: true });
        return;
      case 'verify':
        void this.nav.navigateForward('/otp', { state: { phoneNumberFull: outcome.phoneNumberFull } });
        return;
      case 'unknown-account':
        void this.offerSignUp(outcome.signUp);
        return;
      case 'nothing':
        return;
    }
  }

  /** "Social login": its one button leads to sign-up with the provider's e-mail, name and picture. */
  private async offerSignUp(signUp: Extract<SocialOutcome, { kind: 'unknown-account' }>['signUp']): Promise<void> {
    const accepted = await this.global.notice({
      headerKey: 'social_create_title',
      messageKey: 'social_create_message',
      asSubHeader: true,
    });
    if (!accepted) return;
    if (signUp) void this.nav.navigateForward('/signup', { state: signUp });
    else void this.global.toast('social_no_email');
  }
}
