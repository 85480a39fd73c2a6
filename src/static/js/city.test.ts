/*
 * Pins the city table and the two lookups built on it. Table order matters throughout: search
 * results come in it, and an empty text gives the whole list. The position lookup uses a separate
 * map of centres, whose keys must be table names, or a position could yield a city the table does
 * not have.
 */
import { describe, expect, it } from 'vitest';
import { allCityNames, city, cityCentres, nearestCity, searchCities } from './city';

// letter and number of names, as the city table is published
// prettier-ignore
const PUBLISHED: ReadonlyArray<[string, number]> = [
  ['A', 5], ['B', 16], ['C', 13], ['D', 9], ['E', 2], ['F', 6], ['G', 7], ['H', 27], ['I', 0],
  ['J', 20], ['K', 3], ['L', 20], ['M', 5], ['N', 10], ['O', 0], ['P', 7], ['Q', 10], ['R', 2],
  ['S', 26], ['T', 14], ['U', 0], ['V', 0], ['W', 12], ['X', 14], ['Y', 22], ['Z', 21],
];

describe('city table', () => {
  it('holds the 26 groups A to Z with the published number of names each', () => {
    expect(city.map((g) => [g.code, g.cityList.length])).toEqual(PUBLISHED);
    expect(allCityNames()).toHaveLength(271);
  });

  it('names every city once, each a city ending in 市', () => {
    const names = allCityNames();
    expect(new Set(names).size).toBe(names.length);
    // Collects the offending names, so a failure shows which they are.
    expect(names.filter((n) => !/^[\u4e00-\u9fff]+市$/.test(n))).toEqual([]);
  });

  it('keeps the published order inside a group', () => {
    // The index is the letter's place in the alphabet: 0 is A, 4 is E, 25 is Z.
    expect(city[0].cityList).toEqual(['安康市', '安庆市', '安顺市', '安阳市', '鞍山市']);
    expect(city[4].cityList).toEqual(['鄂州市', '鄂尔多斯市']);
    expect(city[25].cityList.slice(-3)).toEqual(['淄博市', '自贡市', '遵义市']);
  });
});

describe('city search', () => {
  // A match may sit anywhere in the name: 江 finds both 江门市 and 九江市. Latin spelling finds nothing.
  it.each<[string, string[]]>([
    [
      '南',
      ['淮南市', '济南市', '南昌市', '南充市', '南京市', '南宁市', '南平市', '南通市', '南阳市', '渭南市'],
    ],
    ['江', ['江门市', '九江市', '牡丹江市', '内江市', '阳江市', '湛江市', '镇江市']],
    ['温州', ['温州市']],
    ['鄂尔多斯市', ['鄂尔多斯市']],
    ['纽约', []],
    ['wenzhou', []],
  ])('"%s" finds the names that contain it, in table order', (text, found) => {
    expect(searchCities(text)).toEqual(found);
  });

  it('an empty text keeps every name in table order', () => {
    expect(searchCities('')).toEqual(allCityNames());
  });
});

describe('the city of a position, without a geocoder', () => {
  it.each([
    // the app's default position, in Wenzhou's Lucheng district, and places near other cities' edges
    [{ lat: 27.993891, lng: 120.699262 }, '温州市'],
    [{ lat: 28.1, lng: 120.96 }, '温州市'],
    [{ lat: 30.25, lng: 120.2 }, '杭州市'],
    [{ lat: 29.9, lng: 121.6 }, '宁波市'],
    [{ lat: 39.95, lng: 116.3 }, '北京市'],
  ])('%o lies in %s', (point, name) => {
    expect(nearestCity(point)).toBe(name);
  });

  it('has a centre only for cities of the table', () => {
    const names = new Set(allCityNames());
    expect(Object.keys(cityCentres).filter((n) => !names.has(n))).toEqual([]);
  });
});
