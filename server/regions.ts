// The province–city–district names the app's region picker offers (the same area data), so a
// region that no picker can give is refused.
import { areaList } from '@vant/area-data';

let chains: Set<string> | undefined;

const key = (province: string, city: string, district: string): string =>
  `${province}\u0000${city}\u0000${district}`;

function allChains(): Set<string> {
  if (chains) return chains;
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList;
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
