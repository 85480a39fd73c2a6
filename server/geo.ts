import { EARTH_RADIUS_KM, rad, type LatLng } from '../contract/geo';

export { distanceKm, round2 } from '../contract/geo';
export type Point = LatLng;

/** A lat/lng box that surely holds every point within km of the centre; lets SQL pre-filter. */
export function boundingBox(
  centre: Point,
  km: number,
): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  const dLat = (km / EARTH_RADIUS_KM) * (180 / Math.PI);
  const cos = Math.cos(rad(centre.lat));
  const dLng = cos < 1e-6 ? 180 : Math.min(180, dLat / cos);
  return {
    minLat: centre.lat - dLat,
    maxLat: centre.lat + dLat,
    minLng: centre.lng - dLng,
    maxLng: centre.lng + dLng,
  };
}
