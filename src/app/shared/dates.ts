import dayjs from 'dayjs';
// Kept apart from Helper so the date library stays out of the first screen's code.

export const DATE_TIME_FORMAT = 'ddd, MMM D, HH:mm';
export const DATE_FORMAT = 'DD MMM YYYY';
export const TIME_FORMAT = 'HH:mm';

// The patterns above are on 24 hours; a language on the 12-hour clock gets "hh:mm am". Of the app's
// languages only English reads times that way here: French, Spanish, Indonesian, Portuguese, Turkish,
// Italian, Swahili, German and Romanian use 24 hours, and so does the Arabic table, whose shown times the
// booking reads back as a departure ("05:30 pm" or "17:30").
const TWENTY_FOUR_HOURS = 'HH:mm';
const MERIDIEM: Record<string, readonly [string, string]> = { en: ['am', 'pm'] };

/** Whether a language tells the time on the 12-hour clock. */
export function usesTwelveHours(locale: string): boolean {
  return locale in MERIDIEM;
}

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Hours and minutes on the language's clock: "17:30", or "05:30 pm" / "05:30 م". */
export function clockText(hour: number, minutes: number, locale: string): string {
  if (!usesTwelveHours(locale)) return twoDigits(hour) + ':' + twoDigits(minutes);
  const [am, pm] = MERIDIEM[locale]!;
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return twoDigits(shown) + ':' + twoDigits(minutes) + ' ' + (hour < 12 ? am : pm);
}

/** One of the display patterns for a moment, its time on the language's clock. */
function formatIn(at: dayjs.Dayjs, pattern: string, locale: string): string {
  const code = localeOf(locale);
  const shaped = usesTwelveHours(locale)
    ? pattern.replace(TWENTY_FOUR_HOURS, '[' + clockText(at.hour(), at.minute(), locale) + ']')
    : pattern;
  return at.locale(code).format(shaped);
}

// Month and weekday names load with the language that uses them, not with the first screen.
const LOCALE_LOADERS: Record<string, () => Promise<unknown>> = {
  ar: () => import('dayjs/locale/ar'),
  de: () => import('dayjs/locale/de'),
  es: () => import('dayjs/locale/es'),
  fr: () => import('dayjs/locale/fr'),
  id: () => import('dayjs/locale/id'),
  it: () => import('dayjs/locale/it'),
  pt: () => import('dayjs/locale/pt'),
  ro: () => import('dayjs/locale/ro'),
  sw: () => import('dayjs/locale/sw'),
  tr: () => import('dayjs/locale/tr'),
};
const loadedLocales = new Set(['en']);
const pendingLocales = new Map<string, Promise<void>>();

/** A locale whose names are loaded, else English. */
function localeOf(code: string | null | undefined): string {
  return code && loadedLocales.has(code) ? code : 'en';
}

function fromMillis(millis: number | string): dayjs.Dayjs {
  return dayjs(typeof millis === 'number' ? millis : Number(millis));
}

/** Backend date-times without an offset are local times of the device. */
function fromTimestamp(text: string): dayjs.Dayjs {
  return dayjs(text);
}

// A backend date-time without an offset; its date part reads as it stands, being local time already.
const PLAIN_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?)?$/;

const BACKEND_TIMESTAMP = /^\d{4}-\d{2}-\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** "DD MMM YYYY" without a full parse (lists shape thousands); null where the library must decide. */
function quickDate(text: string, locale: string): string | null {
  const match = PLAIN_DATE_TIME.exec(text);
  if (!match) return null;
  const [, year, month, day] = match as unknown as [string, string, string, string];
  const m = Number(month);
  const d = Number(day);
  // An impossible day rolls over in the library; let it.
  if (m < 1 || m > 12 || d < 1 || d > new Date(Number(year), m, 0).getDate()) return null;
  const names = dayjs.Ls[localeOf(locale)];
  // As the library does: a language without short names shortens the full ones.
  if (Array.isArray(names?.monthsShort)) return `${day} ${names.monthsShort[m - 1]} ${year}`;
  if (!names?.monthsShort && Array.isArray(names?.months)) return `${day} ${names.months[m - 1]!.slice(0, 3)} ${year}`;
  return null;
}

