/*
 * Runs one nested object through redact to check which fields are masked at each depth.
 */
import { redact } from './log';

describe('redact', () => {
  it('hides tokens, passwords, one-time codes and card data, and keeps the rest', () => {
    // Both fields named code match by name, but only a value of 4 to 8 digits is masked, so 123456
    // goes and the auth error stays. A matching name such as card masks its whole object.
    const detail = {
      token: 'abc',
      user: { name: 'Ann', mobile_number: '+39333', password: 'pw' },
      headers: { Authorization: 'Bearer x' },
      card: { number: '4242' },
      code: '123456',
      error: { code: 'auth/invalid-verification-code', message: 'bad' },
      list: [{ idToken: 'jwt' }],
    };
    expect(redact(detail)).toEqual({
      token: '[redacted]',
      user: { name: 'Ann', mobile_number: '+39333', password: '[redacted]' },
      headers: { Authorization: '[redacted]' },
      card: '[redacted]',
      code: '[redacted]',
      error: { code: 'auth/invalid-verification-code', message: 'bad' },
      list: [{ idToken: '[redacted]' }],
    });
  });
});
