import { createHash } from 'node:crypto';

/**
 * ID tokens in the form the Auth emulator issues: header {"alg":"none","typ":"JWT"}, JSON payload,
 * empty signature. firebase-admin in emulator mode accepts exactly these and nothing signed.
 */
const HEADER = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');

export type Claims = Record<string, unknown> & {
  iss: string;
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  auth_time: number;
  user_id: string;
};

export function encodeUnsigned(payload: Record<string, unknown>): string {
  return `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;
}

/** The payload of an unsigned token, or null when the text is not one. */
export function decodeUnsigned(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as unknown;
    if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'none') return null;
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return payload && typeof payload === 'object' && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Whether tokens nobody signed are taken as they stand, as the emulators take them: the rules-testing
 * library's mock users, firebase-admin's custom tokens. Only when the sandbox runs for tests
 * (SANDBOX_EMULATOR_TOKENS=1): anyone could otherwise claim any account or role id.
 */
export const emulatorTokensAllowed = (): boolean => process.env['SANDBOX_EMULATOR_TOKENS'] === '1';

/** Tokens are kept only as hashes, so the data folder holds nothing that signs anybody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
