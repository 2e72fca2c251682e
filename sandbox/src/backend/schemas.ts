/*
 * Builds the JSON Schemas that Fastify checks requests against, and declares the types the
 * handlers see. Small helpers such as `str` and `obj` make the schema pieces, and shared ones such
 * as `page`, `lat` and `seats` keep one range across several requests. Schema and interface are
 * written separately and the compiler does not compare them, so a field has to be changed in both.
 */
import type { AppointmentRow } from './repositories/bookings.ts';

/**
 * Request schemas of the operator API, each with the interface it gives its handler. The clients may
 * send fields we do not know, so objects stay open.
 */

const str = (extra: Record<string, unknown> = {}) => ({ type: 'string', ...extra });
const num = (extra: Record<string, unknown> = {}) => ({ type: 'number', ...extra });
const int = (extra: Record<string, unknown> = {}) => ({ type: 'integer', ...extra });
/**
 * A property is optional unless its name is in `required`, which is empty by default.
 */
const obj = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: true,
});

/** Beyond any page a list here can have; pages between the last and this one are empty. */
export const MAX_PAGE = 1_000_000;
/** Record ids are SQLite rowids, far below this. */
export const MAX_ID = 2_147_483_647;
/**
 * The default fills in a missing page, which is why `page` is not optional in the query
 * interfaces. Page 0 and page 1000001 are refused.
 */
const page = int({ minimum: 1, maximum: MAX_PAGE, default: 1 });
/**
 * Zero and negative ids are refused before a handler runs.
 */
const id = int({ minimum: 1, maximum: MAX_ID });

/**
 * Both ends are included: 90 passes, 90.1 does not.
 */
const lat = num({ minimum: -90, maximum: 90 });
const lng = num({ minimum: -180, maximum: 180 });
/**
 * This is the limit of a request, not of a car; an offer can have fewer seats.
 */
const seats = int({ minimum: 1, maximum: 8 });

/**
 * Used to check the role in the account check and social sign-in; registration takes any string at
 * this stage.
 */
export const ROLES = ['customer', 'provider'];
export const LANGUAGES = ['en', 'ar', 'fr', 'es', 'id', 'pt', 'tr', 'it', 'sw', 'de', 'ro'];
/** A picture address: empty, or http(s). */
const URL_PATTERN = '^(https?://\\S+)?$';

/**
 * Neither of these two refuses extra fields. They only ask for an object, so a JSON array as the
 * body fails.
 */
export const noQuery = obj({});
export const emptyBody = obj({});

export const idParams = obj({ id }, ['id']);
/**
 * Path parameters arrive as text; Fastify's default validator converts "12" to the number 12 for
 * an integer schema.
 */
export interface IdParams {
  id: number;
}

export const pageQuery = obj({ page });
export interface PageQuery {
  page: number;
}

// --- accounts ---

export const checkUserBody = obj({ mobile_number: str({ minLength: 1 }), role: str({ enum: ROLES }) }, [
  'mobile_number',
  'role',
]);
export interface CheckUserBody {
  mobile_number: string;
  role: string;
}

/**
 * The schema asks only for presence and type in the five required fields, so an empty name passes
 * this step.
 */
export const registerBody = obj(
  {
    name: str(),
    email: str(),
    password: str(),
    mobile_number: str(),
    // Any other role is refused by the rule itself, with 400.
    role: str(),
    image_url: str({ maxLength: 2048, pattern: URL_PATTERN }),
  },
  ['name', 'email', 'password', 'mobile_number', 'role'],
);
export interface RegisterBody {
  name: string;
  email: string;
  password: string;
  mobile_number: string;
  role: string;
  image_url?: string;
}

export const verifyMobileBody = obj(
  { mobile_number: str({ minLength: 1 }), token: str({ minLength: 1 }), registration_key: str({ maxLength: 128 }) },
  ['mobile_number', 'token'],
);
export interface VerifyMobileBody {
  mobile_number: string;
  token: string;
  /** What registering answered; needed only to verify a pending registration. */
  registration_key?: string;
}

export const socialLoginBody = obj({ token: str({ minLength: 1 }), role: str({ enum: ROLES }) }, ['token']);
export interface SocialLoginBody {
  token: string;
  role?: string;
}

