// The address line of a place picked on the dispatcher's map. Behind one small interface: the AMap
// web service's reverse geocoding when its key is set, else none (the dispatcher types the line).
import type { Point } from '../geo';

export interface Geocoder {
  /** the address of the point (GCJ-02), or '' when nothing is known */
  reverse(at: Point): Promise<string>;
}

export const noGeocoder: Geocoder = { reverse: async () => '' };

const TIMEOUT_MS = 3000;

/** AMap's v3 reverse geocoding; any failure answers '' so that the map pick still works. */
export function amapGeocoder(key: string, base: string, fetchFn: typeof fetch = fetch): Geocoder {
  return {
    async reverse(at) {
      const url = new URL('/v3/geocode/regeo', base);
      url.searchParams.set('key', key);
      url.searchParams.set('location', `${at.lng.toFixed(6)},${at.lat.toFixed(6)}`);
      url.searchParams.set('output', 'JSON');
      try {
        const res = await fetchFn(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
        if (!res.ok) return '';
        const body = (await res.json()) as { status?: string; regeocode?: { formatted_address?: unknown } };
        const text = body.status === '1' ? body.regeocode?.formatted_address : undefined;
        return typeof text === 'string' ? text.slice(0, 200) : '';
      } catch {
        return '';
      }
    },
  };
}

export function geocoderOf(settings: { amapWebKey: string; amapApiBase: string }): Geocoder {
  return settings.amapWebKey ? amapGeocoder(settings.amapWebKey, settings.amapApiBase) : noGeocoder;
}
