import { Pipe, type PipeTransform } from '@angular/core';
import { Helper } from '../core/helper';

// The operator's "currency" setting is a symbol; Intl formats by ISO code, so the common symbols are mapped.
const SYMBOL_CODES: Readonly<Record<string, string>> = {
  '€': 'EUR',
  $: 'USD',
  US$: 'USD',
  '£': 'GBP',
  '₹': 'INR',
  '¥': 'JPY',
  '₺': 'TRY',
  '₦': 'NGN',
  '₩': 'KRW',
  '₽': 'RUB',
  '₪': 'ILS',
  '₫': 'VND',
  '₴': 'UAH',
  '₱': 'PHP',
  '₵': 'GHS',
  '৳': 'BDT',
  R$: 'BRL',
  A$: 'AUD',
  C$: 'CAD',
  zł: 'PLN',
  Rp: 'IDR',
  KSh: 'KES',
  TSh: 'TZS',
  lei: 'RON',
};

/** Whether the text is read as an ISO code ("EUR", "chf") rather than a symbol. */
const ISO_CODE = /^[A-Za-z]{3}$/;

/** The currency's ISO code, or null for a symbol this app does not know. */
export function currencyCode(currency: string): string | null {
  const text = currency.trim();
  if (ISO_CODE.test(text)) return text.toUpperCase();
  return SYMBOL_CODES[text] ?? null;
}

const locales = new Map<string, string>();

/**
 * The Intl locale of an app language. Arabic keeps Latin digits, as the app's dates do in Arabic; a code
 * Intl refuses reads as English.
 */
export function numberLocale(language: string): string {
  let locale = locales.get(language);
  if (locale === undefined) {
    const base = language.trim() || 'en';
    const tag = base.toLowerCase().startsWith('ar') ? base + '-u-nu-latn' : base;
    try {
      locale = Intl.NumberFormat.supportedLocalesOf(tag).length > 0 ? tag : 'en';
    } catch {
      locale = 'en';
    }
    locales.set(language, locale);
  }
  return locale;
}

const formats = new Map<string, Intl.NumberFormat>();

function format(locale: string, code: string | null, maxDecimals: number): Intl.NumberFormat {
  const key = locale + '|' + (code ?? '') + '|' + maxDecimals;
  let found = formats.get(key);
  if (!found) {
    const digits = { minimumFractionDigits: 2, maximumFractionDigits: maxDecimals };
    found = code
      ? new Intl.NumberFormat(locale, { ...digits, style: 'currency', currency: code, currencyDisplay: 'narrowSymbol' })
      : new Intl.NumberFormat(locale, digits);
    formats.set(key, found);
  }
  return found;
}

/**
 * An amount as the rider reads it: the operator's currency placed as the rider's language places it, at
 * least two decimals and at most `maxDecimals` (3 for a rate per km), the language's minus sign. A currency
 * with no known ISO code comes as the symbol, a blank and the number; no currency, the number alone. Empty
 * when the amount is missing or not a number.
 */
export function formatMoney(amount: unknown, currency: string, language: string, maxDecimals = 2): string {
  if (amount === null || amount === undefined || amount === '') return '';
  let value = Number(amount);
  if (!Number.isFinite(value)) return '';
  // Nothing that shows as zero carries a minus sign.
  if (Math.abs(value) < 0.5 * 10 ** -maxDecimals) value = 0;
  const locale = numberLocale(language);
  const symbol = (currency ?? '').trim();
  const code = symbol ? currencyCode(symbol) : null;
  const text = format(locale, code, maxDecimals).format(value);
  return code || !symbol ? text : symbol + '\u00a0' + text;
}

/** Most decimals a fare per seat and km shows ("€0.065"). */
export const RATE_DECIMALS = 3;

/**
 * `{{ amount | money: currency }}`, or `money: currency : 'rate'` for a fare per km, in the language in
 * effect (a new language rebuilds every screen).
 */
@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(amount: unknown, currency: string, kind: 'amount' | 'rate' = 'amount'): string {
    return formatMoney(amount, currency, Helper.getLocale(), kind === 'rate' ? RATE_DECIMALS : 2);
  }
}
