/**
 * An amount field read for a payment: `none` when it is empty, 0 or negative, `malformed` when it is not a
 * plain positive number with at most two decimals (letters, "1.234", "1e3"), else the number.
 */
export type AmountReading = { kind: 'ok'; value: number } | { kind: 'none' } | { kind: 'malformed' };

const PLAIN_AMOUNT = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/;

export function readAmount(input: string | number | null | undefined): AmountReading {
  const text = input === null || input === undefined ? '' : String(input).trim();
  if (text === '') return { kind: 'none' };
  const value = Number(text);
  if (Number.isFinite(value) && value <= 0) return { kind: 'none' };
  if (!PLAIN_AMOUNT.test(text) || !(value > 0)) return { kind: 'malformed' };
  return { kind: 'ok', value };
}

/** The toast for an amount that is set but cannot be paid. */
export const AMOUNT_FORMAT_KEY = 'amount_format_invalid';
