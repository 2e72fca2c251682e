/**
 * The sentence a rider reads for a failed step of the hosted phone sign-in: a translation key per error
 * the service reports, never its own text. The web SDK says "auth/…", the native SDKs "ERROR_…"; a web
 * message that lost its code still carries it as "Firebase: Error (auth/…).".
 */
const AUTH_ERROR_KEYS: Record<string, string> = {
  'auth/invalid-verification-code': 'verify_otp_invalid',
  'auth/missing-verification-code': 'verify_otp_invalid',
  ERROR_INVALID_VERIFICATION_CODE: 'verify_otp_invalid',
  'auth/code-expired': 'auth_code_expired',
  'auth/invalid-verification-id': 'auth_code_expired',
  'auth/missing-verification-id': 'auth_code_expired',
  ERROR_SESSION_EXPIRED: 'auth_code_expired',
  ERROR_INVALID_VERIFICATION_ID: 'auth_code_expired',
  'auth/too-many-requests': 'auth_too_many_requests',
  ERROR_TOO_MANY_REQUESTS: 'auth_too_many_requests',
  'auth/network-request-failed': 'auth_network',
  'auth/timeout': 'auth_network',
  ERROR_NETWORK_REQUEST_FAILED: 'auth_network',
  'auth/quota-exceeded': 'auth_quota_exceeded',
  ERROR_QUOTA_EXCEEDED: 'auth_quota_exceeded',
  'auth/invalid-phone-number': 'auth_invalid_phone',
  'auth/missing-phone-number': 'auth_invalid_phone',
  ERROR_INVALID_PHONE_NUMBER: 'auth_invalid_phone',
  ERROR_MISSING_PHONE_NUMBER: 'auth_invalid_phone',
  'auth/captcha-check-failed': 'auth_captcha',
  'auth/invalid-app-credential': 'auth_captcha',
  'auth/missing-app-credential': 'auth_captcha',
  ERROR_APP_NOT_AUTHORIZED: 'auth_captcha',
};

/** The key of a wrong code: a failure that maps to it lets the rider simply retype. */
export const INVALID_CODE_KEY = 'verify_otp_invalid';

const CODE_IN_MESSAGE = /\((auth\/[a-z-]+)\)/;

/** The service's error code, from the error itself or, failing that, from its message. */
export function authErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : typeof error === 'string' ? error : '';
  return CODE_IN_MESSAGE.exec(text)?.[1] ?? null;
}

/** The translation key for a failure, or `fallback` for one the app does not know. */
export function authErrorKey(error: unknown, fallback: string): string {
  const code = authErrorCode(error);
  return (code && AUTH_ERROR_KEYS[code]) || fallback;
}
