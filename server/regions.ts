// The province–city–district names the app's region picker offers (the same area data), so a
// region that no picker can give is refused.
import { createRequire } from 'node:module';
import type { areaList as AreaList } from '@vant/area-data';

// the area data is loaded when first asked for, not by every server at start
const areaData = (): typeof AreaList =>
  (createRequire(import.meta.url)('@vant/area-data') as { areaList: typeof AreaList }).areaList;

let chains: Set<string> | undefined;

const key = (province: string, city: string, district: string): string =>
  `${province}\u0000${city}\u0000${district}`;

function allChains(): Set<string> {
  if (chains) return chains;
  const { province_list: provinces, city_list: cities, county_list: counties } = areaData();
  chains = new Set();
  for (const [code, district] of Object.entries(counties)) {
    const province = provinces[`${code.slice(0, 2)}0000`];
    const city = cities[`${code.slice(0, 4)}00`];
    if (province && city) chains.add(key(province, city, district));
  }
  return chains;
}

/** true when the three names are one district of one city of one province. */
export function isKnownRegion(province: string, city: string, district: string): boolean {
  return allChains().has(key(province, city, district));
}
