// Pure rules of the hospital screens.
import type { Hospital } from '@contract';
import { staticImg } from '@/app/images';
import { StorageKey } from '@/app/keys';

export function hospitalCover(h: Partial<Hospital>): string {
  return h.coverImg || staticImg('/static/img/hos-default.jpg');
}

const stored = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The position of a list request: each stored part, when present, replaces the screen's own. */
export function listPosition(
  screen: { latitude: number; longitude: number },
  get: (key: string) => unknown,
): { lat: number | string; lng: number | string } {
  const lat = get(StorageKey.latitude);
  const lng = get(StorageKey.longitude);
  return {
    lat: stored(lat) ? (lat as number | string) : screen.latitude,
    lng: stored(lng) ? (lng as number | string) : screen.longitude,
  };
}
