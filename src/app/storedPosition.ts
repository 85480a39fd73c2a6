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

/** The user's city: the one picked by hand, else the one of the last position's address; '' when neither is known. */
export function storedCity(get: (key: string) => unknown): string {
  const picked = get(StorageKey.city);
  if (typeof picked === 'string' && picked) return picked;
  const address = get(StorageKey.addrObj) as { city?: unknown } | null | undefined;
  return address && typeof address.city === 'string' ? address.city : '';
}
