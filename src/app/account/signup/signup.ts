import { Component, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { CountrySelectComponent } from '../country-select/country-select';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { ClientService, type Country, type SignUpRequest } from '../../core/client-service';
import { FirebaseService, errorJson } from '../../core/firebase-service';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { Log } from '../../core/log';
import { navState } from '../../core/nav-state';
import { DEVICE } from '../../platform/device';
import { PICTURE } from '../../platform/picture';

addIcons({ camera });

/** Navigation parameters: from the phone path `code` and `phone`, from the social path `user` and `image_url`. */
export interface SignupParams {
  code: string;
  phone: string;
  user: { email?: string | null; displayName?: string | null };
  image_url: string | null;
}

/** Latin letters, digits, "_", "-" and "."; an at sign; the same again; a dot; 2 to 4 Latin letters. */
export const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

export function isValidEmail(email: string | null | undefined): boolean {
  return !!email && email.length > 5 && EMAIL_PATTERN.test(email);
}

const PASSWORD_MIN = 100000;
const PASSWORD_SPAN = 900000; // 100000..999999 inclusive
// The largest multiple of the span that fits in 32 bits: draws at or above it are redrawn, so no value is favoured.
const DRAW_LIMIT = Math.floor(0x1_0000_0000 / PASSWORD_SPAN) * PASSWORD_SPAN;

/** Six decimal digits, uniform over 100000..999999. */
export function generatePassword(fill: (words: Uint32Array) => void = (w) => crypto.getRandomValues(w)): string {
  const word = new Uint32Array(1);
  do fill(word);
  while (word[0] >= DRAW_LIMIT);
  return String(PASSWORD_MIN + (word[0] % PASSWORD_SPAN));
}

/** The message key for a failed registration, from the keys of the error body's `errors` object. */
export function signUpErrorKey(body: unknown): string {
  const errors = (body as { errors?: unknown } | null | undefined)?.errors;
  if (!errors || typeof errors !== 'object') return 'invalid_credentials';
  if ('email' in errors) return 'invalid_credential_email';
  if ('mobile_number' in errors) return 'invalid_credential_phone';
  if ('password' in errors) return 'invalid_credential_password';
  return 'invalid_credentials';
}

/** Registers a new rider, then continues to phone verification. */
@Component({
  selector: 'page-signup',
  templateUrl: './signup.html',
  styleUrl: './signup.scss',
  providers: [ClientService, GlobalService, FirebaseService],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    CountrySelectComponent,
    IonIcon,
    IonButton,
    TranslatePipe,
  ],
})
export class SignupPage {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly firebase = inject(FirebaseService);
  private readonly translate = inject(TranslateService);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly device = inject(DEVICE);
  private readonly picture = inject(PICTURE);
  private readonly log = inject(Log);

  private readonly fNameInput = viewChild<IonInput>('fName');
  private readonly lNameInput = viewChild<IonInput>('lName');
  private readonly phoneInput = viewChild<IonInput>('phone');
  private readonly emailInput = viewChild<IonInput>('email');
  private readonly countrySelect = viewChild(CountrySelectComponent);

  readonly signUpRequest = signal<SignUpRequest>({
    name: '',
    email: '',
    password: '',
    mobile_number: '',
    role: 'customer',
  });
  readonly firstName = signal('');
  readonly lastName = signal('');
  readonly countries = signal<Country[] | undefined>(undefined);
  readonly countryCode = signal<string | undefined>(undefined);
  readonly phoneNumber = signal('');
  readonly phoneNumberHint = signal('');
  phoneNumberFull = '';

  constructor() {
    const params = navState<SignupParams>();
    this.getCountries();
    if (params.code) this.countryCode.set(params.code);
    this.changeHint();
    if (params.phone) this.phoneNumber.set(params.phone);
    const user = params.user;
    if (user?.email) {
      this.signUpRequest.update((r) => ({
        ...r,
        email: user.email as string,
        image_url: params.image_url ?? undefined,
      }));
      if (user.displayName) {
        const pieces = user.displayName.split(' ');
        this.firstName.set(pieces[0]);
        if (pieces.length > 1) this.lastName.set(pieces[1]);
      }
    }
  }

  getCountries(): void {
    this.client.getCountries().subscribe({
      next: (countries) => this.countries.set(countries),
      error: (error: unknown) => this.log.write('get_countries', error),
    });
  }

  changeHint(): void {
    this.phoneNumber.set('');
    const code = this.countryCode();
    const shown = code;
    void (code ? this.text('phone_without').then((t) => `${t} (+${code})`) : this.text('phone')).then((hint) => {
      // A later choice wins over a translation still on its way.
      if (this.countryCode() === shown) this.phoneNumberHint.set(hint);
    });
  }

  protected chooseCountry(code: string): void {
    this.countryCode.set(code);
    this.changeHint();
  }

