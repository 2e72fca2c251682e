import { electronicFormatIBAN, getCountrySpecifications, isValidBIC, isValidIBAN } from 'ibantools';

/** How the operator's country numbers bank accounts: IBAN and BIC, or a plain number and a bank code. */
export type BankAccountFormat = 'iban' | 'plain';

/** Translation keys of the account and bank-code problems. */
export type BankProblemKey =
  | 'valid_bank_account_number'
  | 'bank_code_missing'
  | 'iban_unknown_country'
  | 'iban_wrong_length'
  | 'iban_wrong_format'
  | 'iban_wrong_check_digits'
  | 'bic_invalid';

/** A field read for the backend: the value to send, or why it cannot be sent. */
export type BankReading = { kind: 'ok'; value: string } | { kind: 'problem'; key: BankProblemKey };

const ok = (value: string): BankReading => ({ kind: 'ok', value });
const problem = (key: BankProblemKey): BankReading => ({ kind: 'problem', key });

/** What the backend takes as a plain account number, blanks left out. */
const PLAIN_ACCOUNT = /^[A-Za-z0-9]{4,34}$/;

/**
 * The account number: an IBAN of a country that has them, of that country's length, in its form and with
 * its check digits right, sent without blanks in capitals; in a country without IBANs, letters and digits.
 */
export function readAccountNumber(text: string, format: BankAccountFormat): BankReading {
  const compact = text.replace(/\s/g, '');
  if (format === 'plain') return PLAIN_ACCOUNT.test(compact) ? ok(compact) : problem('valid_bank_account_number');
  const iban = electronicFormatIBAN(text) ?? '';
  if (iban === '') return problem('valid_bank_account_number');
  const spec = getCountrySpecifications()[iban.slice(0, 2)];
  if (!spec?.chars || !spec.bban_regexp) return problem('iban_unknown_country');
  if (iban.length !== spec.chars) return problem('iban_wrong_length');
  if (!/^\d{2}$/.test(iban.slice(2, 4)) || !new RegExp(spec.bban_regexp).test(iban.slice(4)))
    return problem('iban_wrong_format');
  // Some countries add check digits of their own to the account part; either wrong is the same typo.
  if (!isValidIBAN(iban)) return problem('iban_wrong_check_digits');
  return ok(iban);
}

/** The bank's code: a BIC (8 or 11 characters) where accounts are IBANs, else any code the bank gave. */
export function readBankCode(text: string, format: BankAccountFormat): BankReading {
  const compact = text.replace(/\s/g, '').toUpperCase();
  if (compact === '') return problem('bank_code_missing');
  if (format === 'plain') return ok(compact);
  return isValidBIC(compact) ? ok(compact) : problem('bic_invalid');
}
