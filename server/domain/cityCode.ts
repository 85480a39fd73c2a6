// The area code of the city a call was raised in ('330300'), for the programme's figures per city.
// The city table's centres (shared with the app) name the city; the region data gives its code.
import { areaList } from '@vant/area-data';
import { nearestCity } from '../../contract/city';
import type { Point } from '../geo';

let codes: Map<string, string> | undefined;

function codeOf(name: string): string {
  if (!codes) {
    codes = new Map();
    for (const [code, city] of Object.entries(areaList.city_list))
      if (!codes.has(city)) codes.set(city, code);
  }
  return codes.get(name) ?? '';
}

/** '' without a position. */
export function cityCodeAt(point: Point | null): string {
  return point ? codeOf(nearestCity(point)) : '';
}
