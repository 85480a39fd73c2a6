// Public emergency devices (AEDs and trauma kits), the check-in comments about them, and hospitals.
// Positions are GCJ-02 degrees; times epoch milliseconds; lists are JSON text.
import type { Generated } from 'kysely';

/** Named apart from `devices`, the push addresses of phones. */
export interface SysDevicesTable {
  id: Generated<number>;
  /** 1 trauma bleeding-control kit, 2 AED */
  type: number;
  /** 1 in order; 2 under repair, 3 out of service */
  status: Generated<number>;
  name: string;
  lat: number;
  lng: number;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  address: Generated<string>;
  /** JSON text: the kit's contents */
  prod_list: Generated<string>;
  /** JSON text: picture addresses (a path under the asset address, or a full address) */
  img_list: Generated<string>;
  created_at: number;
  /** an AED's opening hours in OpenStreetMap's syntax, read in China time; '' not known */
  opening_hours: Generated<string>;
  /** 1 public, 2 customers only, 3 staff only */
  access: Generated<number>;
  /** indoors: the floor ('1F', 'B1') and where on it ('一楼服务台旁') */
  floor: Generated<string>;
  location: Generated<string>;
  /** 'YYYY-MM-DD', the last day the pads and the battery are good; '' not known */
  pads_expire_on: Generated<string>;
  battery_expire_on: Generated<string>;
  /** the latest check-in or staff check */
  checked_at: number | null;
  /** 'node/123' of the public registry it was imported from */
  osm_id: string | null;
}

/** The code of an AED's cabinet: apart from the device, so that no device read carries it. */
export interface AedCodesTable {
  device_id: number;
  code: string;
  updated_at: number;
}

/** Per call: whether a usable AED, and any AED, stood within reach of the caller at the raise. */
export interface CallAedCoverTable {
  call_id: number;
  usable_near: number;
  any_near: number;
}

/**
 * A check-in comment about something (relation_type 3: a device). The writer's name and avatar are
 * kept as they were when it was written; user_id is empty only for the comments that came with the
 * first data.
 */
export interface EvaluationsTable {
  id: Generated<number>;
  relation_type: number;
  relation_id: number;
  user_id: number | null;
  realname: Generated<string>;
  head_img: Generated<string>;
  content: Generated<string>;
  /** JSON text: photo addresses */
  img_list: Generated<string>;
  created_at: number;
  /** when the staff dealt with what it reported */
  handled_at: number | null;
  /** the fault it reports: 0 none, 1 pads missing, 2 battery low, 3 device fault, 4 cabinet will not open */
  fault: Generated<number>;
}

export interface HospitalsTable {
  id: Generated<number>;
  name: string;
  cover_img: Generated<string>;
  phone: Generated<string>;
  advantage: Generated<string>;
  address: Generated<string>;
  lat: number;
  lng: number;
  /** JSON text: the detail's carousel pictures */
  detail_list: Generated<string>;
  intro: Generated<string>;
  created_at: number;
}

export interface DeviceTables {
  sys_devices: SysDevicesTable;
  aed_codes: AedCodesTable;
  call_aed_cover: CallAedCoverTable;
  evaluations: EvaluationsTable;
  hospitals: HospitalsTable;
}
