// /app_user: the profile, real-name verification, position reports.

/** GET /app_user/get */
export interface UserProfile {
  id?: number;
  idNo: string;
  realname: string;
  phone: string;
  headImg: string;
  /** 1 ordinary user, 2 volunteer */
  userType: number;
  /** volunteer application: 0 none, 1 under review, 3 rejected */
  userStatus: number;
  userReason: string;
  idLicense: string;
  star: number;
  integral: number;
}

/** POST /app_user/auth */
export interface AuthBody {
  idNo: string;
  realname: string;
}

export interface LatLng {
  lat: number | string;
  lng: number | string;
}
