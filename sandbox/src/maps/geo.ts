/** Spherical geometry and the maps provider's polyline encoding. */

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/**
 * Haversine distance in metres; one degree of latitude comes to about 111,195. Longitudes on
 * either side of the 180 meridian need no wrapping, since the squared sine repeats every full
 * turn.
 */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root slightly above 1 for opposite points, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Points along the great circle from a to b, both ends included, about `stepM` apart. */
export function greatCircle(a: LatLng, b: LatLng, stepM: number): LatLng[] {
  const d = distanceM(a, b) / EARTH_RADIUS_M;
  // 12 km at a 5 km step gives 3 steps of 4 km, so the spacing never exceeds stepM.
  const steps = Math.max(1, Math.ceil((d * EARTH_RADIUS_M) / stepM));
  // Equal points would divide by sin(0) below.
  if (d === 0) return [a, b];
  const [φ1, λ1, φ2, λ2] = [rad(a.lat), rad(a.lng), rad(b.lat), rad(b.lng)];
  const out: LatLng[] = [a];
  for (let i = 1; i < steps; i++) {
    const f = i / steps;
    // A and B weight the two ends as unit vectors, so the points lie evenly along the arc.
    const A = Math.sin((1 - f) * d) / Math.sin(d);
    const B = Math.sin(f * d) / Math.sin(d);
    const x = A * Math.cos(φ1) * Math.cos(λ1) + B * Math.cos(φ2) * Math.cos(λ2);
    const y = A * Math.cos(φ1) * Math.sin(λ1) + B * Math.cos(φ2) * Math.sin(λ2);
    const z = A * Math.sin(φ1) + B * Math.sin(φ2);
    out.push({ lat: deg(Math.atan2(z, Math.hypot(x, y))), lng: deg(Math.atan2(y, x)) });
  }
  out.push(b);
  return out;
}

/** The maps provider's encoded polyline (precision 1e-5). */
export function encodePolyline(points: LatLng[]): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  const put = (delta: number) => {
    // The sign moves to the lowest bit: 1 becomes 2, -1 becomes 1.
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    // Five bits at a time, lowest first, with 0x20 marking that more follow: a delta of 16 becomes
    // 32 and is written as "_@".
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const p of points) {
    const lat = Math.round(p.lat * 1e5);
    const lng = Math.round(p.lng * 1e5);
    // Differences are taken between rounded values, so rounding errors do not add up along the
    // path.
    put(lat - prevLat);
    put(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}

/**
 * Reverses encodePolyline to five decimals; text that ends inside a number or after a lone
 * latitude throws.
 */
export function decodePolyline(text: string): LatLng[] {
  const out: LatLng[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const take = () => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      if (index >= text.length) throw new Error('Truncated polyline');
      byte = text.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < text.length) {
    lat += take();
    lng += take();
    out.push({ lat: lat / 1e5, lng: lng / 1e5 });
  }
  return out;
}
