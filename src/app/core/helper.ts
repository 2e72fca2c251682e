import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { Store } from './store';
import { Keys } from './store-keys';

dayjs.extend(relativeTime);

/** One entry of the operator's settings list. */
export interface Setting {
  key: string;
  value: string;
}

export const DATE_TIME_FORMAT = 'ddd, MMM D, HH:mm';
export const DATE_FORMAT = 'DD MMM YYYY';
export const TIME_FORMAT = 'HH:mm';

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

/** Shared stateless functions. The store they read is set once, before start-up. */
export class Helper {
  private static store: Store | null = null;

  static useStore(store: Store): void {
    Helper.store = store;
  }

  /** Loads a language's month and weekday names; until then dates in it use English names. */
  static async loadLocale(code: string): Promise<void> {
    const load = LOCALE_LOADERS[code];
    if (!load || loadedLocales.has(code)) return;
    await load();
    loadedLocales.add(code);
  }

  static formatPhone(callingCode: string, nationalNumber: string): string {
    let national = nationalNumber ?? '';
    if (callingCode === '234') national = national.replace(/^0+/, '');
    return '+' + (callingCode ?? '') + national;
  }

  static getChatChild(a: string, b: string): string {
    // Plain comparison by character code, so both parties compute the same key.
    return a > b ? `${a}-${b}` : `${b}-${a}`;
  }

  static getTimeDiff(time: number | string | Date): string {
    const at = typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time;
    return dayjs(at).locale('en').fromNow();
  }

  static getLocale(): string {
    const stored = Helper.store?.get(Keys.locale);
    return stored ? stored : 'en';
  }

  static formatMillisDateTime(millis: number | string, locale: string): string {
    return fromMillis(millis).locale(localeOf(locale)).format(DATE_TIME_FORMAT);
  }

  static formatTimestampDateTime(timestamp: string, locale: string): string {
    return fromTimestamp(timestamp).locale(localeOf(locale)).format(DATE_TIME_FORMAT);
  }

  static formatMillisDate(millis: number | string, locale: string): string {
    return fromMillis(millis).locale(localeOf(locale)).format(DATE_FORMAT);
  }

  static formatTimestampDate(timestamp: string, locale: string): string {
    return fromTimestamp(timestamp).locale(localeOf(locale)).format(DATE_FORMAT);
  }

  static formatMillisTime(millis: number | string, locale: string): string {
    return fromMillis(millis).locale(localeOf(locale)).format(TIME_FORMAT);
  }

  static formatTimestampTime(timestamp: string, locale: string): string {
    return fromTimestamp(timestamp).locale(localeOf(locale)).format(TIME_FORMAT);
  }

  static getSetting(key: string): string {
    const list = Helper.store?.get(Keys.settings);
    if (!Array.isArray(list)) return '';
    const found = list.find((s) => s && s.key === key);
    const value = found?.value;
    return value === undefined || value === null ? '' : String(value);
  }

  static isEmpty(text: string | null | undefined): boolean {
    return text === undefined || text === null || text.length === 0;
  }
}
