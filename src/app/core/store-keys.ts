import { Constants, KEY_DEMO_POPUP_SHOWN, KEY_LOCALE_PAGE_SHOWN, KEY_RATE_CHECK } from './constants';

export type ValueForm = 'json' | 'text';
/**
 * How a value is kept at rest:
 *  - 'plain': as written;
 *  - 'device-secure': in the platform's secure store on a device, plain in the browser's store;
 *  - 'encrypted': on a device in the secure store; in the browser encrypted with a non-extractable key.
 */
export type Secrecy = 'plain' | 'device-secure' | 'encrypted';

export interface StoreKeyEntry {
  /** The key itself, or its fixed beginning when `prefix` is set. */
  key: string;
  prefix?: boolean;
  form: ValueForm;
  secrecy: Secrecy;
  clearedByLogout: boolean;
}

/** Every key the client reads or writes. Nothing else goes into the store. */
export const STORE_KEYS: readonly StoreKeyEntry[] = [
  { key: Constants.KEY_USER, form: 'json', secrecy: 'plain', clearedByLogout: true },
  { key: Constants.KEY_TOKEN, form: 'text', secrecy: 'device-secure', clearedByLogout: true },
  { key: Constants.KEY_SETTING, form: 'json', secrecy: 'plain', clearedByLogout: false },
  { key: Constants.KEY_LOCATION_FROM, form: 'json', secrecy: 'plain', clearedByLogout: false },
  { key: Constants.KEY_LOCATION_TO, form: 'json', secrecy: 'plain', clearedByLogout: false },
  { key: Constants.KEY_DEFAULT_LANGUAGE, form: 'text', secrecy: 'plain', clearedByLogout: false },
  { key: Constants.KEY_LOCALE, form: 'text', secrecy: 'plain', clearedByLogout: false },
  { key: Constants.KEY_CARD_INFO, form: 'json', secrecy: 'encrypted', clearedByLogout: true },
  { key: Constants.KEY_BANK_DETAIL, form: 'json', secrecy: 'plain', clearedByLogout: true },
  { key: Constants.KEY_FAQS, form: 'json', secrecy: 'plain', clearedByLogout: false },
  { key: Constants.KEY_ASKED_REFERRAL, form: 'text', secrecy: 'plain', clearedByLogout: false },
  { key: 'rate', prefix: true, form: 'text', secrecy: 'plain', clearedByLogout: false },
  { key: KEY_RATE_CHECK, form: 'text', secrecy: 'plain', clearedByLogout: false },
  { key: KEY_DEMO_POPUP_SHOWN, form: 'text', secrecy: 'plain', clearedByLogout: false },
  { key: KEY_LOCALE_PAGE_SHOWN, form: 'text', secrecy: 'plain', clearedByLogout: false },
];

/** The registry entry of a key; exact keys win over prefixes ("ratecheck" is not a rating). */
export function keyEntry(key: string): StoreKeyEntry | undefined {
  return (
    STORE_KEYS.find((s) => !s.prefix && s.key === key) ??
    STORE_KEYS.find((s) => s.prefix && key.startsWith(s.key) && /^\d+$/.test(key.slice(s.key.length)))
  );
}

export const LOGOUT_KEYS: readonly string[] = STORE_KEYS.filter((s) => s.clearedByLogout && !s.prefix).map(
  (s) => s.key,
);
