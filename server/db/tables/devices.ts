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
  evaluations: EvaluationsTable;
  hospitals: HospitalsTable;
}
