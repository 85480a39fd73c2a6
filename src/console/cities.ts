// The cities of the region data by their area code, as the server keys calls ('330300').
import { areaList } from '@vant/area-data';

export const CITIES: { code: string; name: string }[] = Object.entries(areaList.city_list).map(
  ([code, name]) => {
    const province = areaList.province_list[`${code.slice(0, 2)}0000`] ?? '';
    // the four cities that are their own province are named once
    return { code, name: province && province !== name ? `${province} ${name}` : name };
  },
);

const byCode = new Map(CITIES.map((c) => [c.code, c.name]));
export const cityName = (code: string): string => (code ? (byCode.get(code) ?? code) : '未知位置');
