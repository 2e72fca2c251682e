/*
 * Shows the sign-up form of a new rider and carries it through registration. The constructor fills
 * the form's signals from whatever the previous screen handed over, and the fields and the picture
 * upload change them later. Submitting runs in a fixed order: the local check, the rider's
 * confirmation of the number, then registration. A step that fails ends the run, so the move to
 * the code screen happens only with the number and key that registration returned.
 */
import { Component, inject, signal, viewChild } from '@angular/core';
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { FirebaseService } from '../../core/firebase-service';
import { GlobalService } from '../../core/global-service';
import { navState } from '../../core/nav-state';
import { PhoneFormComponent } from '../phone-form/phone-form';
import { PictureUpload } from '../picture-upload';
import { SignUp, fullName, signUpProblem, splitDisplayName } from '../sign-up';

// Runs once when the module loads, so the icon is registered by name before the page is created.
addIcons({ camera });

/** Navigation parameters: from the phone path `code` and `phone`, from the social path `user` and `image_url`. */
export interface SignupParams {
  code: string;
  phone: string;
  user: { email?: string | null; displayName?: string | null };
  image_url: string | null;
}

/** Registers a new rider, then continues to phone verification. */
@Component({
  selector: 'page-signup',
  templateUrl: './signup.html',
  styleUrl: './signup.scss',
  providers: [ClientService, GlobalService, FirebaseService, SignUp, PictureUpload],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    PhoneFormComponent,
    IonIcon,
    IonButton,
    TranslatePipe,
  ],
})
export class SignupPage {
  private readonly global = inject(GlobalService);
  private readonly signUp = inject(SignUp);
  private readonly pictures = inject(PictureUpload);
  private readonly nav = inject(NavController);

  private readonly fNameInput = viewChild<IonInput>('fName');
  private readonly lNameInput = viewChild<IonInput>('lName');
  private readonly emailInput = viewChild<IonInput>('emailField');
  /**
   * A required query throws when read before the view exists, so the handlers may use it but the
   * constructor may not.
   */
  private readonly form = viewChild.required(PhoneFormComponent);

  readonly firstName = signal('');
  readonly lastName = signal('');
  readonly countryCode = signal<string | undefined>(undefined);
  readonly phoneNumber = signal('');
  readonly email = signal('');
  /**
   * Undefined means no picture; registration then leaves the `image_url` key out altogether.
   */
  readonly imageUrl = signal<string | undefined>(undefined);

  constructor() {
    const params = navState<SignupParams>();
    if (params.code) this.countryCode.set(params.code);
    if (params.phone) this.phoneNumber.set(params.phone);
    const user = params.user;
    // The social details are taken over only with an e-mail; without one, the picture and the name
    // are dropped too. On the phone path `user` is absent, hence the `?.`.
    if (user?.email) {
      this.email.set(user.email);
      this.imageUrl.set(params.image_url ?? undefined);
      if (user.displayName) {
        const { firstName, lastName } = splitDisplayName(user.displayName);
        this.firstName.set(firstName);
        this.lastName.set(lastName);
      }
    }
  }

  focusFName(): void {
    void this.fNameInput()?.setFocus();
  }

  focusLName(): void {
    void this.lNameInput()?.setFocus();
  }

  focusEmail(): void {
    void this.emailInput()?.setFocus();
  }

  focusCountrySelector(): void {
    void this.form().openCountries();
  }

  focusPhone(): void {
    this.form().focusPhone();
  }

  async validateSignupForm(): Promise<void> {
    // The fields are read once, before the waits below, so typing during the confirmation cannot
    // change the name or e-mail that gets registered. The picture is read after it.
    const form = {
      firstName: this.firstName(),
      lastName: this.lastName(),
      countryCode: this.countryCode(),
      phoneNumber: this.phoneNumber(),
      email: this.email(),
    };
    const problem = signUpProblem(form);
    if (problem) {
      void this.global.toast(problem.toastKey);
      // The last branch takes every focus value not named before it, so a new one lands on the
      // e-mail field until it gets its own branch.
      if (problem.focus === 'country') this.focusCountrySelector();
      else if (problem.focus === 'phone') this.focusPhone();
      else if (problem.focus === 'firstName') this.focusFName();
      else this.focusEmail();
      return;
    }
    // Null means there is no confirmed number: the page stays as it is and nothing is sent.
    const phoneNumberFull = await this.form().confirmNumber();
    if (phoneNumberFull === null) return;
    const imageUrl = this.imageUrl();
    const outcome = await this.signUp.register({
      name: fullName(form),
      email: form.email,
      mobile_number: phoneNumberFull,
      ...(imageUrl ? { image_url: imageUrl } : {}),
    });
    if (outcome.kind === 'registered') {
      await this.nav.navigateForward('/otp', {
        state: { phoneNumberFull: outcome.phoneNumberFull, registrationKey: outcome.registrationKey },
      });
    } else {
      await this.global.errorAlert(outcome.messageKey);
    }
  }

  login(): void {
    void this.nav.pop();
  }

  /** The picture is uploaded as soon as it is chosen; another choice replaces the address. */
  async askPicker(): Promise<void> {
    // An outcome that is neither an upload nor a failure changes nothing, so a picture chosen
    // earlier stays.
    const outcome = await this.pictures.pick();
    if (outcome.kind === 'uploaded') {
      this.imageUrl.set(outcome.url);
      void this.global.toast('uploading_success');
    } else if (outcome.kind === 'failed') {
      await this.global.errorAlert('uploading_fail');
    }
  }

  protected setText(target: 'firstName' | 'lastName' | 'email', event: Event): void {
    // Null and undefined become an empty string, while a number is kept as text: 0 gives "0",
    // which a plain truthiness test would lose.
    const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
    this[target].set(value === null || value === undefined ? '' : String(value));
  }
}
