/**
 * A pickup or drop place chosen by the rider. A suggestion's place holds numbers; a place tapped on the map
 * holds the decimal text the maps service gave, and it goes on to the search as it is.
 */
export interface Place {
  name: string;
  lat: number | string;
  lng: number | string;
}
