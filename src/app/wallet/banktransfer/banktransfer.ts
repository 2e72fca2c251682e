import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ClientService } from '../../core/client-service';
import { GlobalService } from '../../core/global-service';
import { ScreenWork } from '../../core/screen-work';
import { Helper } from '../../core/helper';
import { MoneyPipe } from '../../shared/money';
import { type BankField, BankWithdrawal, type FormProblem } from '../bank-withdrawal';

/** Keeps the rider's bank account and pays wallet money out to it. */
@Component({
  selector: 'page-banktransfer',
  templateUrl: './banktransfer.html',
  styleUrl: './banktransfer.scss',
  providers: [ClientService, GlobalService, ScreenWork, BankWithdrawal],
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
    IonFooter,
    TranslatePipe,
    MoneyPipe,
  ],
})
export class BankTransferPage {
  protected readonly withdrawal = inject(BankWithdrawal);
  private readonly global = inject(GlobalService);
  private readonly nav = inject(NavController);

  protected readonly currency = Helper.getSetting('currency');
  /** The amount field; empty reads as 0. */
  readonly amount = signal('');

  /** Off while the screen is left: an answer that arrives then must not close another screen. */
  private readonly work = inject(ScreenWork);

  /** IBAN and BIC labels where the country numbers accounts so, else account number and bank code. */
  protected readonly iban = this.withdrawal.accountFormat === 'iban';
  /** The form's first problem at the last tap, shown under its field until that field changes. */
  private readonly problem = signal<FormProblem | null>(null);
  private readonly problemMessage = signal('');
  /** The backend's refusal of the last try, in its words. */
  protected readonly notice = signal<string | null>(null);

  protected problemText(field: BankField): string {
    return this.problem()?.field === field ? this.problemMessage() : '';
  }

  constructor() {
    this.withdrawal.start();
  }

  protected typed(field: BankField | 'amount', event: Event): void {
    const raw = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
    const value = raw === null || raw === undefined ? '' : String(raw);
    if (this.problem()?.field === field) this.problem.set(null);
    this.notice.set(null);
    if (field === 'amount') this.amount.set(value);
    else this.withdrawal.edit(field, value);
  }

  async confirm(): Promise<void> {
    const outcome = await this.withdrawal.proceed(this.amount());
    switch (outcome.kind) {
      case 'invalid':
        this.problemMessage.set(await this.global.text(outcome.problem.key));
        this.problem.set(outcome.problem);
        void this.global.toast(outcome.problem.key);
        return;
      case 'save-refused':
        return this.refused(outcome.message);
      case 'insufficient':
        void this.global.toast('insufficient_fund');
        return;
      case 'saved':
        return this.close();
      case 'confirm':
        return this.askTransfer(outcome.amount);
      case 'save-failed':
      case 'busy':
      case 'abandoned':
        return;
    }
  }

  private async askTransfer(amount: number): Promise<void> {
    const yes = await this.global.confirm({ headerKey: 'transfer_title', messageKey: 'transfer_message' });
    if (!yes) return this.close();
    const outcome = await this.withdrawal.withdraw(amount);
    if (outcome.kind === 'withdrawn') {
      void this.global.toast('bank_req_done');
      this.close();
    } else if (outcome.kind === 'refused') await this.refused(outcome.message);
    else if (outcome.kind === 'failed') void this.global.toast('withdrawal_unknown');
  }

  /** The backend's words, as text; a translated sentence when it gave none. */
  private async refused(message: string | null): Promise<void> {
    const text = message ?? (await this.global.text('request_refused'));
    if (this.work.onScreen()) this.notice.set(text);
  }

  private close(): void {
    if (this.work.onScreen()) void this.nav.pop();
  }
}
