import { describe, expect, it } from 'vitest';
import { cleanAddress } from './location';

describe('reverse-geocoded address', () => {
  it.each([
    ['empty lists become empty text', { city: '温州市', township: [] }, { city: '温州市', township: '' }],
    ['a municipality is named by its province', { province: '北京市', city: [], district: '朝阳区' }, { province: '北京市', city: '北京市', district: '朝阳区' }],
    ['a city of its own is kept', { province: '浙江省', city: '杭州市' }, { province: '浙江省', city: '杭州市' }],
  ])('%s', (_name, raw, expected) => {
    expect(cleanAddress(raw)).toEqual(expected);
  });
});
