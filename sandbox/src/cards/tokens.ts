import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../common/http.ts';
import { parseNestedFormText } from '../common/input.ts';
import type { CheckedCard } from './cards.ts';
import type { TokenRow } from './store.ts';

/** Token objects, ids and the publishable-key check, in the payment provider's forms. */

export interface StoredCard extends Omit<CheckedCard, 'number' | 'cvc_given'> {
  id: string;
  cvc_check: 'unchecked' | null;
}

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
export function randomId(prefix: string): string {
  const bytes = randomBytes(24);
  let out = prefix;
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

/** A refusal in the provider's shape: `{ error: { type, message, … } }`. */
export const providerError = (status: number, error: { message: string } & Record<string, unknown>) =>
  new HttpError(status, error.message, { error });

export function tokenObject(row: TokenRow) {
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

export type TokenObject = ReturnType<typeof tokenObject>;

/** Parses form bodies the way the provider reads them: `card[number]=…` becomes `{ card: { number } }`. */
export const parseForm = (body: string): Record<string, unknown> => parseNestedFormText(body);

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

const maskKey = (key: string) =>
  key.length > 12 ? `${key.slice(0, 8)}${'*'.repeat(Math.min(20, key.length - 12))}${key.slice(-4)}` : '***';

/** preHandler of every route: a test key, or the provider's 401. */
export async function requireKey(request: FastifyRequest): Promise<void> {
  const key = apiKey(request);
  if (key === null)
    throw providerError(401, {
      type: 'invalid_request_error',
      message:
        "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').",
    });
  if (!/^(pk|sk)_test_[A-Za-z0-9]+$/.test(key))
    throw providerError(401, { type: 'invalid_request_error', message: `Invalid API Key provided: ${maskKey(key)}` });
}
