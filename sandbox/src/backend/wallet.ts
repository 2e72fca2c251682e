import { chargeToken } from '../cards/index.ts';
import type { SandboxContext } from '../common/context.ts';
import { HttpError } from '../common/http.ts';
import type { Db } from './db.ts';
import { credit, debit } from './ledger.ts';
import type { UserRow } from './repositories/users.ts';
import { balanceCents, bankOf, saveBank, type BankRow } from './repositories/wallet.ts';
import type { BankBody } from './schemas.ts';
import { dateTimeText, FieldErrors, invalid, toCents } from './util.ts';

/** Top-up by card token, withdrawal to the bank account on file, and that account. */

const MAX_RECHARGE = 10_000;

/** An amount in euros with at most two decimals, above zero. */
function cents(amount: number, field = 'amount'): number {
  if (!Number.isFinite(amount) || amount <= 0) throw invalid({ [field]: [`The ${field} must be greater than 0.`] });
  if (Math.abs(amount * 100 - Math.round(amount * 100)) > 1e-6)
    throw invalid({ [field]: [`The ${field} must have at most 2 decimal places.`] });
  return toCents(amount);
}

/** Credits the wallet from a card token of the token service; the new balance in cents. */
export function recharge(db: Db, ctx: SandboxContext, user: UserRow, token: string, amount: number): number {
  const wanted = cents(amount);
  if (wanted > toCents(MAX_RECHARGE))
    throw invalid({ amount: [`The amount must not be greater than ${MAX_RECHARGE}.`] });
  // The amount is checked first, so that a refused request does not use up the card token.
  const card = chargeToken(ctx.cards, token);
  if (!card) throw invalid({ token: ['The card token is invalid or has already been used.'] });
  // The provider declined the charge: its words and codes go back, and the wallet stays as it was.
  if (!card.charged) {
    const { message, code, decline_code } = card.decline;
    throw new HttpError(402, message, {
      status: false,
      message,
      errors: { token: [message] },
      code,
      decline_code: decline_code ?? code,
    });
  }
  return credit(db, {
    userId: user.id,
    cents: wanted,
    title: 'Wallet recharge',
    description: `Card ${card.brand} •••• ${card.last4}`,
  });
}

/** Debits the wallet towards the bank account on file; the new balance in cents. */
export function withdraw(db: Db, user: UserRow, amount: number): number {
  const wanted = cents(amount);
  if (wanted > balanceCents(db, user.id))
    throw invalid({ amount: ['The amount may not be greater than your wallet balance.'] });
  const bank = bankOf(db, user.id);
  if (!bank) throw invalid({ bank_detail: ['Add your bank details before a withdrawal.'] });
  return db.transaction(() =>
    debit(
      db,
      {
        userId: user.id,
        cents: wanted,
        title: 'Withdrawal to bank',
        description: `To ${bank.bank_name}, account ending ${bank.account_number.slice(-4)}`,
      },
      'amount',
    ),
  )();
}

/** Checks and keeps the bank account; the stored record. */
export function saveBankDetails(db: Db, user: UserRow, body: BankBody): BankRow | undefined {
  const errors = new FieldErrors();
  const bankName = body.bank_name.trim();
  const account = body.account_number.replace(/\s/g, '');
  const ifsc = body.ifsc.trim().toUpperCase();
  if (bankName.length < 2) errors.add('bank_name', 'The bank name must be at least 2 characters.');
  if (!/^[A-Za-z0-9]{4,34}$/.test(account)) errors.add('account_number', 'The account number format is invalid.');
  if (!/^[A-Z0-9]{4,15}$/.test(ifsc)) errors.add('ifsc', 'The ifsc format is invalid.');
  errors.throwIfAny();
  saveBank(
    db,
    user.id,
    { name: body.name?.trim() || user.name, bank_name: bankName, account_number: account, ifsc },
    dateTimeText(Date.now()),
  );
  return bankOf(db, user.id);
}
