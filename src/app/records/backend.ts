import type { User } from './records';

/** One entry of the operator's settings list. */
export interface Setting {
  key: string;
  value: string;
}

/** An entry of the country list; the app reads its name and first calling code. */
export interface Country {
  name: string;
  alpha2Code?: string;
  alpha3Code?: string;
  callingCodes: string[];
  capital?: string;
  region?: string;
}

export interface SignUpRequest {
  name: string;
  email: string;
  password: string;
  mobile_number: string;
  role: 'customer';
  image_url?: string;
}

export interface AppointmentRequest {
  provider_id: number;
  ride_on: string;
  seats: number;
  address_from: string;
  address_to: string;
  latitude_from: number | string;
  longitude_from: number | string;
  latitude_to: number | string;
  longitude_to: number | string;
}

export interface RideQuery {
  lat_from: number | string;
  long_from: number | string;
  lat_to: number | string;
  long_to: number | string;
  date: string;
  time: string;
  seats: number | string;
}

export interface RatingSummaryRow {
  rounded_rating: number;
  total: number;
}

export interface RatingSummary {
  average_rating: string;
  total_ratings: number;
  summary: RatingSummaryRow[];
}

export interface Rating {
  id?: number;
  rating: number;
  review?: string;
  /** The reviewer; absent when that account is gone. */
  rating_from?: Pick<User, 'name' | 'image_url'> | null;
  created_at?: string;
}

export interface WalletTransaction {
  id?: number;
  amount: number;
  title?: string;
  description?: string;
  type?: string;
  created_at?: string;
}

export interface BankDetail {
  name?: string;
  bank_name?: string;
  account_number?: string;
  ifsc?: string;
}

export interface Faq {
  id?: number;
  title?: string;
  description?: string;
}

export interface AuthResponse {
  user: User;
  token: string;
}

/**
 * A page with its records shaped. `received` counts what the backend sent, records left out included: a
 * page is the last one when the backend sent nothing, not when nothing on it could be shown.
 */
export interface ShapedPage<T> {
  data: T[];
  received: number;
}
