import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PORTS, type CardsApi, type RunningService, type SandboxContext } from '../common/context.ts';
import { createApp, listen } from '../common/http.ts';
import { openMigrated } from '../common/sqlite.ts';
import { checkCard, isCardError, type CardInput, type CheckedCard } from './cards.ts';

/**
 * The payment provider's token endpoint (POST /v1/tokens), test cards only.
 * Card data is never stored: a token keeps the brand, last four digits and expiry, as the provider's token object shows them.
 */

const MIGRATIONS = [
  `CREATE TABLE tokens (
     id TEXT PRIMARY KEY,
     card TEXT NOT NULL,
     created INTEGER NOT NULL,
     used INTEGER NOT NULL DEFAULT 0,
     client_ip TEXT
   )`,
];

const openDb = (file: string) => openMigrated(file, MIGRATIONS);

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
function randomId(prefix: string): string {
  const bytes = randomBytes(24);
  let out = prefix;
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

/** Parses form bodies the way the provider reads them: `card[number]=…` becomes `{ card: { number } }`. */
export function parseForm(body: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [rawKey, value] of new URLSearchParams(body)) {
    const parts = rawKey.split('[').map((part, i) => (i === 0 ? part : part.replace(/\]$/, '')));
    let node = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const next = node[parts[i]];
      if (typeof next !== 'object' || next === null) node[parts[i]] = {};
      node = node[parts[i]] as Record<string, unknown>;
    }
    node[parts[parts.length - 1]] = value;
  }
  return out;
}

interface StoredCard extends Omit<CheckedCard, 'number' | 'cvc_given'> {
  id: string;
  cvc_check: 'unchecked' | null;
}

interface TokenRow {
  id: string;
  card: string;
  created: number;
  used: number;
  client_ip: string | null;
}

function tokenObject(row: TokenRow) {
  const card = JSON.parse(row.card) as StoredCard;
  return {
    id: row.id,
    object: 'token',
    card: {
      id: card.id,
      object: 'card',
      address_city: null,
      address_country: null,
      address_line1: null,
      address_line1_check: null,
      address_line2: null,
      address_state: null,
      address_zip: null,
      address_zip_check: null,
      brand: card.brand,
      country: 'US',
      cvc_check: card.cvc_check,
      dynamic_last4: null,
      exp_month: card.exp_month,
      exp_year: card.exp_year,
      funding: card.funding,
      last4: card.last4,
      name: card.name,
      tokenization_method: null,
    },
    client_ip: row.client_ip,
    created: row.created,
    livemode: false,
    type: 'card',
    used: row.used === 1,
  };
}

function stripeError(reply: FastifyReply, status: number, error: Record<string, unknown>) {
  return reply.code(status).send({ error });
}

/** The publishable key comes as Bearer auth, as Basic auth (key as user name) or as a `key` form field. */
function apiKey(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header) {
    const [scheme, value = ''] = header.split(' ', 2);
    if (/^bearer$/i.test(scheme)) return value.trim();
    if (/^basic$/i.test(scheme)) return Buffer.from(value, 'base64').toString('utf8').split(':')[0];
    return '';
  }
  const body = request.body as Record<string, unknown> | undefined;
  return typeof body?.['key'] === 'string' ? body['key'] : null;
}

function checkKey(request: FastifyRequest, reply: FastifyReply): boolean {
  const key = apiKey(request);
  if (key === null) {
    void stripeError(reply, 401, {
      type: 'invalid_request_error',
      message:
        "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').",
    });
    return false;
  }
  if (!/^(pk|sk)_test_[A-Za-z0-9]+$/.test(key)) {
    void stripeError(reply, 401, {
      type: 'invalid_request_error',
      message: `Invalid API Key provided: ${maskKey(key)}`,
    });
    return false;
  }
  return true;
}

const maskKey = (key: string) =>
  key.length > 12 ? `${key.slice(0, 8)}${'*'.repeat(Math.min(20, key.length - 12))}${key.slice(-4)}` : '***';

export interface CardsService {
  app: FastifyInstance;
  api: CardsApi;
}

export async function buildCardsApp(ctx: SandboxContext): Promise<CardsService> {
  const db = openDb(join(ctx.dataDir, 'cards.sqlite'));
  const insert = db.prepare('INSERT INTO tokens (id, card, created, used, client_ip) VALUES (?, ?, ?, 0, ?)');
  const byId = db.prepare<[string], TokenRow>('SELECT * FROM tokens WHERE id = ?');
  const markUsed = db.prepare('UPDATE tokens SET used = 1 WHERE id = ? AND used = 0');

  const app = createApp('cards');
  app.addHook('onClose', async () => {
    db.close();
  });
  await app.register(cors, { origin: true, methods: ['GET', 'POST'] });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, parseForm(body as string));
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('request-id', randomId('req_').slice(0, 18));
  });

  app.post(
    '/v1/tokens',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: true,
          properties: { card: { type: 'object', additionalProperties: true } },
        },
      },
    },
    async (request, reply) => {
      if (!checkKey(request, reply)) return reply;
      const body = (request.body ?? {}) as { card?: CardInput };
      if (!body.card) {
        return stripeError(reply, 400, {
          type: 'invalid_request_error',
          code: 'parameter_missing',
          message:
            'You must supply either a card, customer, PII data, bank account, or account legal entity to create a token.',
        });
      }
      const checked = checkCard(body.card);
      if (isCardError(checked)) {
        const { status, ...error } = checked;
        return stripeError(reply, status, {
          ...error,
          doc_url: `https://stripe.com/docs/error-codes/${error.code.replace(/_/g, '-')}`,
        });
      }
      const card: StoredCard = {
        id: randomId('card_'),
        brand: checked.brand,
        funding: checked.funding,
        last4: checked.last4,
        exp_month: checked.exp_month,
        exp_year: checked.exp_year,
        name: checked.name,
        cvc_check: checked.cvc_given ? 'unchecked' : null,
      };
      const id = randomId('tok_');
      insert.run(id, JSON.stringify(card), Math.floor(Date.now() / 1000), request.ip);
      return tokenObject(byId.get(id)!);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/v1/tokens/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] } } },
    async (request, reply) => {
      if (!checkKey(request, reply)) return reply;
      const row = byId.get(request.params.id);
      if (!row) {
        return stripeError(reply, 404, {
          type: 'invalid_request_error',
          code: 'resource_missing',
          param: 'token',
          message: `No such token: '${request.params.id}'`,
        });
      }
      return tokenObject(row);
    },
  );

  const api: CardsApi = {
    consumeToken(id) {
      const row = byId.get(id);
      if (!row || markUsed.run(id).changes !== 1) return null;
      const card = JSON.parse(row.card) as StoredCard;
      return { id, last4: card.last4, brand: card.brand };
    },
  };
  return { app, api };
}

export async function start(ctx: SandboxContext, port: number = PORTS.cards): Promise<RunningService> {
  const service = await buildCardsApp(ctx);
  ctx.cards = service.api;
  await listen(service.app, port);
  return {
    name: 'cards',
    port,
    close: () => service.app.close(),
  };
}
