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
import { type BankField, BankWithdrawal } from '../bank-withdrawal';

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

  constructor() {
    this.withdrawal.start();
  }

  protected typed(field: BankField | 'amount', event: Event): void {
    const raw = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
    const value = raw === null || raw === undefined ? '' : String(raw);
    if (field === 'amount') this.amount.set(value);
    else this.withdrawal.edit(field, value);
  }

  async confirm(): Promise<void> {
    const outcome = await this.withdrawal.proceed(this.amount());
    switch (outcome.kind) {
      case 'invalid':
        void this.global.toast(outcome.toastKey);
        return;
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
    }
  }

  private close(): void {
    if (this.work.onScreen()) void this.nav.pop();
  }
}
