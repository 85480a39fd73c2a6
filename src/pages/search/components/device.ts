// Pure rules of the device screens: the device kind of the query, type texts, the address line,
// the pictures and the map markers.
import type { MapMarker } from '@/kit';
import type { Device } from '@contract';
import { assetUrl } from '@/app/config';
import { staticImg } from '@/app/images';
import { DEFAULT_POSITION } from '@/app/keys';
import { storedPosition } from '@/app/storedPosition';

export const TYPE_KIT = 1;
export const TYPE_AED = 2;
export const STATUS_OK = 1;
/** evaluations about a device */
export const RELATION_DEVICE = 3;
/** what a check-in found, by the number sent as `fault`: any but the first holds the device for the staff */
export const CHECK_RESULTS = ['正常', '缺少电极片', '电量低', '设备故障', '柜门无法打开'] as const;

export interface DeviceKind {
  /** the record `type` sent to the backend; '' selects nothing */
  type: number | '';
  /** title of the device map; '' keeps the route title */
  mapTitle: string;
  /** title of the list and the detail; '' keeps the route title */
  listTitle: string;
}

const KINDS: Record<string, DeviceKind> = {
  aed: { type: TYPE_AED, mapTitle: '寻找AED', listTitle: 'AED' },
  zxb: { type: TYPE_KIT, mapTitle: '寻找止血包', listTitle: '创伤止血包' },
};
const NO_KIND: DeviceKind = { type: '', mapTitle: '', listTitle: '' };

export function deviceKind(query: string | undefined): DeviceKind {
  return (query !== undefined && Object.hasOwn(KINDS, query) ? KINDS[query] : undefined) ?? NO_KIND;
}

export function isKnownKind(query: string | undefined): boolean {
  return deviceKind(query).type !== '';
}

export function typeText(type: number | undefined): string {
  if (type === TYPE_AED) return 'AED自动体外除颤仪';
  if (type === TYPE_KIT) return '创伤止血包';
  return '';
}

/** province, city, district and address joined without separators */
export function addressLine(d: Partial<Device> | null | undefined): string {
  if (!d) return '';
  return [d.province, d.city, d.district, d.address].map((p) => p ?? '').join('');
}

export function devicePicture(d: Partial<Device> | null | undefined): string {
  const first = Array.isArray(d?.imgList) ? d.imgList[0] : undefined;
  return first || assetUrl('/static/img/device-default.png');
}

/** the panel's picture for the type */
export function typePicture(type: number | undefined): string {
  return assetUrl(type === TYPE_KIT ? '/static/img/marker-zxb.png' : '/static/img/marker-aed.png');
}

/** the kit's contents line after "物料：" */
export function contents(d: Partial<Device>): string {
  return Array.isArray(d.prodList) ? d.prodList.join('、') : '';
}

/** a distance shows when it is present, 0 included */
export function hasDistance(d: Partial<Device>): boolean {
  return typeof d.distance === 'number';
}

/** an AED the backend says cannot be used now (closed, staff only, to be checked, out of service, expired) */
export function unusableNow(d: Partial<Device> | null | undefined): boolean {
  return d?.usableNow === false;
}

/** "开放至22:00 · 1F 一楼服务台旁 · 仅限顾客": an AED's state now and where it stands indoors */
export function aedStateLine(d: Partial<Device> | null | undefined): string {
  if (!d || d.type !== TYPE_AED) return '';
  const place = [d.floor, d.location].filter(Boolean).join(' ');
  return [d.stateNow, place, d.customersOnly ? '仅限顾客' : ''].filter(Boolean).join(' · ');
}

export type DeviceMarker = Partial<Device> & MapMarker;

function markerPicture(d: Partial<Device>): string {
  if (d.type === TYPE_KIT) return '/static/img/marker-icon-zxb.png';
  return unusableNow(d) ? '/static/img/marker-icon-aed-off.png' : '/static/img/marker-icon-aed.png';
}

export function deviceMarker(d: Partial<Device>): DeviceMarker {
  const kit = d.type === TYPE_KIT;
  return {
    ...d,
    id: Number(d.id),
    latitude: Number(d.lat),
    longitude: Number(d.lng),
    iconPath: staticImg(markerPicture(d)),
    width: kit ? 32 : 38,
    height: kit ? 32 : 35,
  };
}

/** the stored position when both parts are present, else the default one */
export function storedOrDefault(get: (key: string) => unknown): { latitude: number; longitude: number } {
  return storedPosition(get) ?? { ...DEFAULT_POSITION };
}
