/**
 * Converts between degrees and flat metres around an origin; fromLocal undoes toLocal only when
 * both get the same origin.
 */
export interface LatLng {
  lat: number;
  lng: number;
}

const M_PER_DEG_LAT = 111_320;

/**
 * Shrinks towards the poles: at latitude 60 it is 55,660, half the equator's value.
 */
export function mPerDegLng(lat: number): number {
  return M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);
}

/** Metres east (x) and north (y) of origin; good enough at city scale. */
export function toLocal(origin: LatLng, p: LatLng): { x: number; y: number } {
  return { x: (p.lng - origin.lng) * mPerDegLng(origin.lat), y: (p.lat - origin.lat) * M_PER_DEG_LAT };
}

export function fromLocal(origin: LatLng, x: number, y: number): LatLng {
  return { lat: origin.lat + y / M_PER_DEG_LAT, lng: origin.lng + x / mPerDegLng(origin.lat) };
}

/**
 * Scaled by a's latitude, so swapping the arguments can shift the result slightly.
 */
export function distanceM(a: LatLng, b: LatLng): number {
  const { x, y } = toLocal(a, b);
  return Math.hypot(x, y);
}

export function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}
