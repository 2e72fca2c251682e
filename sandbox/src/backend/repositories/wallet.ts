/*
 * Keeps a user's balance in cents in `wallets` and writes a `wallet_transactions` row for each
 * movement, so the history also tells the balance reached at every step. `recordMovement` changes
 * the wallet first, reads the result back through `balanceCents`, then stores it with the
 * transaction. Bank details live apart, one row per user, and a save replaces them.
 */
import type { Db } from '../db.ts';
import { pageRows } from './paging.ts';

/** Wallet balances, their transactions and the bank account a withdrawal goes to. */

export interface TransactionRow {
  id: number;
  user_id: number;
  type: 'credit' | 'debit';
  /**
   * The direction is in `type`, not in the sign: a debit of 1500 is stored as 1500.
   */
  amount_cents: number;
  balance_after_cents: number;
  title: string;
  description: string;
  appointment_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface BankRow {
  id: number;
  user_id: number;
  name: string;
  bank_name: string;
  account_number: string;
  ifsc: string;
  created_at: string;
  updated_at: string;
}

export type NewBank = Pick<BankRow, 'name' | 'bank_name' | 'account_number' | 'ifsc'>;

export function balanceCents(db: Db, userId: number): number {
  // `pluck` makes `get` return the bare column instead of a row object. A user without a wallet
  // row gives undefined, which becomes 0.
  return (
    (db.prepare('SELECT balance_cents FROM wallets WHERE user_id = ?').pluck().get(userId) as number | undefined) ?? 0
  );
}

/** Adds (or with a negative amount takes) cents and records the transaction; the balance after it. */
export function recordMovement(db: Db, m: Omit<TransactionRow, 'id' | 'balance_after_cents' | 'updated_at'>): number {
  // The UPDATE below would match nothing for a user without a wallet, so a row at 0 is made first;
  // an existing balance is left alone.
  db.prepare('INSERT INTO wallets (user_id, balance_cents) VALUES (?, 0) ON CONFLICT (user_id) DO NOTHING').run(
    m.user_id,
  );
  // With 4000 in the wallet, a debit of 1500 adds -1500 and leaves 2500.
  db.prepare('UPDATE wallets SET balance_cents = balance_cents + ? WHERE user_id = ?').run(
    m.type === 'credit' ? m.amount_cents : -m.amount_cents,
    m.user_id,
  );
  // Read after the UPDATE, as this value goes into `balance_after_cents`.
  const after = balanceCents(db, m.user_id);
  db.prepare(
    `INSERT INTO wallet_transactions (user_id, type, amount_cents, balance_after_cents, title, description, appointment_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(m.user_id, m.type, m.amount_cents, after, m.title, m.description, m.appointment_id, m.created_at, m.created_at);
  return after;
}

/** A user's transactions, newest first. */
export function transactionsPage(db: Db, userId: number, page: number) {
  // The id breaks ties between rows of the same `created_at`, so the order is the same for each
  // page.
  return pageRows<TransactionRow>(
    db,
    'wallet_transactions WHERE user_id = ?',
    [userId],
    'created_at DESC, id DESC',
    page,
  );
}

export function bankOf(db: Db, userId: number): BankRow | undefined {
  return db.prepare('SELECT * FROM bank_details WHERE user_id = ?').get(userId) as BankRow | undefined;
}

export function saveBank(db: Db, userId: number, bank: NewBank, at: string): void {
  // On a second save `created_at` is not in the SET list and keeps the first time, while
  // `updated_at` moves to `at`.
  db.prepare(
    `INSERT INTO bank_details (user_id, name, bank_name, account_number, ifsc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, bank_name = excluded.bank_name, account_number = excluded.account_number, ifsc = excluded.ifsc, updated_at = excluded.updated_at`,
  ).run(userId, bank.name, bank.bank_name, bank.account_number, bank.ifsc, at, at);
}
