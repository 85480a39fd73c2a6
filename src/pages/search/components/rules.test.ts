/*
 * Calls the device rules directly, without mounting a page, and concentrates on the inputs that
 * fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { addressLine, deviceKind, deviceMarker, devicePicture, storedOrDefault } from './device';

describe('device rules', () => {
  // The lookup is case-sensitive, so 'AED' is unknown. 'toString' exists on every plain object,
  // and only the own-key check keeps it from being taken for a kind.
  it.each([
    ['aed', { type: 2, mapTitle: '寻找AED', listTitle: 'AED' }],
    ['zxb', { type: 1, mapTitle: '寻找止血包', listTitle: '创伤止血包' }],
    ['AED', { type: '', mapTitle: '', listTitle: '' }],
    ['toString', { type: '', mapTitle: '', listTitle: '' }],
    [undefined, { type: '', mapTitle: '', listTitle: '' }],
  ])('the kind %s', (query, kind) => {
    expect(deviceKind(query)).toEqual(kind);
  });

  // Only type 1 gets the kit icon at 32 × 32; a missing type is drawn like an AED.
  it.each([
    [1, 'marker-icon-zxb', 32, 32],
    [2, 'marker-icon-aed', 38, 35],
    [undefined, 'marker-icon-aed', 38, 35],
  ])('a marker of type %s: %s, %i × %i', (type, icon, width, height) => {
    const m = deviceMarker({ id: 4, type, lat: 28.1, lng: 120.6, name: 'x' });
    expect(m).toMatchObject({ id: 4, latitude: 28.1, longitude: 120.6, width, height, name: 'x' });
    expect(m.iconPath).toContain(icon);
  });

  it('joins the address without separators; falls back to the default picture and position', () => {
    // The missing district adds nothing to the line.
    expect(addressLine({ province: '浙江省', city: '温州市', address: '人民路1号' })).toBe(
      '浙江省温州市人民路1号',
    );
    expect(devicePicture({ imgList: [] })).toMatch(/\/static\/img\/device-default\.png$/);
    expect(devicePicture({ imgList: ['http://x/a.jpg'] })).toBe('http://x/a.jpg');
    const store: Record<string, unknown> = { latitude: 28.2 };
    // Half a position is not mixed with the default: without a longitude, the stored 28.2 is
    // ignored as well.
    expect(storedOrDefault((k) => store[k])).toEqual({ latitude: 27.993891, longitude: 120.699262 });
    store.longitude = '120.5';
    // The stored string '120.5' comes back as a number.
    expect(storedOrDefault((k) => store[k])).toEqual({ latitude: 28.2, longitude: 120.5 });
  });
});
