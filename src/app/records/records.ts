/**
 * Records of the operator backend, as the client reads and writes them. Each record type is the shape
 * as received; the `Shaped…` types are what screens get after shaping (see shaping.ts).
 */
export interface Wallet {
  balance: number;
}

/** The signed-in rider or an offer's driver. */
export interface User {
  id: number;
  name: string;
  email?: string;
  /** "+", calling code, national number. */
  mobile_number?: string;
  /** 1 once the number is verified; some answers carry "1" or true instead. */
  mobile_verified?: number | string | boolean;
  /** Empty or absent: the placeholder picture is shown. */
  image_url?: string;
  profession?: string;
  /** Average received, 0 to 5; absent or 0 means not rated (shaping makes it a number). */
  ratings?: number;
  ratingscount?: number;
  refer_code?: string;
  wallet?: Wallet;
  /** Written only. */
  fcm_registration_id?: string;
  /** Written only. */
  language?: string;
}

export type StopType = 'pickup' | 'drop';

/** One stop of an offer. */
export interface ProviderLocation {
  id: number;
  type: StopType;
  /** 1 for a stop of the return trip. */
  is_return: number;
  address: string;
  latitude: number | string;
  longitude: number | string;
}

/** A place of an offer's route as its card lists it: once, with what riders do there. */
export interface ShownStop extends ProviderLocation {
  /** Absent in copies saved before places were merged. */
  role?: StopType | 'both';
}

/** A driver's recurring ride offer. */
export interface Provider {
  id: number;
  /** The driver's user id: ratings and reviews of the driver go under it. */
  user_id: number;
  /** The driver; an offer without one is kept out of the lists. */
  user?: User;
  is_verified?: number;
  profession?: string;
  /** "HH:mm:ss" as received; shaping rewrites it for display. */
  time_start: string;
  time_return?: string | null;
  /** Non-zero when the offer includes the return trip. */
  is_return?: number;
  /** Comma-separated day codes, "mon" to "sun". */
  travel_days?: string | null;
  /** Up to four facts separated by "|": three about the car, then air conditioning. */
  vehicle_details?: string | null;
  seats: number;
  seats_available?: number;
  /** Fare per seat per km. */
  price: number;
  /** Outward and return stops, in the backend's order. */
  locations?: ProviderLocation[] | null;
  /** Set on search results: the stops matched to the searched places (compared by value). */
  pickup_location_id?: number;
  drop_location_id?: number;
  created_at: string;

  // Added by shaping.
  /** Outward pickups, then outward drops, each in backend order. */
  locationsToShow?: ShownStop[];
  pickup_location?: ProviderLocation;
  drop_location?: ProviderLocation;
  travel_days_array?: string[];
  /** At least four entries; ".." where the offer names nothing. */
  vehicle_details_array?: string[];
}

/** An offer after shaping, with its driver. */
export interface ShapedProvider extends Provider {
  user: User;
  locationsToShow: ShownStop[];
  vehicle_details_array: string[];
}

export type AppointmentState = 'pending' | 'accepted' | 'onway' | 'ongoing' | 'complete' | 'rejected' | 'cancelled';

export const APPOINTMENT_STATES: readonly AppointmentState[] = [
  'pending',
  'accepted',
  'onway',
  'ongoing',
  'complete',
  'rejected',
  'cancelled',
];

/** One booking of the signed-in rider. */
export interface Appointment {
  id: number;
  /** One of the AppointmentState values; any other text counts as upcoming (see states.ts). */
  status: AppointmentState | string;
  /** The booked offer; a booking without one is kept out of the lists. */
  provider?: Provider;
  /** The rider; a booking without one is kept out of the lists. */
  user?: User;
  seats: number;
  price: number;
  /** "YYYY-MM-DD HH:mm:ss" local time as received; shaping rewrites it for display. */
  ride_on: string;
  address_from: string;
  address_to: string;
  latitude_from: number | string;
  longitude_from: number | string;
  latitude_to: number | string;
  longitude_to: number | string;
  created_at?: string;
  updated_at?: string;

  // Added by shaping.
  /** `ride_on` as received, before shaping rewrote it for display. */
  ride_on_at?: string;
  ride_on_time?: string;
  ride_on_date?: string;
  /** Stars this device gave the driver for this booking, -1 when not rated here. */
  myRating?: number;
}

/** A booking after shaping, with its offer, driver and rider. */
export interface ShapedAppointment extends Appointment {
  provider: ShapedProvider;
  user: User;
  ride_on_at: string;
  /** Empty when `ride_on` was no readable date. */
  ride_on_time: string;
  ride_on_date: string;
  myRating: number;
}

/** A page of a paged list; other members of the answer pass through untouched. */
export interface Page<T> {
  data?: T[];
}
