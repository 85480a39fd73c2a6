// Where the phone is, its address, and the map and dialler the phone opens.
import { useKit, type Address, type Position } from '@/kit';
import { StorageKey } from '@/app/keys';

export const GEOCODE_RADIUS_M = 500;

export interface PagePoint {
  lat: number | string;
  lng: number | string;
}

export type AddressResult = { ok: true; address: Address } | { ok: false };

export interface PositionServices {
  /** Rejects when positioning fails. */
  getLocation(): Promise<Position>;
  /** the address at the position, also stored as addrObj; not ok when none could be found */
  loadAddress(): Promise<AddressResult>;
  openLocation(point: PagePoint): void;
  call(phone: string): void;
  callHospital(phone: string): void;
}

export function usePosition(): PositionServices {
  const kit = useKit();

  // A position without address answers the bare position; a failed fix rejects, so the caller's
  // catch ends its busy state.
  const getLocation = async (): Promise<Position> => {
    const pos = await kit.location.getLocation({ geocode: true });
    kit.storage.set(StorageKey.latitude, pos.latitude);
    kit.storage.set(StorageKey.longitude, pos.longitude);
    if (pos.address) kit.storage.set(StorageKey.addrObj, pos.address);
    return pos;
  };

  const loadAddress = async (): Promise<AddressResult> => {
    try {
      const results = await kit.location.reverseGeocode({ radius: GEOCODE_RADIUS_M });
      const address = results[0]?.regeocodeData?.addressComponent;
      if (!address) return { ok: false };
      kit.storage.set(StorageKey.addrObj, address);
      return { ok: true, address };
    } catch (err) {
      console.debug('loadAddress: reverse geocoding failed', err);
      return { ok: false };
    }
  };

  const openLocation = (point: PagePoint): void => {
    kit.phone.openLocation({ latitude: Number(point.lat), longitude: Number(point.lng) });
  };
  const call = (phone: string): void => {
    if (kit.system.info().platform === 'android') kit.phone.dial(phone);
    else kit.phone.makePhoneCall(phone);
  };
  const callHospital = (phone: string): void => {
    if (phone) kit.phone.makePhoneCall(phone);
  };

  return { getLocation, loadAddress, openLocation, call, callHospital };
}
