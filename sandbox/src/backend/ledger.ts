import type { Db } from './db.ts';
import { balanceCents, recordMovement } from './repositories/wallet.ts';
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
  return db.transaction(() => {
    if (balanceCents(db, movement.userId) < movement.cents)
      throw invalid({ [field]: ['Insufficient wallet balance.'] });
    return move(db, 'debit', movement);
  })();
}

/** The balance and its transaction change together or not at all. */
function move(db: Db, type: 'credit' | 'debit', m: Movement): number {
  if (!Number.isInteger(m.cents) || m.cents <= 0) throw new Error(`bad amount ${m.cents}`);
  return db.transaction(() =>
    recordMovement(db, {
      user_id: m.userId,
      type,
      amount_cents: m.cents,
      title: m.title,
      description: m.description,
      appointment_id: m.appointmentId ?? null,
      created_at: dateTimeText(m.at ?? Date.now()),
    }),
  )();
}
