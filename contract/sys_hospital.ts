// /sys_hospital: hospitals near the user.
import type { PageQuery } from './common';

export interface Hospital {
  id: number;
  name: string;
  coverImg: string;
  phone: string;
  /** strong departments, shown as one tag */
  advantage: string;
  /** km from the position sent with the list request; absent without one */
  distance?: number;
  address: string;
  lat: number;
  lng: number;
  /** pictures of the detail's carousel */
  detailList: string[];
  /** plain text */
  intro: string;
}

/** POST /sys_hospital/list: nearest first when a position is sent. */
export interface HospitalListBody extends PageQuery {
  lat?: number | string;
  lng?: number | string;
}