/**
 * Nothing is required, so an update may carry a single field or none. A name of two letters is
 * refused, and an empty `image_url` passes the pattern.
 */
export const updateUserBody = obj({
  fcm_registration_id: str({ maxLength: 255 }),
  language: str({ enum: LANGUAGES }),
  image_url: str({ maxLength: 2048, pattern: URL_PATTERN }),
  profession: str({ maxLength: 255 }),
  name: str({ minLength: 3, maxLength: 255 }),
});
export interface UpdateUserBody {
  fcm_registration_id?: string;
  language?: string;
  image_url?: string;
  profession?: string;
  name?: string;
}

export const referBody = obj({ code: str() }, ['code']);
export interface ReferBody {
  code: string;
}

// --- offers ---

export const searchQuery = obj(
  {
    page,
    lat_from: lat,
    long_from: lng,
    lat_to: lat,
    long_to: lng,
    date: str({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
    time: str({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' }),
    seats,
  },
  ['lat_from', 'long_from', 'lat_to', 'long_to', 'date', 'time', 'seats'],
);
/**
 * The patterns check the shape of date and time. "07:30" passes, while "7:30" and "24:00" do not;
 * "2025-02-31" has the right shape and passes as well.
 */
export interface SearchQuery {
  page: number;
  lat_from: number;
  long_from: number;
  lat_to: number;
  long_to: number;
  date: string;
  time: string;
  seats: number;
}

/**
 * Same ranges as the search, but without page, date and time, and under longer names.
 */
export const estimateQuery = obj(
  { latitude_from: lat, longitude_from: lng, latitude_to: lat, longitude_to: lng, seats },
  ['latitude_from', 'longitude_from', 'latitude_to', 'longitude_to', 'seats'],
);
export interface EstimateQuery {
  latitude_from: number;
  longitude_from: number;
  latitude_to: number;
  longitude_to: number;
  seats: number;
}

// --- bookings ---

export const bookingBody = obj(
  {
    provider_id: id,
    ride_on: str(),
    seats,
    address_from: str({ maxLength: 500 }),
    address_to: str({ maxLength: 500 }),
    latitude_from: lat,
    longitude_from: lng,
    latitude_to: lat,
    longitude_to: lng,
  },
  [
    'provider_id',
    'ride_on',
    'seats',
    'address_from',
    'address_to',
    'latitude_from',
    'longitude_from',
    'latitude_to',
    'longitude_to',
  ],
);
/**
 * Taken from the row type, so a renamed or retyped column shows up as a compile error where the
 * body is used.
 */
export type BookingBody = Pick<
  AppointmentRow,
  | 'provider_id'
  | 'ride_on'
  | 'seats'
  | 'address_from'
  | 'address_to'
  | 'latitude_from'
  | 'longitude_from'
  | 'latitude_to'
  | 'longitude_to'
>;

// --- wallet ---

export const rechargeBody = obj({ token: str({ minLength: 1 }), amount: num() }, ['token', 'amount']);
/**
 * `amount` is a number and not an integer, so 12.5 is accepted by the schema.
 */
export interface RechargeBody {
  token: string;
  amount: number;
}

export const withdrawBody = obj({ amount: num() }, ['amount']);
export interface WithdrawBody {
  amount: number;
}

export const bankBody = obj(
  {
    name: str({ maxLength: 255 }),
    bank_name: str({ maxLength: 255 }),
    account_number: str({ maxLength: 64 }),
    ifsc: str({ maxLength: 64 }),
  },
  ['bank_name', 'account_number', 'ifsc'],
);
/**
 * `name` may be missing here but is required in `NewBank`, so a value has to be chosen between the
 * request and the save.
 */
export interface BankBody {
  name?: string;
  bank_name: string;
  account_number: string;
  ifsc: string;
}

// --- ratings ---

export const ratingBody = obj(
  { rating: int({ minimum: 1, maximum: 5 }), review: str({ minLength: 1, maxLength: 2000 }) },
  ['rating', 'review'],
);
/**
 * Whole stars only: 4.5 is refused, as are 0 and 6. The review text is mandatory and cannot be
 * empty.
 */
export interface RatingBody {
  rating: number;
  review: string;
}
