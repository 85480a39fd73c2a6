// AMap's web-service geocoding of a picked city. An outside service: called straight through the
// kit's HTTP client, without the request layer and its login token.
import { useKit, type HttpResponse } from '@/kit';
import { config } from '@/app/config';

export const GEOCODE_PATH = '/v3/geocode/geo';

export interface GeocodeAnswer {
  status?: string;
  info?: string;
  geocodes?: Array<{ location?: unknown }>;
}

/** The point as the answer writes it: texts, longitude first in the answer. */
export interface CityPoint {
  latitude: string;
  longitude: string;
}

const isCoordinate = (text: string | undefined, limit: number): text is string =>
  text !== undefined &&
  text.trim() !== '' &&
  Number.isFinite(Number(text)) &&
  Math.abs(Number(text)) <= limit;

/**
 * The first entry's point of a successful answer; null for a refusal, an answer without entries,
 * or a location that is not "longitude,latitude" (which would send the home map nowhere).
 */
export function geocodePoint(res: HttpResponse<GeocodeAnswer | string>): CityPoint | null {
  if (res.statusCode !== 200 || typeof res.data !== 'object' || res.data === null) return null;
  if (res.data.status !== '1' || !Array.isArray(res.data.geocodes)) return null;
  const location = res.data.geocodes[0]?.location;
  if (typeof location !== 'string') return null;
  const [longitude, latitude] = location.split(',');
  if (!isCoordinate(longitude, 180) || !isCoordinate(latitude, 90)) return null;
  return { latitude, longitude };
}

/** Resolves the city's point, or null when AMap refuses or gives none; rejects when no answer comes. */
export async function geocodeCity(name: string): Promise<CityPoint | null> {
  const res = await useKit().http.request<GeocodeAnswer | string>({
    url: config.amapWebBase + GEOCODE_PATH,
    method: 'GET',
    data: { city: name, address: name, key: config.amapWebKey },
    timeout: config.timeoutMs,
  });
  return geocodePoint(res);
}
