/*
 * Runs the two readers of an account number and a bank code against tables of typed text, one test
 * per row. A row holds a name, the text, the account format and the full reading expected: the
 * cleaned value to send, or the key of the problem. The same kind of text appears under both
 * formats, since the format decides which checks apply.
 */
import { type BankAccountFormat, type BankReading, readAccountNumber, readBankCode } from './bank-check';

// The problem rows follow the order of the checks: country, length, form, check digits. A text
// with several faults gets the key of the earliest, so '12345678' read as an IBAN fails on its
// country "12" before its length is looked at. A row for a later check must pass the earlier ones:
// 'IT00X…' keeps 27 characters and a valid form, and so reaches the check digits.
describe('readAccountNumber', () => {
  it.each<[string, string, BankAccountFormat, BankReading]>([
    ['an Italian IBAN', 'IT60X0542811101000000123456', 'iban', { kind: 'ok', value: 'IT60X0542811101000000123456' }],
    [
      'grouped, in small letters',
      'it60 x054 2811 1010 0000 0123 456',
      'iban',
      { kind: 'ok', value: 'IT60X0542811101000000123456' },
    ],
    ['a German IBAN', 'DE89 3704 0044 0532 0130 00', 'iban', { kind: 'ok', value: 'DE89370400440532013000' }],
    ['a wrong check digit', 'IT00X0542811101000000123456', 'iban', { kind: 'problem', key: 'iban_wrong_check_digits' }],
    ['two digits swapped', 'IT60X0542811101000000123465', 'iban', { kind: 'problem', key: 'iban_wrong_check_digits' }],
    ['one character short', 'IT60X054281110100000012345', 'iban', { kind: 'problem', key: 'iban_wrong_length' }],
    ['one character long', 'DE893704004405320130001', 'iban', { kind: 'problem', key: 'iban_wrong_length' }],
    [
      'letters in the account part, allowed there',
      'IT60X05428111010000001234AB',
      'iban',
      { kind: 'problem', key: 'iban_wrong_check_digits' },
    ],
    [
      'a digit where Italy has a letter',
      'IT6010542811101000000123456',
      'iban',
      { kind: 'problem', key: 'iban_wrong_format' },
    ],
    ['an unknown country', 'XX60X0542811101000000123456', 'iban', { kind: 'problem', key: 'iban_unknown_country' }],
    ['a country without IBANs', 'US64SVBKUS6S3300958879', 'iban', { kind: 'problem', key: 'iban_unknown_country' }],
    ['a plain number where IBANs are used', '12345678', 'iban', { kind: 'problem', key: 'iban_unknown_country' }],
    ['nothing', '  ', 'iban', { kind: 'problem', key: 'valid_bank_account_number' }],
    ['a plain number', '1234 5678', 'plain', { kind: 'ok', value: '12345678' }],
    ['a plain number with letters', 'AB12345678', 'plain', { kind: 'ok', value: 'AB12345678' }],
    ['a plain number too short', '123', 'plain', { kind: 'problem', key: 'valid_bank_account_number' }],
    ['punctuation in a plain number', '1234-5678', 'plain', { kind: 'problem', key: 'valid_bank_account_number' }],
  ])('%s (%s, %s)', (_name, text, format, reading) => {
    // Compares the whole reading, so an accepted text must also come back cleaned: blanks gone,
    // and an IBAN in capitals.
    expect(readAccountNumber(text, format)).toEqual(reading);
  });
});

// Capitals are applied under both formats, but the form of a BIC is asked for under 'iban' alone:
// 'sbin0001' passes as a plain code. A text of blanks shrinks to nothing and counts as missing,
// not as invalid.
describe('readBankCode', () => {
  it.each<[string, string, BankAccountFormat, BankReading]>([
    ['a BIC of 8', 'BCITITMM', 'iban', { kind: 'ok', value: 'BCITITMM' }],
    ['a BIC of 11, small letters', 'bcititmm xxx', 'iban', { kind: 'ok', value: 'BCITITMMXXX' }],
    ['a digit in the country', 'BCIT1TMM', 'iban', { kind: 'problem', key: 'bic_invalid' }],
    ['too short', 'BCITIT', 'iban', { kind: 'problem', key: 'bic_invalid' }],
    ['a plain bank code', 'sbin0001', 'plain', { kind: 'ok', value: 'SBIN0001' }],
    ['nothing', '', 'iban', { kind: 'problem', key: 'bank_code_missing' }],
    ['nothing, plain', ' ', 'plain', { kind: 'problem', key: 'bank_code_missing' }],
  ])('%s (%s, %s)', (_name, text, format, reading) => {
    expect(readBankCode(text, format)).toEqual(reading);
  });
});
