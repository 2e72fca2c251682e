import { Injectable, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import { type BankDetail, ClientService } from '../core/client-service';
import { GlobalService } from '../core/global-service';
import { Log } from '../core/log';
import { ScreenWork } from '../core/screen-work';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Keys } from '../core/store-keys';
import { APP_CONFIG } from '../config/app-config';
import { isRefusal, newIdempotencyKey, refusalMessage } from '../shared/backend-answer';
import { AMOUNT_FORMAT_KEY, type AmountReading, readAmount } from './amount';
import { type BankAccountFormat, type BankProblemKey, readAccountNumber, readBankCode } from './bank-check';

/** The three bank fields of the form. */
export type BankField = 'bank_name' | 'account_number' | 'ifsc';

/** An answer counts as a bank detail only with a bank name. */
export function isBankDetail(value: unknown): value is BankDetail {
  const name = (value as BankDetail | null)?.bank_name;
  return typeof value === 'object' && value !== null && typeof name === 'string' && name !== '';
}

const blank = (text: string | undefined) => (text ?? '').trim() === '';

export type FormProblemKey = 'valid_bank_name' | BankProblemKey | typeof AMOUNT_FORMAT_KEY;

/** A form problem, with the field it is shown under (none for the amount's). */
export interface FormProblem {
  field: BankField | 'amount';
  key: FormProblemKey;
}

/** The bank detail as it goes to the backend: the account and the code in their checked form. */
export type CheckedBankDetail = { bank_name: string; account_number: string; ifsc: string };

/**
 * The form checked in the order bank name, account number (an IBAN, or a plain number where the country
 * has none), bank code (a BIC for an IBAN), then an amount that is set but is no plain positive number with
 * at most two decimals: the first problem, or the detail to send.
 */
export function checkForm(
  detail: BankDetail,
  amount: AmountReading,
  format: BankAccountFormat,
): { kind: 'problem'; problem: FormProblem } | { kind: 'ok'; detail: CheckedBankDetail } {
  const problem = (field: FormProblem['field'], key: FormProblemKey) => ({
    kind: 'problem' as const,
    problem: { field, key },
  });
  if (blank(detail.bank_name)) return problem('bank_name', 'valid_bank_name');
  const account = readAccountNumber(detail.account_number ?? '', format);
  if (account.kind === 'problem') return problem('account_number', account.key);
  const code = readBankCode(detail.ifsc ?? '', format);
  if (code.kind === 'problem') return problem('ifsc', code.key);
  if (amount.kind === 'malformed') return problem('amount', AMOUNT_FORMAT_KEY);
  return {
    kind: 'ok',
    detail: { bank_name: (detail.bank_name ?? '').trim(), account_number: account.value, ifsc: code.value },
  };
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
  | { kind: 'invalid'; problem: FormProblem }
  /** The backend refused the bank detail: its words, null when it gave none. Nothing was saved. */
  | { kind: 'save-refused'; message: string | null }
  /** Saving the bank detail failed; the screen stays as it is. */
  | { kind: 'save-failed' }
  /** Saved, and nothing to transfer: the screen closes. */
  | { kind: 'saved' }
  | { kind: 'insufficient' }
  /** Saved; the withdrawal of `amount` waits for the rider's yes. */
  | { kind: 'confirm'; amount: number }
  | { kind: 'busy' }
  | { kind: 'abandoned' };

export type WithdrawOutcome =
  | { kind: 'withdrawn' }
  /** The backend refused the withdrawal (a balance changed elsewhere…): its words, null when it gave none. */
  | { kind: 'refused'; message: string | null }
  | { kind: 'failed' }
  | { kind: 'busy' }
  | { kind: 'abandoned' };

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
  /** IBAN and BIC, or a plain account number and bank code. */
  readonly accountFormat = inject(APP_CONFIG).bankAccountFormat;

  /** The bank detail in the form. */
  readonly bankDetail = signal<BankDetail>({});
  /** The balance as `walletBalance` last reported it, not rounded. */
  readonly balance = signal(0);

  private readonly work = inject(ScreenWork);
  private edited = false;
  /** The withdrawal asked for and its key: a repeat of the same amount after a lost answer reuses it. */
  private withdrawal: { amount: number; key: string } | null = null;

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
    const checked = checkForm(this.bankDetail(), amount, this.accountFormat);
    if (checked.kind === 'problem') return { kind: 'invalid', problem: checked.problem };
    const { detail } = checked;
    return this.work.once('bank', async (): Promise<ProceedOutcome> => {
      const ran = await this.work.run(
        this.session.authed((token) =>
          this.client.bankDetailUpdate(token, { name: this.session.user()?.name ?? '', ...detail }),
        ),
        { overlay: 'just_a_mmnt' },
      );
      if (ran.kind === 'abandoned') return ran;
      if (ran.kind === 'error') {
        this.log.write('bank_detail_update', ran.error);
        if (isRefusal(ran.error)) return { kind: 'save-refused', message: refusalMessage(ran.error) };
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
      // One key per withdrawal the rider confirms; the same amount asked again after a failure repeats it.
      if (this.withdrawal?.amount !== amount) this.withdrawal = { amount, key: newIdempotencyKey() };
      const { key } = this.withdrawal;
      const ran = await this.work.run(
        this.session.authed((token) => this.client.walletWithdraw(token, amount, key)),
        { overlay: 'just_a_mmnt' },
      );
      if (ran.kind === 'abandoned') return ran;
      if (ran.kind === 'error') {
        this.log.write('transfer_err', ran.error);
        if (!isRefusal(ran.error)) return { kind: 'failed' };
        // A refusal made nothing: the next try is a new withdrawal.
        this.withdrawal = null;
        return { kind: 'refused', message: refusalMessage(ran.error) };
      }
      this.withdrawal = null;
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
