// The position a screen kept in storage, when both its parts are there.
import { StorageKey } from './keys';

export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function storedPosition(
  get: (key: string) => unknown,
): { latitude: number; longitude: number } | null {
  const lat = get(StorageKey.latitude);
  const lng = get(StorageKey.longitude);
  return present(lat) && present(lng) ? { latitude: Number(lat), longitude: Number(lng) } : null;
}
