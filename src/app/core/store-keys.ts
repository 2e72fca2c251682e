import type { ShapedAppointment, User } from '../records/records';
import type { Place } from '../records/place';
import type { AppointmentRequest, BankDetail, Faq, Setting } from '../records/backend';
import { Constants } from './constants';

/** How a value is written: JSON text of a record, the text as it is, or a number as decimal text. */
export type ValueForm = 'json' | 'text' | 'number';
/**
 * How a value is kept at rest:
 *  - 'plain': as written;
 *  - 'device-secure': in the platform's secure store on a device, plain in the browser's store;
 *  - 'encrypted': on a device in the secure store; in the browser encrypted with a non-extractable key.
 */
export type Secrecy = 'plain' | 'device-secure' | 'encrypted';

/**
 * A key of the store together with what it holds: the type of its value, how the value is written, how
 * it is kept at rest and whether logout clears it. `get`/`set` take these, never a bare text.
 */
export interface StoreKey<T> {
  readonly name: string;
  readonly form: ValueForm;
  readonly secrecy: Secrecy;
  readonly clearedByLogout: boolean;
  /** Carries the value's type only; never set. */
  readonly valueType?: T;
}

/** A family of keys that share a fixed beginning followed by a decimal id ("rate57"). */
export interface StoreKeyFamily<T> extends Omit<StoreKey<T>, 'name'> {
  readonly prefix: string;
  key(id: number | string): StoreKey<T>;
}

interface KeyOptions {
  secrecy?: Secrecy;
  clearedByLogout?: boolean;
}

function key<T>(name: string, form: ValueForm, options: KeyOptions = {}): StoreKey<T> {
  return { name, form, secrecy: options.secrecy ?? 'plain', clearedByLogout: options.clearedByLogout ?? false };
}

const json = <T>(name: string, options?: KeyOptions) => key<T>(name, 'json', options);
const text = (name: string, options?: KeyOptions) => key<string>(name, 'text', options);

function family<T>(prefix: string, form: ValueForm): StoreKeyFamily<T> {
  return {
    prefix,
    form,
    secrecy: 'plain',
    clearedByLogout: false,
    key: (id) => key<T>(prefix + String(id), form),
  };
}

/** The card form as remembered for the next top-up; the security code is never kept. */
export interface CardInfo {
  name: string;
  number: string;
  expMonth: string | number;
  expYear: string | number;
}

/** The bookings my rides received last, kept to show at once and while the backend cannot be reached. */
export interface SavedRides {
  /** When they were received, in milliseconds since 1970. */
  receivedAt: number;
  upcoming: ShapedAppointment[];
  complete: ShapedAppointment[];
}

/**
 * A booking request whose answer never came (lost, or dropped when the screen was left): it may have booked.
 * `existing` holds the rider's live bookings of the same ride from before it went out, when they were known.
 */
export interface UnansweredBooking {
  car: AppointmentRequest;
  existing: number[] | null;
  /** Sent with it, and again with any repeat of it. */
  idempotencyKey: string;
}

/** Every key the client reads or writes. Nothing else goes into the store. */
export const Keys = {
  user: json<User>(Constants.KEY_USER, { clearedByLogout: true }),
  token: text(Constants.KEY_TOKEN, { secrecy: 'device-secure', clearedByLogout: true }),
  settings: json<Setting[]>(Constants.KEY_SETTING),
  /** The search's places: where the rider goes, so a shared device forgets them at logout. */
  locationFrom: json<Place>(Constants.KEY_LOCATION_FROM, { clearedByLogout: true }),
  locationTo: json<Place>(Constants.KEY_LOCATION_TO, { clearedByLogout: true }),
  defaultLanguage: text(Constants.KEY_DEFAULT_LANGUAGE),
  locale: text(Constants.KEY_LOCALE),
  cardInfo: json<CardInfo>(Constants.KEY_CARD_INFO, { secrecy: 'encrypted', clearedByLogout: true }),
  bankDetail: json<BankDetail>(Constants.KEY_BANK_DETAIL, { clearedByLogout: true }),
  faqs: json<Faq[]>(Constants.KEY_FAQS),
  askedReferral: text(Constants.KEY_ASKED_REFERRAL),
  /** The booking rated last; my rides reads and removes it each time it appears. */
  rateCheck: key<number>('ratecheck', 'number'),
  demoPopupShown: text('demo_popup_shown'),
  localePageShown: text('locale_page_shown'),
  /** The rider's own bookings: cleared with the rest of the signed-in state. */
  ridesSaved: json<SavedRides>('mc_rides_saved', { clearedByLogout: true }),
  /** The places the rider saved last on the place search, newest first; they say where the rider goes. */
  recentPlaces: json<Place[]>('mc_recent_places', { clearedByLogout: true }),
  /** Booking requests that may have booked; kept over a restart so a new confirmation looks for them first. */
  unansweredBookings: json<UnansweredBooking[]>('mc_unanswered_bookings', { clearedByLogout: true }),
  /**
   * Messages sent but not yet confirmed by the database, oldest first; re-sent with their own ids. Its value
   * type is the chat's own (`ChatKeys.outbox`): the registry lists it so logout reaches it before chat loads.
   */
  chatOutbox: json<unknown[]>('mc_chat_outbox', { clearedByLogout: true }),
} as const;

/** A registered key with the value type of the feature that owns it. */
export function typedKey<T>(key: StoreKey<unknown>): StoreKey<T> {
  return key as StoreKey<T>;
}

/** The stars given to a booking's driver on this device, under "rate" + the booking's id. */
export const RatingKeys = family<number>('rate', 'number');

export type KeyEntry = Omit<StoreKey<unknown>, 'name'> & { name: string; prefix?: boolean };

/** The registry as a list: every exact key, then the families. */
export const STORE_KEYS: readonly KeyEntry[] = [
  ...Object.values(Keys),
  { ...RatingKeys, name: RatingKeys.prefix, prefix: true },
];

/** The registry entry of a stored name; exact keys win over families ("ratecheck" is not a rating). */
export function keyEntry(name: string): KeyEntry | undefined {
  return (
    STORE_KEYS.find((s) => !s.prefix && s.name === name) ??
    STORE_KEYS.find((s) => s.prefix && name.startsWith(s.name) && /^\d+$/.test(name.slice(s.name.length)))
  );
}

/** What logout and account deletion remove. */
export const LOGOUT_KEYS: readonly StoreKey<unknown>[] = Object.values(Keys).filter((k) => k.clearedByLogout);
