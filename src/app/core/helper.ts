import type { Store } from './store';
import { Keys } from './store-keys';

export type { Setting } from '../records/backend';

/**
 * Shared stateless functions (the display times are in `Dates`). The store they read is set once, before
 * start-up.
 */
export class Helper {
  private static store: Store | null = null;

  static useStore(store: Store): void {
    Helper.store = store;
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

  static getLocale(): string {
    const stored = Helper.store?.get(Keys.locale);
    return stored ? stored : 'en';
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
