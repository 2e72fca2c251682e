import type { FastifyInstance } from 'fastify';
import { currentUser } from './auth.ts';
import { type Backend, num, obj, pageQuery, str } from './context.ts';
import { credit, debit } from './ledger.ts';
import { balanceCents, transactionRecord, type TransactionRow } from './records.ts';
import { dateTimeText, FieldErrors, fromCents, invalid, pageOf, PER_PAGE, toCents } from './util.ts';

const MAX_RECHARGE = 10_000;

interface BankRow {
  id: number;
  user_id: number;
  name: string;
  bank_name: string;
  account_number: string;
  ifsc: string;
  created_at: string;
  updated_at: string;
}

/** An amount in euros with at most two decimals, above zero. */
function cents(amount: number, field = 'amount'): number {
  if (!Number.isFinite(amount) || amount <= 0) throw invalid({ [field]: [`The ${field} must be greater than 0.`] });
  if (Math.abs(amount * 100 - Math.round(amount * 100)) > 1e-6)
    throw invalid({ [field]: [`The ${field} must have at most 2 decimal places.`] });
  return toCents(amount);
}

/** Wallet, its history, top-up by card token, withdrawal to the bank account on file. */
export async function walletRoutes(app: FastifyInstance, { db, ctx, auth }: Backend): Promise<void> {
  const bankOf = (userId: number) =>
    db.prepare('SELECT * FROM bank_details WHERE user_id = ?').get(userId) as BankRow | undefined;

  app.get('/wallet/check-balance/', { onRequest: auth, schema: { querystring: obj({}) } }, async (request) => ({
    status: true,
    balance: fromCents(balanceCents(db, currentUser(request).id)),
  }));

  app.get('/wallet/transactions', { onRequest: auth, schema: { querystring: pageQuery } }, async (request) => {
    const user = currentUser(request);
    const page = (request.query as { page: number }).page;
    const rows = db
      .prepare('SELECT * FROM wallet_transactions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(user.id, PER_PAGE, (page - 1) * PER_PAGE) as TransactionRow[];
    const total = db
      .prepare('SELECT COUNT(*) FROM wallet_transactions WHERE user_id = ?')
      .pluck()
      .get(user.id) as number;
    return pageOf(
      rows.map((row) => transactionRecord(db, row)),
      page,
      total,
      '/api/wallet/transactions',
    );
  });

  app.post(
    '/wallet/recharge/',
    { onRequest: auth, schema: { body: obj({ token: str({ minLength: 1 }), amount: num() }, ['token', 'amount']) } },
    async (request) => {
      const user = currentUser(request);
      const body = request.body as { token: string; amount: number };
      const amount = cents(body.amount);
      if (amount > toCents(MAX_RECHARGE))
        throw invalid({ amount: [`The amount must not be greater than ${MAX_RECHARGE}.`] });
      // The amount is checked first, so that a refused request does not use up the card token.
      const card = ctx.cards?.consumeToken(body.token) ?? null;
      if (!card) throw invalid({ token: ['The card token is invalid or has already been used.'] });
      const balance = credit(db, {
        userId: user.id,
        cents: amount,
        title: 'Wallet recharge',
        description: `Card ${card.brand} •••• ${card.last4}`,
      });
      return { status: true, message: 'Amount added to your wallet.', balance: fromCents(balance) };
    },
  );

  app.post(
    '/wallet/withdraw/',
    { onRequest: auth, schema: { body: obj({ amount: num() }, ['amount']) } },
    async (request) => {
      const user = currentUser(request);
      const amount = cents((request.body as { amount: number }).amount);
      if (amount > balanceCents(db, user.id))
        throw invalid({ amount: ['The amount may not be greater than your wallet balance.'] });
      const bank = bankOf(user.id);
      if (!bank) throw invalid({ bank_detail: ['Add your bank details before a withdrawal.'] });
      const balance = db.transaction(() =>
        debit(
          db,
          {
            userId: user.id,
            cents: amount,
            title: 'Withdrawal to bank',
            description: `To ${bank.bank_name}, account ending ${bank.account_number.slice(-4)}`,
          },
          'amount',
        ),
      )();
      return { status: true, message: 'Withdrawal request submitted.', balance: fromCents(balance) };
    },
  );

  app.get(
    '/bank-detail/',
    { onRequest: auth, schema: { querystring: obj({}) } },
    async (request) => bankOf(currentUser(request).id) ?? {},
  );

  app.post(
    '/bank-detail/',
    {
      onRequest: auth,
      schema: {
        body: obj(
          {
            name: str({ maxLength: 255 }),
            bank_name: str({ maxLength: 255 }),
            account_number: str({ maxLength: 64 }),
            ifsc: str({ maxLength: 64 }),
          },
          ['bank_name', 'account_number', 'ifsc'],
        ),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const body = request.body as { name?: string; bank_name: string; account_number: string; ifsc: string };
      const errors = new FieldErrors();
      const bankName = body.bank_name.trim();
      const account = body.account_number.replace(/\s/g, '');
      const ifsc = body.ifsc.trim().toUpperCase();
      if (bankName.length < 2) errors.add('bank_name', 'The bank name must be at least 2 characters.');
      if (!/^[A-Za-z0-9]{4,34}$/.test(account)) errors.add('account_number', 'The account number format is invalid.');
      if (!/^[A-Z0-9]{4,15}$/.test(ifsc)) errors.add('ifsc', 'The ifsc format is invalid.');
      errors.throwIfAny();
      const at = dateTimeText(Date.now());
      db.prepare(
        `INSERT INTO bank_details (user_id, name, bank_name, account_number, ifsc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, bank_name = excluded.bank_name, account_number = excluded.account_number, ifsc = excluded.ifsc, updated_at = excluded.updated_at`,
      ).run(user.id, body.name?.trim() || user.name, bankName, account, ifsc, at, at);
      return bankOf(user.id);
    },
  );
}
