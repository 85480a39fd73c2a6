// Great-circle distances, the same on the phone and on the server (imported by path: the rest of
// the contract is types only).
export const EARTH_RADIUS_KM = 6371.0088;

export interface LatLng {
  lat: number;
  lng: number;
}

export const rad = (deg: number): number => (deg * Math.PI) / 180;

/** kilometres between two points (haversine) */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** two decimals, as the server rounds its distances */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
