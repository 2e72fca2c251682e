import { Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { CountrySelectComponent } from '../country-select/country-select';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../../core/app-config';
import { ClientService, type Country } from '../../core/client-service';
import { Constants, KEY_LOCALE_PAGE_SHOWN } from '../../core/constants';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { Log } from '../../core/log';
import { SocialSwitches } from '../../core/social-switches';
import { Store } from '../../core/store';
import { DEVICE } from '../../platform/device';
import { type AppleResult, SOCIAL_AUTH, type SocialUser } from '../../platform/social-auth';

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

function isVerified(flag: unknown): boolean {
  return flag === 1 || flag === '1' || flag === true;
}

/** What sign-up is handed after a social sign-in the backend does not know. */
export interface SocialSignUpState {
  user: { email: string; displayName: string };
  image_url?: string;
}

@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    CountrySelectComponent,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  providers: [ClientService, GlobalService],
})
export class LoginPage {
  private readonly config = inject(APP_CONFIG);
  private readonly switches = inject(SocialSwitches);
  private readonly store = inject(Store);
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly device = inject(DEVICE);
  private readonly social = inject(SOCIAL_AUTH);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);

  private readonly countrySelect = viewChild(CountrySelectComponent);
  private readonly phoneInput = viewChild(IonInput);

  readonly countries = signal<Country[] | undefined>(undefined);
  readonly countryCode = signal<string | undefined>(undefined);
  readonly phoneNumber = signal('');
  readonly phoneNumberHint = signal('');
  readonly platformIos = signal(false);

  phoneNumberFull = '';
  email?: string;
  name?: string;
  image_url?: string;

  constructor() {
    this.getCountries();
    this.changeHint();
    if (this.config.demoMode) {
      if (this.store.get(KEY_LOCALE_PAGE_SHOWN) !== null) {
        void this.openDemoLogin();
      } else {
        this.store.set(KEY_LOCALE_PAGE_SHOWN, 'shown');
        void this.nav.navigateForward('/change-language');
      }
    }
    void this.platform
      .ready()
      .then(() => this.device.info())
      .then(
        (info) => this.platformIos.set(isPlatformIos(info.platform, info.osVersion)),
        (error: unknown) => this.log.write('device_info_error', error),
      );
  }

  /** Read at every redraw: the remote configuration may replace the switches while this screen shows. */
  protected fireConfig() {
    return this.switches.current();
  }

  isSocialAuthEnabled(): boolean {
    const flags = this.fireConfig();
    return flags.enableSocialAuthApple || flags.enableSocialAuthGoogle || flags.enableSocialAuthFacebook;
  }

  focusPhone(): void {
    void this.phoneInput()?.setFocus();
  }

  focusCountrySelector(): void {
    void this.countrySelect()?.open();
  }

  getCountries(): void {
    this.client
      .getCountries()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (countries) => this.countries.set(countries),
        error: (error: unknown) => this.log.write('countries_error', error),
      });
  }

  protected countryChosen(code: unknown): void {
    this.countryCode.set(typeof code === 'string' ? code : undefined);
    this.changeHint();
  }

  protected phoneTyped(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.phoneNumber.set(value ?? '');
  }

  changeHint(): void {
    this.phoneNumber.set('');
    const code = this.countryCode();
    if (code) {
      void this.text('phone_without').then((text) => this.phoneNumberHint.set(text + ' (+' + code + ')'));
    } else {
      void this.text('phone').then((text) => this.phoneNumberHint.set(text));
    }
  }

  async openDemoLogin(): Promise<void> {
    // Straight into the fields: choosing a country would clear the number.
    this.countryCode.set(this.config.demoLoginCredentials.country);
    this.phoneNumber.set(this.config.demoLoginCredentials.mobileNumber);
    const texts = await this.texts(['demo_login_title', 'demo_login_message', 'okay']);
    const alert = await this.alerts.create({
      header: texts['demo_login_title'],
      message: texts['demo_login_message'],
      buttons: [texts['okay']],
    });
    await alert.present();
  }

  requestSignIn(): void {
    if (!this.countryCode()) {
      void this.toast('select_country');
      this.focusCountrySelector();
      return;
    }
    if (!this.phoneNumber()) {
      void this.toast('phone_err');
      this.focusPhone();
      return;
    }
    void this.alertPhone();
  }

  async alertPhone(): Promise<void> {
    this.phoneNumberFull = Helper.formatPhone(this.countryCode() ?? '', this.phoneNumber());
    const texts = await this.texts(['alert_phone', 'no', 'yes']);
    const alert = await this.alerts.create({
      header: this.phoneNumberFull,
      message: texts['alert_phone'],
      buttons: [
        { text: texts['no'], role: 'cancel' },
        { text: texts['yes'], handler: () => void this.checkIfExists() },
      ],
    });
    await alert.present();
  }

  async checkIfExists(): Promise<void> {
    await this.loading('just_moment');
    const phoneNumberFull = this.phoneNumberFull;
    this.client
      .checkUser({ mobile_number: phoneNumberFull, role: 'customer' })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: () => {
          void this.global.dismissLoading();
          void this.nav.navigateForward('/otp', { state: { phoneNumberFull } });
        },
        // An unknown number and a failed request both lead to sign-up.
        error: (error: unknown) => {
          void this.global.dismissLoading();
          this.log.write('check_user', error);
          void this.nav.navigateForward('/signup', {
            state: { code: this.countryCode(), phone: this.phoneNumber() },
          });
        },
      });
  }

  async signInFacebook(): Promise<void> {
    if (this.config.demoMode) {
      await this.global.presentErrorAlert('Facebook login is not available for demo purpose', 'Facebook login');
      return;
    }
    await this.loading('login_facebook');
    if (this.device.isDevice()) await this.fbOnPhone();
    else await this.global.dismissLoading();
  }

  async signInGoogle(): Promise<void> {
    if (this.config.demoMode) {
      await this.global.presentErrorAlert('Google login is not available for demo purpose', 'Google login');
      return;
    }
    await this.loading('login_google');
    if (this.device.isDevice()) await this.googleOnPhone();
    else await this.googleOnBrowser();
  }

  async signInApple(): Promise<void> {
    await this.loading('login_apple');
    if (this.device.isDevice()) await this.appleOnPhone();
    else await this.global.dismissLoading();
  }

  async fbOnPhone(): Promise<void> {
    let user: SocialUser;
    try {
      const result = await this.social.facebookDialogue();
      this.image_url = 'https://graph.facebook.com/' + result.userID + '/picture?height=500';
      try {
        user = await this.social.signInWithFacebook(result.accessToken);
      } catch (error) {
        this.log.write('facebook_sign_in', error);
        void this.global.showToast('Error in Facebook login');
        await this.global.dismissLoading();
        return;
      }
    } catch (error) {
      this.log.write('facebook_dialogue', error);
      await this.global.dismissLoading();
      return;
    }
    await this.global.dismissLoading();
    await this.getFireUserToken(user);
  }

  async googleOnPhone(): Promise<void> {
    let user: SocialUser;
    try {
      const result = await this.social.googleDialogue(this.config.firebaseConfig.webApplicationId);
      // Ask for the 500-pixel picture instead of the 96-pixel one.
      if (result.imageUrl) this.image_url = result.imageUrl.replace('s96-c', 's500-c');
      user = await this.social.signInWithGoogle(result.idToken);
    } catch (error) {
      this.log.write('google_sign_in', error);
      await this.global.dismissLoading();
      return;
    }
    await this.global.dismissLoading();
    await this.getFireUserToken(user);
  }

  async googleOnBrowser(): Promise<void> {
    let user: SocialUser;
    try {
      user = await this.social.googlePopup();
    } catch (error) {
      this.log.write('google_popup', error);
      await this.global.dismissLoading();
      return;
    }
    await this.global.dismissLoading();
    await this.getFireUserToken(user);
  }

  async appleOnPhone(): Promise<void> {
    let user: SocialUser;
    try {
      const result = await this.social.appleDialogue();
      this.extractNameEmail(result);
      user = await this.social.signInWithApple(result.identityToken);
    } catch (error) {
      this.log.write('apple_sign_in', error);
      await this.global.dismissLoading();
      return;
    }
    await this.global.dismissLoading();
    await this.getFireUserToken(user);
  }

  /** Apple hands out the name and e-mail only at the first sign-in; keep them for sign-up. */
  extractNameEmail(result: AppleResult): void {
    if (result.email) this.email = result.email;
    const fullName = result.fullName;
    if (fullName) {
      const parts = [fullName.namePrefix, fullName.givenName, fullName.familyName, fullName.nameSuffix].filter(
        (part): part is string => !!part,
      );
      if (parts.length > 0) this.name = parts.join(' ');
    }
  }

  async getFireUserToken(user: SocialUser): Promise<void> {
    let token: string;
    try {
      token = await user.getIdToken();
    } catch (error) {
      this.log.write('id_token', error);
      return;
    }
    await this.requestSignSocialIn(user, { token, role: 'customer' });
  }

  async requestSignSocialIn(user: SocialUser, body: { token: string; role: 'customer' }): Promise<void> {
    await this.loading('verify_usr');
    this.client
      .loginSocial(body)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (response) => {
          void this.global.dismissLoading();
          if (isVerified(response.user?.mobile_verified)) {
            this.store.setJson(Constants.KEY_USER, response.user);
            this.store.set(Constants.KEY_TOKEN, response.token);
            void this.nav.navigateRoot('/tabs');
          } else {
            void this.nav.navigateForward('/otp', { state: { phoneNumberFull: response.user?.mobile_number } });
          }
        },
        // The backend knows no account for this identity (or could not be asked): offer sign-up.
        error: (error: unknown) => {
          void this.global.dismissLoading();
          this.log.write('login_social', error);
          void this.presentSocialErrorAlert(user);
        },
      });
  }

  async presentSocialErrorAlert(user: SocialUser): Promise<void> {
    const texts = await this.texts(['social_create_title', 'social_create_message', 'okay']);
    const alert = await this.alerts.create({
      header: texts['social_create_title'],
      subHeader: texts['social_create_message'],
      buttons: [{ text: texts['okay'], handler: () => this.socialSignUp(user) }],
    });
    await alert.present();
  }

  private socialSignUp(user: SocialUser): void {
    const record = { email: user.email || this.email || '', displayName: user.displayName || this.name || '' };
    if (record.email) {
      const state: SocialSignUpState = { user: record, image_url: this.image_url };
      void this.nav.navigateForward('/signup', { state });
    } else {
      void this.global.showToast('Unable to fetch email from Social Platform.');
    }
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }

  private texts(keys: string[]): Promise<Record<string, string>> {
    return firstValueFrom(this.translate.get(keys)) as Promise<Record<string, string>>;
  }

  private async toast(key: string): Promise<void> {
    await this.global.showToast(await this.text(key));
  }

  private async loading(key: string): Promise<void> {
    // Not awaited: the overlay is made while the request goes out, and dismissing it early is safe.
    void this.global.presentLoading(await this.text(key));
  }
}
