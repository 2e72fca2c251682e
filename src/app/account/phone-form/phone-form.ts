import { Component, DestroyRef, computed, inject, input, model, output, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ClientService, type Country } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { Helper } from '../../core/helper';
import { ltr } from '../../core/bidi';
import { Log } from '../../core/log';
import { Overlays } from '../../core/overlays';

export interface CountryOption {
  /** Position in the country file: several countries share a calling code, so the code alone is not the choice. */
  index: number;
  name: string;
  code: string;
}

export function countryOptions(countries: readonly Country[] | undefined): CountryOption[] {
  return (countries ?? []).map((c, index) => ({ index, name: c.name, code: c.callingCodes?.[0] ?? '' }));
}

/**
 * The country and phone rows of the sign-in and sign-up forms: the country list in file order valued by
 * each country's first calling code, the phone hint for the chosen code, and the alert that has the rider
 * confirm the full number. The screen binds `countryCode` and `phoneNumber` and decides what Enter does.
 */
@Component({
  selector: 'app-phone-form',
  imports: [IonInput, TranslatePipe],
  templateUrl: './phone-form.html',
  styleUrl: './phone-form.scss',
})
export class PhoneFormComponent {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(Log);

  /** Prefix of the rows' classes ("login" gives login-country and login-phone). */
  readonly name = input.required<string>();
  readonly countryCode = model<string | undefined>(undefined);
  readonly phoneNumber = model('');
  /** Enter in the phone input. */
  readonly enter = output<void>();

  private readonly phoneInput = viewChild.required(IonInput);
  readonly countries = signal<Country[] | undefined>(undefined);
  protected readonly options = computed(() => countryOptions(this.countries()));
  /** The country the rider picked, remembered by position: "United Kingdom" stays itself, not "Guernsey". */
  private readonly picked = signal<CountryOption | null>(null);

  /** Shown for the code: the rider's own pick when it has that code, else the first country with it. */
  readonly selected = computed<CountryOption | null>(() => {
    const code = this.countryCode();
    if (code === undefined || code === null) return null;
    const picked = this.picked();
    if (picked && picked.code === code) return picked;
    return this.options().find((o) => o.code === code) ?? null;
  });

  private readonly hintTexts = toSignal(this.translate.stream(['phone_without', 'phone']), {
    initialValue: {} as Record<string, string>,
  });

  /** "Phone Number Excluding (+44)" for a chosen code, "Phone Number" without one; the number reads left to right. */
  readonly phoneNumberHint = computed(() => {
    const texts = this.hintTexts() as Record<string, string | undefined>;
    const code = this.countryCode();
    return code ? (texts['phone_without'] ?? '') + ' (' + ltr('+' + code) + ')' : (texts['phone'] ?? '');
  });

  private opened = false;

  constructor() {
    this.client
      .getCountries()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({
        next: (countries) => this.countries.set(countries),
        error: (error: unknown) => this.log.write('countries_error', error),
      });
  }

  focusPhone(): void {
    void this.phoneInput().setFocus();
  }

  /** The single-choice list of countries; choosing another one clears the phone number. */
  async openCountries(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    try {
      const [title, cancel, okay] = await Promise.all(
        ['select_country', 'cancel', 'okay'].map((k) => this.global.text(k)),
      );
      const current = this.selected();
      const alert = await (
        await this.overlays.alerts()
      ).create({
        header: title,
        cssClass: 'select-alert single-select-alert',
        inputs: this.options().map((o) => ({
          type: 'radio' as const,
          label: o.name,
          value: o.index,
          checked: o.index === current?.index,
        })),
        buttons: [
          { text: cancel, role: 'cancel' },
          { text: okay, handler: (index: unknown) => this.choose(index) },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      this.opened = false;
    }
  }

  /** The option at that position becomes the choice, unless it is the current one. */
  choose(index: unknown): void {
    const option = typeof index === 'number' ? this.options()[index] : undefined;
    if (!option || option.index === this.selected()?.index) return;
    this.picked.set(option);
    this.countryCode.set(option.code);
    this.phoneNumber.set('');
  }

  /**
   * Has the rider confirm the full number (a plus sign, the calling code, the national number) in an
   * alert titled with it; the number when they said yes, else null.
   */
  async confirmNumber(): Promise<string | null> {
    const full = Helper.formatPhone(this.countryCode() ?? '', this.phoneNumber());
    const yes = await this.global.confirm({ header: ltr(full), messageKey: 'alert_phone' });
    return yes ? full : null;
  }

  protected typed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.phoneNumber.set(value ?? '');
  }
}
