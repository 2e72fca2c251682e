/*
 * Checks how a sign-in failure becomes a translation key, whichever shape it arrives in: an object
 * with a code, an Error naming the code only in its message, a bare string or null.
 */
import { authErrorCode, authErrorKey } from './auth-errors';

describe('authErrorKey', () => {
  it.each<[string, unknown, string]>([
    ['a wrong code (web)', { code: 'auth/invalid-verification-code' }, 'verify_otp_invalid'],
    ['a wrong code (native)', { code: 'ERROR_INVALID_VERIFICATION_CODE' }, 'verify_otp_invalid'],
    ['an expired code (web)', { code: 'auth/code-expired' }, 'auth_code_expired'],
    ['an expired session (native)', { code: 'ERROR_SESSION_EXPIRED' }, 'auth_code_expired'],
    ['too many requests', { code: 'auth/too-many-requests' }, 'auth_too_many_requests'],
    ['no network', new Error('Firebase: Error (auth/network-request-failed).'), 'auth_network'],
    ['the SMS quota', { code: 'auth/quota-exceeded' }, 'auth_quota_exceeded'],
    ['a malformed number', { code: 'auth/invalid-phone-number' }, 'auth_invalid_phone'],
    ['a failed captcha', { code: 'auth/captcha-check-failed' }, 'auth_captcha'],
    ['an unknown code', { code: 'auth/internal-error' }, 'fallback'],
    ['a plain text', 'Something broke', 'fallback'],
    ['nothing at all', null, 'fallback'],
  ])('%s', (_, error, key) => {
    // The last three rows expect the very key passed in as fallback: an unlisted code, text
    // without a code and null all end there.
    expect(authErrorKey(error, 'fallback')).toBe(key);
  });

  it('the code of the error itself wins over one in its message', () => {
    // The two codes differ on purpose: reading the message first would return
    // auth/network-request-failed.
    const error = Object.assign(new Error('Firebase: Error (auth/network-request-failed).'), {
      code: 'auth/too-many-requests',
    });
    expect(authErrorCode(error)).toBe('auth/too-many-requests');
  });
});
