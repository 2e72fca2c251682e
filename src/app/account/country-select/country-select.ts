import { Component, computed, inject, input, output } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import type { Country } from '../../core/client-service';

export interface CountryOption {
  name: string;
  code: string;
}

/**
 * The country selector of the sign-in and sign-up forms: the selected name, and on a tap a single-choice
 * alert of every country in file order, valued by its first calling code. It stands in for ion-select,
 * whose alert, action sheet, popover and modal interfaces would all load with the first screen.
 */
@Component({
  selector: 'app-country-select',
  imports: [IonItem, IonLabel],
  template: `
    <ion-item button [detail]="false" lines="none" class="country-select" (click)="open()">
      <ion-label position="stacked">{{ label() }}</ion-label>
      <span class="country-select-text">{{ selectedName() }}</span>
      <span slot="end" class="caret" aria-hidden="true"></span>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
      flex: 1;
    }
    .country-select {
      --padding-start: 0;
      --inner-padding-end: 0;
    }
    .caret {
      width: 0;
      height: 0;
      border-inline: 5px solid transparent;
      border-top: 5px solid var(--ion-color-medium);
    }
    .country-select-text {
      display: block;
      min-height: 20px;
      padding: 4px 0 8px;
    }
  `,
})
export class CountrySelectComponent {
  private readonly alerts = inject(AlertController);

  readonly countries = input<Country[] | undefined>(undefined);
  readonly value = input<string | undefined>(undefined);
  readonly label = input('');
  readonly cancelText = input('Cancel');
  readonly okText = input('OK');
  /** The chosen calling code, when it differs from the current one. */
  readonly countryChange = output<string>();

  readonly options = computed<CountryOption[]>(() =>
    (this.countries() ?? []).map((c) => ({ name: c.name, code: c.callingCodes?.[0] ?? '' })),
  );

  /** Several countries share a code: the first of them names the choice. */
  protected readonly selectedName = computed(() => {
    const value = this.value();
    if (value === undefined || value === null) return '';
    return this.options().find((o) => o.code === value)?.name ?? '';
  });

  private opened = false;

  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    try {
      const value = this.value();
      const firstMatch = this.options().findIndex((o) => o.code === value);
      const alert = await this.alerts.create({
        header: this.label(),
        cssClass: 'select-alert single-select-alert',
        inputs: this.options().map((o, i) => ({
          type: 'radio',
          label: o.name,
          value: o.code,
          checked: i === firstMatch,
        })),
        buttons: [
          { text: this.cancelText(), role: 'cancel' },
          { text: this.okText(), handler: (code: unknown) => this.choose(code) },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      this.opened = false;
    }
  }

  choose(code: unknown): void {
    if (typeof code !== 'string' || code === this.value()) return;
    this.countryChange.emit(code);
  }
}
