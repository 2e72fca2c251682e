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
  fingerprint?: string;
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
      allow_redisplay: 'unspecified',
      brand: card.brand,
      country: 'US',
      cvc_check: card.cvc_check,
      dynamic_last4: null,
      exp_month: card.exp_month,
      exp_year: card.exp_year,
      fingerprint: card.fingerprint ?? null,
      funding: card.funding,
      last4: card.last4,
      metadata: {},
      name: card.name,
      networks: { preferred: null },
      regulated_status: 'unregulated',
      tokenization_method: null,
      wallet: null,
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

/** preHandler of the routes a secret key only may call (reading a token back): the provider's 401 for a publishable one. */
export async function requireSecretKey(request: FastifyRequest): Promise<void> {
  await requireKey(request);
  if (!apiKey(request)!.startsWith('sk_'))
    throw providerError(401, {
      type: 'invalid_request_error',
      message:
        'This API call cannot be made with a publishable API key. Please use a secret API key. You can find a list of your API keys at https://dashboard.stripe.com/account/apikeys.',
    });
}

/** The parameters POST /v1/tokens knows (the library's TokenCreateParams); anything else is refused by name. */
const TOKEN_PARAMS = new Set([
  'account',
  'bank_account',
  'card',
  'customer',
  'cvc_update',
  'expand',
  'person',
  'pii',
  'key',
]);
const CARD_PARAMS = new Set([
  'address_city',
  'address_country',
  'address_line1',
  'address_line2',
  'address_state',
  'address_zip',
  'currency',
  'cvc',
  'exp_month',
  'exp_year',
  'name',
  'networks',
  'number',
]);

/** The provider's 400 for the first parameter it does not know, or nothing. */
export function unknownParameter(given: object | undefined): Error | null {
  const body = given as Record<string, unknown> | undefined;
  const card = body?.['card'];
  const cardKey = card && typeof card === 'object' ? Object.keys(card).find((key) => !CARD_PARAMS.has(key)) : undefined;
  const unknown =
    Object.keys(body ?? {}).find((key) => !TOKEN_PARAMS.has(key)) ??
    (cardKey === undefined ? undefined : `card[${cardKey}]`);
  if (!unknown) return null;
  return providerError(400, {
    type: 'invalid_request_error',
    code: 'parameter_unknown',
    param: unknown,
    message: `Received unknown parameter: ${unknown}`,
    doc_url: 'https://stripe.com/docs/error-codes/parameter-unknown',
  });
}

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
