import { randomInt } from 'node:crypto';
import { DEMO_ACCOUNT } from '../common/context.ts';

/** E.164: a plus sign and up to 15 digits, no leading zero. */
const E164 = /^\+[1-9]\d{5,14}$/;

export function isPhoneNumber(value: string): boolean {
  return E164.test(value);
}

export const DEMO_PHONE = `+${DEMO_ACCOUNT.country}${DEMO_ACCOUNT.mobileNumber}`;

/**
 * Numbers with a fixed code: the demo account, plus "+391111111111=111111,+39…=…" from the
 * environment. A malformed entry stops the start, since a silently ignored number would look like
 * a sign-in bug.
 */
export function parseTestPhones(list: string | undefined): Map<string, string> {
  const phones = new Map<string, string>([[DEMO_PHONE, DEMO_ACCOUNT.code]]);
  for (const raw of (list ?? '').split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const [phone, code, ...rest] = entry.split('=').map((s) => s.trim());
    if (rest.length || !phone || !isPhoneNumber(phone) || !code || !/^\d{6}$/.test(code)) {
      throw new Error(`SANDBOX_TEST_PHONES: "${entry}" is not of the form +<digits>=<six digits>`);
    }
    phones.set(phone, code);
  }
  return phones;
}

export function randomCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
