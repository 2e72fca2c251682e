/*
 * Issues card tokens over HTTP and reads them back, answering both with the provider's token
 * object. A creation passes the key check, the parameter check and the card check in that order,
 * and a row is written only when all three succeed. Both routes share one TokenStore and build
 * their reply from the stored row. Neither uses a token up; charging does that.
 */
import type { FastifyInstance } from 'fastify';
import { checkCard, isCardError, type CardInput } from './cards.ts';
import type { TokenStore } from './store.ts';
import { createHash } from 'node:crypto';
import {
  providerError,
  randomId,
  requireKey,
  requireSecretKey,
  tokenObject,
  unknownParameter,
  type StoredCard,
  type TokenObject,
} from './tokens.ts';

/**
 * Extra keys are let through here so that unknownParameter can refuse them by name.
 */
const tokenBody = {
  type: 'object',
  additionalProperties: true,
  properties: { card: { type: 'object', additionalProperties: true } },
} as const;
interface TokenBody {
  card?: CardInput;
}

const tokenParams = { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] } as const;
interface TokenParams {
  id: string;
}

export async function tokenRoutes(app: FastifyInstance, { store }: { store: TokenStore }): Promise<void> {
  app.post<{ Body: TokenBody | undefined; Reply: TokenObject }>(
    '/v1/tokens',
    { preHandler: requireKey, schema: { body: tokenBody } },
    async (request) => {
      const unknown = unknownParameter(request.body);
      if (unknown) throw unknown;
      const card = request.body?.card;
      if (!card)
        throw providerError(400, {
          type: 'invalid_request_error',
          code: 'parameter_missing',
          message:
            'You must supply either a card, customer, PII data, bank account, or account legal entity to create a token.',
        });
      const checked = checkCard(card);
      if (isCardError(checked)) {
        // The status goes out as the HTTP status, not in the body; a code such as incorrect_number
        // gives a doc_url ending in incorrect-number.
        const { status, ...error } = checked;
        throw providerError(status, {
          ...error,
          doc_url: `https://stripe.com/docs/error-codes/${error.code.replace(/_/g, '-')}`,
        });
      }
      // A decline test card still gets a token: its decline stays in the row for chargeToken, and
      // tokenObject leaves it out of the reply.
      const stored: StoredCard = {
        id: randomId('card_'),
        brand: checked.brand,
        funding: checked.funding,
        last4: checked.last4,
        exp_month: checked.exp_month,
        exp_year: checked.exp_year,
        name: checked.name,
        cvc_check: checked.cvc_given ? 'unchecked' : null,
        // The same number always has the same fingerprint, as the provider's does; never the number itself.
        fingerprint: createHash('sha256').update(checked.number).digest('base64url').slice(0, 16),
        ...(checked.decline ? { decline: checked.decline } : {}),
      };
      const id = randomId('tok_');
      // The creation time is kept in whole seconds: 1700000000999 ms becomes 1700000000.
      store.insert(id, JSON.stringify(stored), Math.floor(Date.now() / 1000), request.ip);
      return tokenObject(store.byId(id)!);
    },
  );

  app.get<{ Params: TokenParams; Reply: TokenObject }>(
    '/v1/tokens/:id',
    { preHandler: requireSecretKey, schema: { params: tokenParams } },
    async (request) => {
      // A token already charged is still found, with used set to true in the reply.
      const row = store.byId(request.params.id);
      if (!row)
        throw providerError(404, {
          type: 'invalid_request_error',
          code: 'resource_missing',
          param: 'token',
          message: `No such token: '${request.params.id}'`,
        });
      return tokenObject(row);
    },
  );
}
