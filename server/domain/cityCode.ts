// The area code of the city a call was raised in ('330300'), for the programme's figures per city.
// The city table's centres (shared with the app) name the city; the region data gives its code.
import { createRequire } from 'node:module';
import type { areaList as AreaList } from '@vant/area-data';
import { nearestCity } from '../../contract/city';
import type { Point } from '../geo';

// the area data is loaded when first asked for, not by every server at start
const areaData = (): typeof AreaList =>
  (createRequire(import.meta.url)('@vant/area-data') as { areaList: typeof AreaList }).areaList;

let codes: Map<string, string> | undefined;

function codeOf(name: string): string {
  if (!codes) {
    codes = new Map();
    for (const [code, city] of Object.entries(areaData().city_list))
      if (!codes.has(city)) codes.set(city, code);
  }
  return codes.get(name) ?? '';
}

/** '' without a position. */
export function cityCodeAt(point: Point | null): string {
  return point ? codeOf(nearestCity(point)) : '';
}
