/*
 * Checks the card form's pure functions with tables of typed input and expected result. Most rows
 * for `cardProblem` take a card that passes and change one field, so the expected key can be
 * traced to that change. The current date is passed in, which keeps the expiry rows from depending
 * on the day the tests run.
 */
import {
  type CardProblemKey,
  type TypedCard,
  cardCodeLength,
  cardProblem,
  digitsOnly,
  groupCardNumber,
} from './card-check';

const VISA: TypedCard = { number: '4242 4242 4242 4242', name: 'Ada Rider', cvc: '123', expMonth: '12', expYear: '34' };
/**
 * The name and expiry carry over; the code must change along with the number, since this brand
 * wants four digits.
 */
const AMEX: TypedCard = { ...VISA, number: '3782 822463 10005', cvc: '1234' };
/**
 * Months count from zero here, so this is January 2027. The check compares months as year * 12 +
 * month: now is 24325, 01/27 gives 24325 and still counts, 12/26 gives 24324 and has expired.
 */
const NOW = new Date(2027, 0, 15);

describe('cardProblem', () => {
  it.each<[string, TypedCard, CardProblemKey | null]>([
    ['Visa, grouped', VISA, null],
    ['Visa, pasted without blanks', { ...VISA, number: '4242424242424242' }, null],
    ['Visa, with dashes', { ...VISA, number: '4242-4242-4242-4242' }, null],
    ['Mastercard', { ...VISA, number: '5555 5555 5555 4444' }, null],
    ['Mastercard 2-series', { ...VISA, number: '2223 0031 2200 3222' }, null],
    ['Discover', { ...VISA, number: '6011 1111 1111 1117' }, null],
    ['American Express, 15 digits and a 4-digit code', AMEX, null],
    ['no number', { ...VISA, number: '  ' }, 'card_number_missing'],
    ['a number of no brand', { ...VISA, number: '9999 9999 9999 9999' }, 'card_number_unknown_brand'],
    ['Visa one digit short', { ...VISA, number: '4242 4242 4242 424' }, 'card_number_length'],
    ['American Express with 16 digits', { ...AMEX, number: '3782 8224 6310 0051' }, 'card_number_length'],
    ['a wrong check digit', { ...VISA, number: '4242 4242 4242 4241' }, 'card_number_checksum'],
    ['no name', { ...VISA, name: ' ' }, 'card_name_missing'],
    ['American Express with a 3-digit code', { ...AMEX, cvc: '123' }, 'card_cvc_4_digits'],
    ['Visa with a 4-digit code', { ...VISA, cvc: '1234' }, 'card_cvc_3_digits'],
    ['Visa with a 2-digit code', { ...VISA, cvc: '12' }, 'card_cvc_3_digits'],
    ['a code of letters', { ...VISA, cvc: 'abc' }, 'card_cvc_3_digits'],
    ['month 0', { ...VISA, expMonth: '0' }, 'card_expiry_invalid'],
    ['month 13', { ...VISA, expMonth: '13' }, 'card_expiry_invalid'],
    ['a month of letters', { ...VISA, expMonth: 'ab' }, 'card_expiry_invalid'],
    ['a one-digit year', { ...VISA, expYear: '7' }, 'card_expiry_invalid'],
    ['month 1 of a later year', { ...VISA, expMonth: '1', expYear: '28' }, null],
    ['this month still counts', { ...VISA, expMonth: '01', expYear: '27' }, null],
    ['last month has passed', { ...VISA, expMonth: '12', expYear: '26' }, 'card_expired'],
    ['an earlier year', { ...VISA, expMonth: '6', expYear: '25' }, 'card_expired'],
  ])('%s: %s', (_name, card, key) => {
    // A good card yields null, which `?.key` turns into undefined; the fallback brings it back to
    // the null used in the table.
    expect(cardProblem(card, NOW)?.key ?? null).toBe(key);
  });

  it('names the field at fault, in the form order', () => {
    // Four digits already match a brand, so the number fails on its length, and that hides the
    // faults of the empty fields after it.
    const all: TypedCard = { number: '4242', name: '', cvc: '', expMonth: '', expYear: '' };
    expect(cardProblem(all, NOW)).toEqual({ field: 'number', key: 'card_number_length' });
    expect(cardProblem({ ...VISA, cvc: '', expMonth: '' }, NOW)?.field).toBe('cvc');
    expect(cardProblem({ ...VISA, expMonth: '' }, NOW)?.field).toBe('expiry');
  });
});

describe('groupCardNumber', () => {
  // A blank is added only before a further digit, so eight digits end without one. For
  // 3782822463100051 the brand is known, the digits are cut to 15, and blanks go in before the
  // fifth and eleventh.
  it.each<[string, string]>([
    ['4242424242424242', '4242 4242 4242 4242'],
    ['4242 4242 4242 4242', '4242 4242 4242 4242'],
    ['42424', '4242 4'],
    ['378282246310005', '3782 822463 10005'],
    // Cut at the brand's longest number: a 16th digit does not fit an American Express card.
    ['3782822463100051', '3782 822463 10005'],
    ['4242-4242 abc', '4242 4242'],
    ['', ''],
  ])('%j shows as %j', (typed, shown) => {
    expect(groupCardNumber(typed)).toBe(shown);
  });
});

describe('cardCodeLength and digitsOnly', () => {
  // The first digits are enough to tell the brand, so the length is already 4 while the number is
  // still being typed.
  it.each<[string, number]>([
    ['3782 82', 4],
    ['4242', 3],
    ['', 3],
  ])('the code of %j has %i digits', (number, length) => {
    expect(cardCodeLength(number)).toBe(length);
  });

  // Other characters are dropped before the cut: the text becomes 12345, then 1234. Cutting first
  // would leave only 12.
  it('keeps digits only, up to the limit', () => {
    expect(digitsOnly('1a2 3-45', 4)).toBe('1234');
  });
});
