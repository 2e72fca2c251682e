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
import {
  type CardField,
  type CardProblem,
  cardBrand,
  cardCodeLength,
  digitsOnly,
  groupCardNumber,
} from '../card-check';
import { type Arrival, CardTopUp, type CardForm, maskedNumber } from '../card-top-up';

addIcons({ closeCircle });

/** This screen's toasts stand at the bottom, as long as the usual ones. */
export const TOAST_MS = 3000;
/** A toast that explains what became of the money is read to its end. */
export const LONG_TOAST_MS = 6000;

type TextField = 'amount' | 'name';

/** What the rider is told after a lost answer, by what the wallet said. */
const ARRIVAL_KEYS: Record<Arrival, string> = {
  credited: 'amount_add_success',
  'not-credited': 'top_up_not_added',
  unknown: 'top_up_unknown',
};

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

  /** The card's first problem found at the last confirm, shown under its field until that field changes. */
  private readonly problem = signal<CardProblem | null>(null);
  private readonly problemMessage = signal('');
  /** What became of the last try, when the screen stays: a decline, a refusal, a lost answer. */
  protected readonly notice = signal<string | null>(null);

  private readonly cardNumber = computed(() => this.remembered()?.number ?? this.number());
  protected readonly brand = computed(() => cardBrand(this.cardNumber())?.niceType ?? null);
  protected readonly codeLength = computed(() => cardCodeLength(this.cardNumber()));

  protected problemAt(field: CardField): boolean {
    return this.problem()?.field === field;
  }

  protected problemText(field: CardField): string {
    return this.problemAt(field) ? this.problemMessage() : '';
  }

  private static text(event: Event): string {
    const value = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
    return value === null || value === undefined ? '' : String(value);
  }

  /** A field whose value is rewritten as typed: the input shows the rewritten text even when the signal keeps its value. */
  private static show(event: Event, text: string): void {
    const input = event.target as HTMLIonInputElement | null;
    if (input && input.value !== text) input.value = text;
  }

  private edited(field: CardField): void {
    if (this.problemAt(field)) this.problem.set(null);
    this.notice.set(null);
  }

  protected typed(field: TextField, event: Event): void {
    this[field].set(AddMoneyPage.text(event));
    if (field === 'name') this.edited('name');
    else this.notice.set(null);
  }

  /** The number in its brand's groups, blanks and other characters of a paste dropped. */
  protected typedNumber(event: Event): void {
    const grouped = groupCardNumber(AddMoneyPage.text(event));
    this.number.set(grouped);
    AddMoneyPage.show(event, grouped);
    this.edited('number');
  }

  protected typedDigits(field: 'cvc' | 'expMonth' | 'expYear', max: number, event: Event): void {
    const digits = digitsOnly(AddMoneyPage.text(event), max);
    this[field].set(digits);
    AddMoneyPage.show(event, digits);
    this.edited(field === 'cvc' ? 'cvc' : 'expiry');
  }

  /** Another card instead of the remembered one: the number field empties and takes the focus. */
  protected otherCard(): void {
    this.remembered.set(null);
    this.number.set('');
    this.edited('number');
    setTimeout(() => void this.numberInput()?.setFocus(), 0);
  }

  /** The card as it will be tokenised: the remembered number while it is kept. */
  cardInfo(): CardForm {
    return {
      number: this.cardNumber(),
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
      case 'card-problem':
        this.problemMessage.set(await this.global.text(outcome.problem.key));
        this.problem.set(outcome.problem);
        void this.showToast(outcome.problem.key);
        return;
      case 'declined':
        // The wallet is as it was and the form stays filled: another card, or the same one corrected.
        return this.tell(await this.global.text(outcome.key));
      case 'rejected':
        return this.tell(outcome.message ?? (await this.global.text('request_refused')));
      case 'lost':
        if (outcome.arrival !== 'credited') return this.tell(await this.global.text(ARRIVAL_KEYS[outcome.arrival]));
        void this.showToast(ARRIVAL_KEYS.credited);
        return this.close();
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

  /** What became of a try: under the form while it shows, else in a toast over the screen the rider went to. */
  private tell(text: string): void {
    if (this.work.onScreen()) this.notice.set(text);
    else void this.global.notify(text, { position: 'bottom', duration: LONG_TOAST_MS });
  }

  private close(): void {
    if (this.work.onScreen()) void this.nav.pop();
  }

  /** This screen's own toast: at the bottom. */
  async showToast(key: string, duration = TOAST_MS): Promise<void> {
    await this.global.notify(await this.global.text(key), { position: 'bottom', duration });
  }
}
