import type { Point } from '../geo';
import { field, toNumber } from '../validation';

/** how far around the position the map and the lists reach (great-circle km) */
export const SEARCH_RADIUS_KM = 50;

/**
 * The position to measure from. A missing, partial, non-numeric or impossible one is no position:
 * the answer then comes without distances rather than as a refusal.
 */
export const positionShape = {
  lat: field((v) => {
    const n = toNumber(v);
    return n !== undefined && Math.abs(n) <= 90 ? n : null;
  }),
  lng: field((v) => {
    const n = toNumber(v);
    return n !== undefined && Math.abs(n) <= 180 ? n : null;
  }),
};

/** A point when both coordinates are there. */
export function positionOf(c: { lat: number | null; lng: number | null }): Point | null {
  return c.lat === null || c.lng === null ? null : { lat: c.lat, lng: c.lng };
}