  focusFName(): void {
    void this.fNameInput()?.setFocus();
  }

  focusLName(): void {
    void this.lNameInput()?.setFocus();
  }

  focusPhone(): void {
    void this.phoneInput()?.setFocus();
  }

  focusEmail(): void {
    void this.emailInput()?.setFocus();
  }

  focusCountrySelector(): void {
    void this.countrySelect()?.open();
  }

  validateSignupForm(): void {
    this.signUpRequest.update((r) => ({ ...r, name: this.firstName() + ' ' + this.lastName() }));
    const request = this.signUpRequest();
    if (!this.countryCode()) {
      void this.toast('select_country');
      this.focusCountrySelector();
    } else if (!this.phoneNumber()) {
      void this.toast('phone_err');
      this.focusPhone();
    } else if (request.name.length < 3) {
      void this.toast('invalid_name');
      this.focusFName();
    } else if (!isValidEmail(request.email)) {
      void this.toast('invalid_email');
      this.focusEmail();
    } else {
      void this.alertPhone();
    }
  }

  async alertPhone(): Promise<void> {
    this.phoneNumberFull = Helper.formatPhone(this.countryCode() ?? '', this.phoneNumber());
    const texts = (await firstValueFrom(this.translate.get(['alert_phone', 'no', 'yes']))) as Record<string, string>;
    const alert = await this.alertCtrl.create({
      header: this.phoneNumberFull,
      message: texts['alert_phone'],
      buttons: [
        { text: texts['no'], role: 'cancel' },
        {
          text: texts['yes'],
          handler: () => {
            this.signUpRequest.update((r) => ({
              ...r,
              password: generatePassword(),
              mobile_number: this.phoneNumberFull,
            }));
            void this.requestSignUp();
          },
        },
      ],
    });
    await alert.present();
  }

  async requestSignUp(): Promise<void> {
    await this.global.presentLoading(await this.text('signing_up'));
    this.client.signUp(this.signUpRequest()).subscribe({
      next: async (answer) => {
        await this.global.dismissLoading();
        // The number as the backend stored it.
        const phoneNumberFull = answer?.user?.mobile_number ?? this.phoneNumberFull;
        await this.nav.navigateForward('/otp', { state: { phoneNumberFull } });
      },
      error: async (error: unknown) => {
        await this.global.dismissLoading();
        this.log.write('sign_up', error);
        const body = (error as { error?: unknown } | null)?.error;
        await this.global.presentErrorAlert(await this.text(signUpErrorKey(body)));
      },
    });
  }

  login(): void {
    void this.nav.pop();
  }

  askPicker(): void {
    // The gallery and crop screens exist only inside the device shell.
    if (!this.device.isDevice()) return;
    void this.pickGallery();
  }

  async pickGallery(): Promise<void> {
    await this.platform.ready();
    let address: string | null;
    try {
      address = await this.picture.choose();
    } catch (error) {
      this.log.write('pick_gallery_error', error);
      return;
    }
    if (address === null) {
      this.log.write('pick_gallery_cancelled');
      return;
    }
    await this.reduceImage(address);
  }

  async reduceImage(address: string): Promise<void> {
    let cropped: string | null;
    try {
      cropped = await this.picture.crop(address);
    } catch (error) {
      this.log.write('crop_error', error);
      return;
    }
    if (cropped === null) {
      this.log.write('crop_cancelled');
      return;
    }
    await this.resolveUri(cropped);
  }

  async resolveUri(address: string): Promise<void> {
    await this.global.presentLoading(await this.text('uploading_image'));
    let file: File;
    try {
      const picked = await this.picture.read(address);
      file = new File([picked.blob], picked.name, { type: picked.mimeType });
    } catch (error) {
      this.log.write('resolve_uri_error', error);
      await this.global.dismissLoading();
      return;
    }
    await this.uploadBlob(file);
  }

  async uploadBlob(blob: Blob): Promise<void> {
    await this.firebase.uploadBlob(blob).then(
      async (url) => {
        await this.global.dismissLoading();
        this.signUpRequest.update((r) => ({ ...r, image_url: String(url) }));
        void this.toast('uploading_success');
      },
      async (error: unknown) => {
        this.log.write('upload_error', error);
        await this.global.dismissLoading();
        void this.global.showToast(errorJson(error));
        await this.global.presentErrorAlert(await this.text('uploading_fail'));
      },
    );
  }

  protected setText(target: 'firstName' | 'lastName' | 'phoneNumber', event: Event): void {
    this[target].set(SignupPage.value(event));
  }

  protected setEmail(event: Event): void {
    const email = SignupPage.value(event);
    this.signUpRequest.update((r) => ({ ...r, email }));
  }

  private static value(event: Event): string {
    const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
    return value === null || value === undefined ? '' : String(value);
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }

  private async toast(key: string): Promise<void> {
    await this.global.showToast(await this.text(key));
  }
}
