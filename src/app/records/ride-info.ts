/** The two points of a booking that the ride map draws. */
export interface RideInfo {
  address_from: string;
  address_to: string;
  latitude_from: number | string;
  longitude_from: number | string;
  latitude_to: number | string;
  longitude_to: number | string;
}
