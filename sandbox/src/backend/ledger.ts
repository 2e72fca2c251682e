import type { Db } from './db.ts';
import { balanceCents } from './records.ts';
import { dateTimeText, invalid } from './util.ts';

export interface Movement {
  userId: number;
  cents: number;
  title: string;
  description: string;
  appointmentId?: number | null;
  /** Time of the movement, ms; the seed sets it, requests use now. */
  at?: number;
}

/**
 * Every change of a balance goes through here, so that it always leaves a transaction behind.
 * Call inside the caller's db.transaction when the movement belongs to a larger change.
 */
export function credit(db: Db, movement: Movement): number {
  return move(db, 'credit', movement);
}

/** Refuses with `errors.<field>` when the balance does not cover the amount. */
export function debit(db: Db, movement: Movement, field = 'balance'): number {
  if (balanceCents(db, movement.userId) < movement.cents) throw invalid({ [field]: ['Insufficient wallet balance.'] });
  return move(db, 'debit', movement);
}

function move(db: Db, type: 'credit' | 'debit', m: Movement): number {
  if (!Number.isInteger(m.cents) || m.cents <= 0) throw new Error(`bad amount ${m.cents}`);
  const at = dateTimeText(m.at ?? Date.now());
  db.prepare('INSERT INTO wallets (user_id, balance_cents) VALUES (?, 0) ON CONFLICT (user_id) DO NOTHING').run(
    m.userId,
  );
  db.prepare('UPDATE wallets SET balance_cents = balance_cents + ? WHERE user_id = ?').run(
    type === 'credit' ? m.cents : -m.cents,
    m.userId,
  );
  const after = balanceCents(db, m.userId);
  db.prepare(
    `INSERT INTO wallet_transactions (user_id, type, amount_cents, balance_after_cents, title, description, appointment_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(m.userId, type, m.cents, after, m.title, m.description, m.appointmentId ?? null, at, at);
  return after;
}
