import { currencyCode, formatMoney, numberLocale } from './money';

// Intl separates number and symbol with no-break spaces; the table writes them as plain blanks.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
// Arabic adds direction marks around the sign and the number; they are checked on their own below.
const unmarked = (text: string) => plain(text).replace(/[\u200e\u200f\u061c]/g, '');

describe('formatMoney', () => {
  it.each<[string, unknown, string, number, string]>([
    ['en', 305.46, '€', 2, '€305.46'],
    ['en', -14.03, '€', 2, '-€14.03'],
    ['en', 0, '€', 2, '€0.00'],
    ['en', 22.2, '€', 2, '€22.20'],
    ['en', 1234567.8, '€', 2, '€1,234,567.80'],
    ['en', '14.5', '€', 2, '€14.50'],
    ['fr', 305.46, '€', 2, '305,46 €'],
    ['fr', -14.03, '€', 2, '-14,03 €'],
    ['fr', 1234.5, '€', 2, '1 234,50 €'],
    ['de', 305.46, '€', 2, '305,46 €'],
    ['de', -14.03, '€', 2, '-14,03 €'],
    ['de', 1234.5, '€', 2, '1.234,50 €'],
    ['tr', 305.46, '€', 2, '€305,46'],
    ['tr', -14.03, '€', 2, '-€14,03'],
    ['ar', 305.46, '€', 2, '305.46 €'],
    ['ar', -14.03, '€', 2, '-14.03 €'],
    ['ar', 0, '€', 2, '0.00 €'],
    // A fare per seat and km: up to three decimals, at least two.
    ['en', 0.065, '€', 3, '€0.065'],
    ['en', 0.07, '€', 3, '€0.07'],
    ['de', 0.065, '€', 3, '0,065 €'],
    ['ar', 0.065, '€', 3, '0.065 €'],
    ['en', 0.0655, '€', 2, '€0.07'],
    // The common symbols and ISO codes.
    ['en', 12.5, '$', 2, '$12.50'],
    ['en', 12.5, '£', 2, '£12.50'],
    ['en', 12.5, '₹', 2, '₹12.50'],
    ['de', 12.5, 'chf', 2, '12,50 CHF'],
    ['en', 1200, '¥', 2, '¥1,200.00'],
    // A symbol without an ISO code: the symbol, a blank, the number as the language writes it.
    ['en', -14.03, 'Fr.', 2, 'Fr. -14.03'],
    ['de', 305.46, 'Fr.', 2, 'Fr. 305,46'],
    ['de', 0.065, 'Fr.', 3, 'Fr. 0,065'],
    // No currency setting: the number alone.
    ['en', 305.46, '', 2, '305.46'],
    ['fr', -14.03, '', 2, '-14,03'],
    // Nothing that shows as zero carries a minus sign.
    ['en', -0, '€', 2, '€0.00'],
    ['en', -0.004, '€', 2, '€0.00'],
    // A language Intl does not know reads as English.
    ['xx', 305.46, '€', 2, '€305.46'],
  ])('%s: %j %s (%i decimals at most) is %s', (language, amount, currency, decimals, shown) => {
    expect(unmarked(formatMoney(amount, currency, language, decimals))).toBe(shown);
  });

  it.each<[unknown]>([[undefined], [null], [''], ['abc'], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'an amount that is missing or not a number (%j) shows nothing',
    (amount) => {
      expect(formatMoney(amount, '€', 'en')).toBe('');
    },
  );

  it('Arabic keeps Latin digits, as its dates do, and the direction marks that keep the sign with the number', () => {
    const shown = formatMoney(-14.03, '€', 'ar');
    expect(shown).toMatch(/14\.03/);
    expect(shown).not.toMatch(/[\u0660-\u0669]/);
    expect(shown).toMatch(/^\u200f/);
  });

  it('keeps the symbol and the number on one line', () => {
    expect(formatMoney(305.46, '€', 'de')).toMatch(/^305,46[\u00a0\u202f]€$/);
    expect(formatMoney(305.46, 'Fr.', 'en')).toBe('Fr.\u00a0305.46');
  });
});

describe('currencyCode and numberLocale', () => {
  it.each<[string, string | null]>([
    ['€', 'EUR'],
    [' € ', 'EUR'],
    ['$', 'USD'],
    ['R$', 'BRL'],
    ['eur', 'EUR'],
    ['Fr.', null],
    ['€€', null],
  ])('%j is %s', (currency, code) => {
    expect(currencyCode(currency)).toBe(code);
  });

  it.each<[string, string]>([
    ['ar', 'ar-u-nu-latn'],
    ['en', 'en'],
    ['sw', 'sw'],
    ['', 'en'],
    ['not a tag', 'en'],
  ])('%j formats as %s', (language, locale) => {
    expect(numberLocale(language)).toBe(locale);
  });
});
