/** A pickup or drop place chosen by the rider. */
export interface Place {
  name: string;
  lat: number;
  lng: number;
}
