import dayjs from 'dayjs';
import { Dates } from '../shared/dates';
import Papa from 'papaparse';
import { type WalletEntry, driverOf } from './wallet-overview';

// Kept apart from the statement service so the CSV library loads only when a rider exports.

export const STATEMENT_COLUMNS = ['date', 'title', 'description', 'amount', 'currency', 'driver'] as const;
export const STATEMENT_MIME_TYPE = 'text/csv';

/** A spreadsheet opening the file reads it as UTF-8 ("€", "→") only with a byte-order mark. */
export const BYTE_ORDER_MARK = '\uFEFF';

/**
 * A text cell a spreadsheet would run as a formula, whatever follows its first character (a line break
 * included); Papa puts a quote mark in front. Numbers are left alone, so a debit stays a number.
 */
export const FORMULA_START = /^[=+\-@\t\r]/;

export type StatementRow = Record<(typeof STATEMENT_COLUMNS)[number], string | number>;

/** When the backend recorded the entry, in ISO 8601 with the device's offset (the backend writes UTC). */
export function isoDate(text: unknown): string {
  return Dates.isoInstant(text);
}

export function statementRow(entry: WalletEntry, currency: string): StatementRow {
  // The backend's amount to the cent; the sum of the rows is the balance.
  const amount = Number(entry.amount);
  return {
    date: isoDate(entry.created_at),
    title: entry.title ?? '',
    description: entry.description ?? '',
    amount: Number.isFinite(amount) ? amount : '',
    currency,
    driver: driverOf(entry)?.name ?? '',
  };
}

/**
 * The history as CSV after a byte-order mark, one row per entry in the order given, under a header of the
 * column names. Texts that a spreadsheet would run as a formula ("=…", "+…", "-…", "@…", a tab or a
 * carriage return first) are prefixed with a quote mark; the amounts are numbers.
 */
export function statementCsv(entries: readonly WalletEntry[], currency: string): string {
  const rows = entries.map((e) => statementRow(e, currency));
  return (
    BYTE_ORDER_MARK +
    Papa.unparse(
      { fields: [...STATEMENT_COLUMNS], data: rows.map((r) => STATEMENT_COLUMNS.map((c) => r[c])) },
      { escapeFormulae: FORMULA_START, newline: '\r\n' },
    )
  );
}

/** "mobrin-wallet-2026-12-30.csv", the device's date of the export. */
export function statementFileName(now: Date): string {
  return 'mobrin-wallet-' + dayjs(now).format('YYYY-MM-DD') + '.csv';
}
