import { Injectable, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import { type BankDetail, ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import { AMOUNT_FORMAT_KEY, type AmountReading, readAmount } from './amount';

/** The three bank fields of the form. */
export type BankField = 'bank_name' | 'account_number' | 'ifsc';

/** An answer counts as a bank detail only with a bank name. */
export function isBankDetail(value: unknown): value is BankDetail {
  const name = (value as BankDetail | null)?.bank_name;
  return typeof value === 'object' && value !== null && typeof name === 'string' && name !== '';
}

const blank = (text: string | undefined) => (text ?? '').trim() === '';

export type FormProblemKey =
  'valid_bank_name' | 'valid_bank_account_number' | 'valid_bank_ifsc' | typeof AMOUNT_FORMAT_KEY;

/**
 * The first problem of the form, in the order bank name, account number, bank code, then an amount that
 * is set but is no plain positive number with at most two decimals; null when it can be sent.
 */
export function formProblem(detail: BankDetail, amount: AmountReading): FormProblemKey | null {
  if (blank(detail.bank_name)) return 'valid_bank_name';
  if (blank(detail.account_number)) return 'valid_bank_account_number';
  if (blank(detail.ifsc)) return 'valid_bank_ifsc';
  if (amount.kind === 'malformed') return AMOUNT_FORMAT_KEY;
  return null;
}

/** What follows a saved bank detail: close the screen, say the balance is short, or ask to confirm. */
export type TransferStep = 'close' | 'insufficient' | 'confirm';

export function transferCheck(balance: number, amount: AmountReading): TransferStep {
  if (!(balance > 0) || amount.kind !== 'ok') return 'close';
  if (amount.value > balance) return 'insufficient';
  return 'confirm';
}

export type ProceedOutcome =
  /** Nothing was sent. */
  | { kind: 'invalid'; toastKey: FormProblemKey }
  /** Saving the bank detail failed; the screen stays as it is. */
  | { kind: 'save-failed' }
  /** Saved, and nothing to transfer: the screen closes. */
  | { kind: 'saved' }
  | { kind: 'insufficient' }
  /** Saved; the withdrawal of `amount` waits for the rider's yes. */
  | { kind: 'confirm'; amount: number }
  | { kind: 'busy' }
  | { kind: 'abandoned' };

export type WithdrawOutcome = { kind: 'withdrawn' } | { kind: 'failed' } | { kind: 'busy' } | { kind: 'abandoned' };

/**
 * The bank detail and the withdrawal of one bank-transfer screen. The detail is always saved first; the
 * withdrawal is asked for only when an amount is set and the balance covers it.
 */
@Injectable()
export class BankWithdrawal {
  private readonly client = inject(ClientService);
  private readonly global = inject(GlobalService);
  private readonly session = inject(Session);
  private readonly store = inject(Store);
  private readonly log = inject(Log);

  /** The bank detail in the form. */
  readonly bankDetail = signal<BankDetail>({});
  /** The balance as `walletBalance` last reported it, not rounded. */
  readonly balance = signal(0);

  private readonly work = inject(ScreenWork);
  private edited = false;

  /** The stored bank detail at once, else the backend's; then the balance. */
  start(): void {
    const stored = this.store.get(Keys.bankDetail);
    if (stored) this.bankDetail.set(stored);
    else this.loadBankDetail();
    void this.global.toast('refreshing');
    this.watch(
      this.session.authed((token) => this.client.walletBalance(token)),
      (answer) => this.balance.set(Number(answer?.balance) || 0),
      (error) => this.log.write('wallet_balance', error),
    );
  }

  private loadBankDetail(): void {
    this.watch(
      this.session.authed((token) => this.client.bankDetail(token)),
      (answer) => {
        if (!isBankDetail(answer)) return;
        this.store.set(Keys.bankDetail, answer);
        // What the rider typed meanwhile stays.
        if (!this.edited) this.bankDetail.set(answer);
      },
      (error) => this.log.write('bank_detail', error),
    );
  }

  edit(field: BankField, value: string): void {
    this.edited = true;
    this.bankDetail.update((detail) => ({ ...detail, [field]: value }));
  }

  /** The button: the checks, the save, then the transfer check. */
  async proceed(amountText: string): Promise<ProceedOutcome> {
    const amount = readAmount(amountText);
    const detail = this.bankDetail();
    const problem = formProblem(detail, amount);
    if (problem) return { kind: 'invalid', toastKey: problem };
    return this.work.once('bank', async (): Promise<ProceedOutcome> => {
      const ran = await this.work.run(
        this.session.authed((token) =>
          this.client.bankDetailUpdate(token, {
            name: this.session.user()?.name ?? '',
            bank_name: detail.bank_name ?? '',
            account_number: detail.account_number ?? '',
            ifsc: detail.ifsc ?? '',
          }),
        ),
        { overlay: 'just_a_mmnt' },
      );
      if (ran.kind === 'abandoned') return ran;
      if (ran.kind === 'error') {
        this.log.write('bank_detail_update', ran.error);
        return { kind: 'save-failed' };
      }
      if (isBankDetail(ran.value)) {
        this.bankDetail.set(ran.value);
        this.store.set(Keys.bankDetail, ran.value);
      }
      const step = transferCheck(this.balance(), amount);
      if (step === 'close') return { kind: 'saved' };
      if (step === 'insufficient') return { kind: 'insufficient' };
      return { kind: 'confirm', amount: (amount as { value: number }).value };
    });
  }

  /** The withdrawal, after the rider said yes. */
  async withdraw(amount: number): Promise<WithdrawOutcome> {
    return this.work.once('bank', async (): Promise<WithdrawOutcome> => {
      const ran = await this.work.run(
        this.session.authed((token) => this.client.walletWithdraw(token, amount)),
        { overlay: 'just_a_mmnt' },
      );
      if (ran.kind === 'abandoned') return ran;
      if (ran.kind === 'error') {
        this.log.write('transfer_err', ran.error);
        return { kind: 'failed' };
      }
      this.balance.set(Number(ran.value?.balance) || 0);
      return { kind: 'withdrawn' };
    });
  }

  /** A background call whose answer only updates the form. */
  private watch<T>(call: Observable<T>, ok: (answer: T) => void, failed: (error: unknown) => void): void {
    this.work.track(call, (ran) => {
      if (ran.kind === 'answer') ok(ran.value);
      else if (ran.kind === 'error') failed(ran.error);
    });
  }
}
