/** Records of the operator backend, as the client reads and writes them. */
export interface Wallet {
  balance: number;
}

export interface User {
  id: number;
  name: string;
  email?: string;
  mobile_number?: string;
  mobile_verified?: number;
  image_url?: string;
  profession?: string;
  ratings?: number;
  ratingscount?: number;
  refer_code?: string;
  wallet?: Wallet;
  fcm_registration_id?: string;
  language?: string;
  [field: string]: unknown;
}

export interface ProviderLocation {
  id: number;
  type: 'pickup' | 'drop' | string;
  is_return: number;
  address: string;
  latitude: number | string;
  longitude: number | string;
  [field: string]: unknown;
}

export interface Provider {
  id: number;
  user_id: number;
  user: User;
  is_verified?: number;
  profession?: string;
  time_start: string;
  time_return?: string;
  is_return?: number;
  travel_days: string;
  vehicle_details: string;
  seats: number;
  seats_available?: number;
  price: number;
  locations: ProviderLocation[];
  pickup_location_id?: number;
  drop_location_id?: number;
  created_at: string;
  locationsToShow?: ProviderLocation[];
  pickup_location?: ProviderLocation;
  drop_location?: ProviderLocation;
  travel_days_array?: string[];
  vehicle_details_array?: string[];
  [field: string]: unknown;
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

export interface Appointment {
  id: number;
  status: AppointmentState | string;
  ride_on: string;
  seats?: number;
  address_from?: string;
  address_to?: string;
  latitude_from?: number | string;
  longitude_from?: number | string;
  latitude_to?: number | string;
  longitude_to?: number | string;
  provider?: Provider;
  created_at?: string;
  [field: string]: unknown;
}

/** A page of a paged list. */
export interface Page<T> {
  data?: T[];
  [field: string]: unknown;
}