// An instant without an offset, as the backend writes them: in its own zone, UTC.
const UTC_WITHOUT_OFFSET = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/**
 * A moment the backend recorded (a transaction, a review, a booking's creation), in the device's zone. The
 * backend writes them in UTC; one with an offset is read with it. A ride's departure (`ride_on`) is no such
 * moment but a wall-clock time of the ride's place, and is not read this way.
 */
function fromInstant(text: string): dayjs.Dayjs {
  const plain = UTC_WITHOUT_OFFSET.exec(text.trim());
  return plain ? dayjs(new Date(plain[1] + 'T' + plain[2] + 'Z')) : dayjs(text);
}

/** Display times: the three absolute formats in the given language (relative phrases: shared/relative-time). */
export class Dates {
  /** Loads a language's month and weekday names; until then dates in it use English names. */
  static loadLocale(code: string): Promise<void> {
    const load = LOCALE_LOADERS[code];
    if (!load || loadedLocales.has(code)) return Promise.resolve();
    let pending = pendingLocales.get(code);
    if (!pending) {
      pending = load()
        .then(() => void loadedLocales.add(code))
        // A failed fetch (no connection) may be made again later.
        .finally(() => pendingLocales.delete(code));
      pendingLocales.set(code, pending);
    }
    return pending;
  }

  /** True when dates in this language show its own names (English always does). */
  static hasLocale(code: string): boolean {
    return loadedLocales.has(code);
  }

  /** Every language whose names load on demand. */
  static localeCodes(): string[] {
    return Object.keys(LOCALE_LOADERS);
  }

  /**
   * True for a date-time as the backend sends it ("YYYY-MM-DD HH:mm:ss", ISO with an offset): a text
   * already shaped for display ("Mon, Jan 4, 07:20") would read as another year if read again.
   */
  static isBackendTimestamp(text: unknown): text is string {
    return typeof text === 'string' && BACKEND_TIMESTAMP.test(text) && dayjs(text).isValid();
  }

  /** True when the text reads as a date-time. */
  static isValid(text: unknown): text is string {
    return typeof text === 'string' && text.trim() !== '' && dayjs(text).isValid();
  }

  /** A backend date-time in one of the display patterns, read once; null when it is no date. */
  static displayTimestamp(text: unknown, pattern: string, locale: string): string | null {
    if (typeof text !== 'string' || text.trim() === '') return null;
    if (pattern === DATE_FORMAT) {
      const quick = quickDate(text, locale);
      if (quick !== null) return quick;
    }
    const at = fromTimestamp(text);
    return at.isValid() ? formatIn(at, pattern, locale) : null;
  }

  /** A moment the backend recorded, in the device's zone, in one of the display patterns; null when it is none. */
  static displayInstant(text: unknown, pattern: string, locale: string): string | null {
    if (typeof text !== 'string' || text.trim() === '') return null;
    const at = fromInstant(text);
    return at.isValid() ? formatIn(at, pattern, locale) : null;
  }

  /** A moment the backend recorded, in ISO 8601 with the device's offset; empty when it is none. */
  static isoInstant(text: unknown): string {
    if (typeof text !== 'string' || text.trim() === '') return '';
    const at = fromInstant(text);
    return at.isValid() ? at.format('YYYY-MM-DDTHH:mm:ssZ') : '';
  }

  static formatMillisDateTime(millis: number | string, locale: string): string {
    return formatIn(fromMillis(millis), DATE_TIME_FORMAT, locale);
  }

  static formatTimestampDateTime(timestamp: string, locale: string): string {
    return formatIn(fromTimestamp(timestamp), DATE_TIME_FORMAT, locale);
  }

  static formatMillisDate(millis: number | string, locale: string): string {
    return fromMillis(millis).locale(localeOf(locale)).format(DATE_FORMAT);
  }

  static formatTimestampDate(timestamp: string, locale: string): string {
    return fromTimestamp(timestamp).locale(localeOf(locale)).format(DATE_FORMAT);
  }

  static formatMillisTime(millis: number | string, locale: string): string {
    return formatIn(fromMillis(millis), TIME_FORMAT, locale);
  }

  static formatTimestampTime(timestamp: string, locale: string): string {
    return formatIn(fromTimestamp(timestamp), TIME_FORMAT, locale);
  }
}
