import { Pipe, type PipeTransform } from '@angular/core';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30.4375 * DAY;
const YEAR = 365.25 * DAY;

// One formatter per language for the whole run: building one is the costly part.
const formatters = new Map<string, Intl.RelativeTimeFormat>();
function formatter(locale: string): Intl.RelativeTimeFormat {
  let f = formatters.get(locale);
  if (!f) formatters.set(locale, (f = new Intl.RelativeTimeFormat(locale)));
  return f;
}

/** The unit and count a distance reads as: the usual steps (45 s, 45 min, 22 h, 26 days, 11 months). */
function step(ms: number): [number, Intl.RelativeTimeFormatUnit] {
  const abs = Math.abs(ms);
  if (abs < 45 * SECOND) return [Math.round(abs / SECOND), 'second'];
  if (abs < 45 * MINUTE) return [Math.max(1, Math.round(abs / MINUTE)), 'minute'];
  if (abs < 22 * HOUR) return [Math.max(1, Math.round(abs / HOUR)), 'hour'];
  if (abs < 26 * DAY) return [Math.max(1, Math.round(abs / DAY)), 'day'];
  if (abs < 320 * DAY) return [Math.max(1, Math.round(abs / MONTH)), 'month'];
  return [Math.max(1, Math.round(abs / YEAR)), 'year'];
}

/**
 * A moment as a phrase relative to `now` ("3 hours ago", "in 2 days"), in the language given. Stamps come as
 * milliseconds, as a number or decimal digits; a value that is no time gives an empty text.
 */
export function relativeTime(at: number | string, now: number, locale = 'en-US'): string {
  const time = typeof at === 'string' ? (/^\d+$/.test(at) ? Number(at) : Number.NaN) : at;
  if (!Number.isFinite(time) || !Number.isFinite(now)) return '';
  const distance = time - now;
  const [count, unit] = step(distance);
  return formatter(locale).format(distance < 0 ? -count : count, unit);
}

/** `{{ stamp | relativeTime: now : locale }}`: worked out only for the rows a list renders. */
@Pipe({ name: 'relativeTime' })
export class RelativeTimePipe implements PipeTransform {
  transform(at: number | string, now: number, locale?: string): string {
    return relativeTime(at, now, locale);
  }
}
