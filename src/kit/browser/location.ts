// One GCJ-02 fix: the browser reports WGS-84, the app works in GCJ-02.
import { kitConfig } from './settings';
import type { Address, Position, Positioning, RegeocodeResult } from '../types';

const FIX_TIMEOUT_MS = 10000;
/** the address of a plain fix is looked up this far around it */
const ADDRESS_RADIUS_M = 500;

/** WGS-84 to GCJ-02; the converter loads with the first fix, beside the fix itself, not with the home screen. */
export async function toGcj02(
  latitude: number,
  longitude: number,
): Promise<{ latitude: number; longitude: number }> {
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { latitude: lat, longitude: lng };
}

function fix(): Promise<{ latitude: number; longitude: number }> {
  // asked for at once, so the converter arrives while the fix is still being taken
  void import('gcoord').catch(() => undefined);
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('定位不可用'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => toGcj02(p.coords.latitude, p.coords.longitude).then(resolve, reject),
      (e) => reject(new Error('定位失败: ' + e.message)),
      { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

interface RegeoAnswer {
  status?: string;
  info?: string;
  regeocode?: { addressComponent?: Record<string, unknown>; formatted_address?: string };
}

/**
 * AMap answers [] for an empty field; the app wants text or nothing. In the four municipalities
 * the city is empty and the province names it, so the province stands in for it.
 */
export function cleanAddress(raw: Record<string, unknown>): Address {
  const out: Address = {};
  for (const [k, v] of Object.entries(raw)) out[k] = Array.isArray(v) && v.length === 0 ? '' : v;
  if (!out.city && typeof out.province === 'string' && out.province) out.city = out.province;
  return out;
}

export async function regeocode(
  point: { latitude: number; longitude: number },
  radius: number,
): Promise<RegeocodeResult> {
  const key = kitConfig.amapKey;
  if (!key) throw new Error('未配置地图服务');
  const params = new URLSearchParams({
    key,
    location: `${point.longitude.toFixed(6)},${point.latitude.toFixed(6)}`,
    radius: String(radius),
    extensions: 'base',
  });
  const res = await fetch(`${kitConfig.amapWebBase}/v3/geocode/regeo?${params.toString()}`);
  if (!res.ok) throw new Error('逆地理编码失败: HTTP ' + res.status);
  const body = (await res.json()) as RegeoAnswer;
  if (body.status !== '1' || !body.regeocode?.addressComponent)
    throw new Error('逆地理编码失败: ' + (body.info ?? ''));
  return {
    regeocodeData: {
      addressComponent: cleanAddress(body.regeocode.addressComponent),
      formattedAddress: body.regeocode.formatted_address,
    },
  };
}

export interface LocationOptions {
  /** the city around a point, for a fix the geocoder could not name; empty when none is near */
  nearestCity?: (point: { lat: number; lng: number }) => Promise<string>;
}

export function createBrowserLocation(settings: LocationOptions = {}): Positioning {
  let stopCurrent: (() => void) | null = null;
  return {
    watchPosition(onFix, onError) {
      stopCurrent?.();
      if (!('geolocation' in navigator)) {
        onError?.(new Error('定位不可用'));
        return () => undefined;
      }
      void import('gcoord').catch(() => undefined);
      const id = navigator.geolocation.watchPosition(
        (p) =>
          void toGcj02(p.coords.latitude, p.coords.longitude).then(
            // a fix converted after the stop is dropped
            (point) => stopCurrent === stop && onFix(point),
            (err: unknown) => onError?.(err instanceof Error ? err : new Error(String(err))),
          ),
        (e) => onError?.(new Error('定位失败: ' + e.message)),
        { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
      );
      const stop = (): void => {
        if (stopCurrent !== stop) return;
        navigator.geolocation.clearWatch(id);
        stopCurrent = null;
      };
      stopCurrent = stop;
      return stop;
    },
    async getLocation(options) {
      const point = await fix();
      const position: Position = { ...point };
      if (options?.geocode === false) return position;
      try {
        position.address = (await regeocode(point, ADDRESS_RADIUS_M)).regeocodeData.addressComponent;
      } catch {
        // no key or no answer: the app's city lookup still names the city around the fix
        const city = await settings.nearestCity?.({ lat: point.latitude, lng: point.longitude });
        if (city) position.address = { city };
      }
      return position;
    },
    async reverseGeocode({ radius }) {
      const point = await fix();
      return [await regeocode(point, radius)];
    },
  };
}
