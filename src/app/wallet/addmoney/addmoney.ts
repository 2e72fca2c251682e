import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { ScreenWork } from '../../core/screen-work';
import { CardTopUp, type CardForm, maskedNumber } from '../card-top-up';

addIcons({ closeCircle });

/** This screen's toasts stand at the bottom, as long as the usual ones. */
export const TOAST_MS = 3000;

type TextField = 'amount' | 'number' | 'name' | 'cvc' | 'expMonth' | 'expYear';

/** Topping up the wallet by card; a card used before is offered again, its number masked. */
@Component({
  selector: 'page-addmoney',
  templateUrl: './addmoney.html',
  styleUrl: './addmoney.scss',
  providers: [ClientService, GlobalService, ScreenWork, CardTopUp],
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
    IonIcon,
    IonFooter,
    TranslatePipe,
  ],
})
export class AddMoneyPage {
  private readonly topUp = inject(CardTopUp);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);
  private readonly numberInput = viewChild<IonInput>('numberInput');

  /** The card used last; its number is sent as stored and never put on the screen. */
  private readonly remembered = signal(this.topUp.remembered());
  protected readonly maskedNumber = computed(() => {
    const card = this.remembered();
    return card ? maskedNumber(card.number) : null;
  });
  protected readonly last4 = computed(() => this.remembered()?.number.slice(-4) ?? '');

  readonly amount = signal('');
  readonly number = signal('');
  readonly name = signal(this.remembered()?.name ?? '');
  readonly cvc = signal('');
  readonly expMonth = signal(String(this.remembered()?.expMonth ?? ''));
  readonly expYear = signal(String(this.remembered()?.expYear ?? ''));

  /** Off while the screen is left: an answer that arrives then must not close another screen. */
  private readonly work = inject(ScreenWork);

  protected typed(field: TextField, event: Event): void {
    const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
    this[field].set(value === null || value === undefined ? '' : String(value));
  }

  /** Another card instead of the remembered one: the number field empties and takes the focus. */
  protected otherCard(): void {
    this.remembered.set(null);
    this.number.set('');
    setTimeout(() => void this.numberInput()?.setFocus(), 0);
  }

  /** The card as it will be tokenised: the remembered number while it is kept. */
  cardInfo(): CardForm {
    return {
      number: this.remembered()?.number ?? this.number(),
      name: this.name(),
      cvc: this.cvc(),
      expMonth: this.expMonth(),
      expYear: this.expYear(),
    };
  }

  async confirm(): Promise<void> {
    const outcome = await this.topUp.topUp(this.amount(), this.cardInfo());
    switch (outcome.kind) {
      case 'invalid':
        void this.showToast(outcome.toastKey);
        return;
      case 'refused':
        void this.topUp.refusalAlert(outcome.message);
        void this.showToast('invalid_card');
        return;
      case 'credited':
        void this.showToast('amount_add_success');
        return this.close();
      case 'not-credited':
        void this.showToast('smthng_wrng');
        return this.close();
      case 'failed':
        return this.close();
      case 'busy':
      case 'abandoned':
        return;
    }
  }

  private close(): void {
    if (this.work.onScreen()) void this.nav.pop();
  }

  /** This screen's own toast: at the bottom. */
  async showToast(key: string): Promise<void> {
    await this.global.notify(await this.global.text(key), { position: 'bottom', duration: TOAST_MS });
  }
}
