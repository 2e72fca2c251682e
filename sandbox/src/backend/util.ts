/** Small helpers shared by the backend's plugins, the seed and the simulator. */
import { HttpError } from '../common/http.ts';

/** A refusal in the operator API's (Laravel's) shape: the message, and the field errors when there are any. */
export function refusal(status: number, message: string, errors?: Record<string, string[]>): HttpError {
  return new HttpError(status, message, errors ? { message, errors } : undefined);
}

export const INVALID = 'The given data was invalid.';

export function invalid(errors: Record<string, string[]>): HttpError {
  return refusal(422, INVALID, errors);
}

export function notFound(what = 'Resource'): HttpError {
  return refusal(404, `${what} not found.`);
}

/** Collects field errors the way a Laravel validator does, then throws them all at once. */
export class FieldErrors {
  readonly errors: Record<string, string[]> = {};
  add(field: string, message: string): this {
    (this.errors[field] ??= []).push(message);
    return this;
  }
  has(field?: string): boolean {
    return field ? !!this.errors[field] : Object.keys(this.errors).length > 0;
  }
  throwIfAny(): void {
    if (this.has()) throw invalid(this.errors);
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time text without offset, as the operator's backend writes it: "YYYY-MM-DD HH:mm:ss". */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local calendar date "YYYY-MM-DD" of a moment. */
export function dateText(ms: number): string {
  return dateTimeText(ms).slice(0, 10);
}

/** The local date `days` after the local date of `ms`. */
export function addDays(ms: number, days: number): string {
  const d = new Date(ms);
  return dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12).getTime());
}

export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** Three-letter weekday code of a calendar date "YYYY-MM-DD" (no time zone involved). */
export function weekdayOf(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return WEEKDAYS[new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay()]!;
}

/** A real calendar date in the pattern YYYY-MM-DD (rejects 2024-02-30). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in km. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Money is kept in cents; the API speaks euros with two decimals. */
export const toCents = (amount: number) => Math.round(amount * 100);
export const fromCents = (cents: number) => Math.round(cents) / 100;

/** Laravel's length-aware paginator, enough of it for the clients. */
export interface Page<T> {
  current_page: number;
  data: T[];
  first_page_url: string;
  from: number | null;
  last_page: number;
  last_page_url: string;
  next_page_url: string | null;
  path: string;
  per_page: number;
  prev_page_url: string | null;
  to: number | null;
  total: number;
}

export const PER_PAGE = 10;

export function pageOf<T>(data: T[], page: number, total: number, path: string, perPage = PER_PAGE): Page<T> {
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const url = (n: number) => `${path}?page=${n}`;
  const from = data.length ? (page - 1) * perPage + 1 : null;
  return {
    current_page: page,
    data,
    first_page_url: url(1),
    from,
    last_page: lastPage,
    last_page_url: url(lastPage),
    next_page_url: page < lastPage ? url(page + 1) : null,
    path,
    per_page: perPage,
    prev_page_url: page > 1 ? url(page - 1) : null,
    to: from === null ? null : from + data.length - 1,
    total,
  };
}

/** A page of stored rows as records. */
export function pageOfRows<Row, T>(
  found: { rows: Row[]; total: number },
  page: number,
  path: string,
  toRecord: (row: Row) => T,
): Page<T> {
  return pageOf(found.rows.map(toRecord), page, found.total, path);
}

/** One page of an array that was built in memory. */
export function pageOfArray<T>(all: T[], page: number, path: string, perPage = PER_PAGE): Page<T> {
  return pageOf(all.slice((page - 1) * perPage, page * perPage), page, all.length, path, perPage);
}

/** Deterministic PRNG (mulberry32) for the seed. */
export function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
