/*
 * Registers the wallet and bank detail endpoints for the signed-in user. Reads go straight to the
 * repository, while recharge, withdrawal and saving bank details go through `../wallet.ts`.
 * Balances are handled in cents inside and pass through `fromCents` only when the reply is built.
 * The two routes that move money run inside `idempotency.answer`.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth.ts';
import type { Backend } from '../context.ts';
import { transactionRecord, type TransactionRecord } from '../records.ts';
import { balanceCents, bankOf, transactionsPage, type BankRow } from '../repositories/wallet.ts';
import {
  bankBody,
  noQuery,
  pageQuery,
  rechargeBody,
  withdrawBody,
  type BankBody,
  type PageQuery,
  type RechargeBody,
  type WithdrawBody,
} from '../schemas.ts';
import { fromCents, pageOfRows, type Page } from '../util.ts';
import { recharge, saveBankDetails, withdraw } from '../wallet.ts';

/**
 * `message` is left out by the plain balance check and set by recharge and withdrawal.
 */
interface BalanceReply {
  status: true;
  message?: string;
  balance: number;
}

/** Wallet, its history, top-up by card token, withdrawal to the bank account on file. */
export async function walletRoutes(app: FastifyInstance, { db, ctx, auth, idempotency }: Backend): Promise<void> {
  // The trailing slash is part of this path, as in the recharge, withdraw and bank detail paths,
  // but not in the transactions path. Whether both forms match depends on the router's settings.
  app.get<{ Reply: BalanceReply }>(
    '/wallet/check-balance/',
    { onRequest: auth, schema: { querystring: noQuery } },
    async (request) => ({ status: true, balance: fromCents(balanceCents(db, currentUser(request).id)) }),
  );

  app.get<{ Querystring: PageQuery; Reply: Page<TransactionRecord> }>(
    '/wallet/transactions',
    { onRequest: auth, schema: { querystring: pageQuery } },
    async (request) => {
      const { page } = request.query;
      const found = transactionsPage(db, currentUser(request).id, page);
      return pageOfRows(found, page, '/api/wallet/transactions', (row) => transactionRecord(db, row));
    },
  );

  app.post<{ Body: RechargeBody; Reply: BalanceReply }>(
    '/wallet/recharge/',
    { onRequest: auth, schema: { body: rechargeBody } },
    async (request, reply) =>
      idempotency.answer(request, reply, () => {
        // The callback gets the new balance from `recharge` itself, so no second read is needed
        // for the reply.
        const balance = recharge(db, ctx, currentUser(request), request.body.token, request.body.amount);
        return {
          status: 200,
          body: { status: true, message: 'Amount added to your wallet.', balance: fromCents(balance) },
        };
      }),
  );

  app.post<{ Body: WithdrawBody; Reply: BalanceReply }>(
    '/wallet/withdraw/',
    { onRequest: auth, schema: { body: withdrawBody } },
    async (request, reply) =>
      idempotency.answer(request, reply, () => {
        // As with recharge, a throw from `withdraw` leaves the callback before a success body
        // exists.
        const balance = withdraw(db, currentUser(request), request.body.amount);
        return {
          status: 200,
          body: { status: true, message: 'Withdrawal request submitted.', balance: fromCents(balance) },
        };
      }),
  );

  // A user without saved details gets an empty object, so the client receives JSON in either case
  // and has to test for a field, not for null.
  app.get<{ Reply: BankRow | Record<string, never> }>(
    '/bank-detail/',
    { onRequest: auth, schema: { querystring: noQuery } },
    async (request) => bankOf(db, currentUser(request).id) ?? {},
  );

  // This one runs outside `idempotency.answer`; the upsert keeps one row per user even when the
  // request is repeated.
  app.post<{ Body: BankBody; Reply: BankRow | undefined }>(
    '/bank-detail/',
    { onRequest: auth, schema: { body: bankBody } },
    async (request) => saveBankDetails(db, currentUser(request), request.body),
  );
}
