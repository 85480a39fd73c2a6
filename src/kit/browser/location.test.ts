/*
 * Checks how raw geocoder fields become an address, and how a fix gets a city from the app's own
 * table. The second part runs the real conversion and lookup on a stubbed browser position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanAddress, createBrowserLocation } from './location';
import { nearestCity } from '@/static/js/city';

describe('reverse-geocoded address', () => {
  it.each([
    ['empty lists become empty text', { city: '温州市', township: [] }, { city: '温州市', township: '' }],
    [
      'a municipality is named by its province',
      { province: '北京市', city: [], district: '朝阳区' },
      { province: '北京市', city: '北京市', district: '朝阳区' },
    ],
    [
      'a city of its own is kept',
      { province: '浙江省', city: '杭州市' },
      { province: '浙江省', city: '杭州市' },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(cleanAddress(raw)).toEqual(expected);
  });
});

describe('a fix without a reverse geocoder', () => {
  // The replaced navigator is global and would otherwise leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('names its city from the nearest centre of the city table', async () => {
    // a phone in Wenzhou (WGS-84; the kit turns it into GCJ-02)
    const getCurrentPosition = (ok: PositionCallback) =>
      ok({ coords: { latitude: 27.9966, longitude: 120.6945 } } as GeolocationPosition);
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    const lookup = (point: { lat: number; lng: number }) => Promise.resolve(nearestCity(point));
    const pos = await createBrowserLocation({ nearestCity: lookup }).getLocation({ geocode: true });
    // An address holding nothing but the city is what getLocation builds in its catch branch,
    // after regeocode has thrown.
    expect(pos.address).toEqual({ city: '温州市' });
  });
});
