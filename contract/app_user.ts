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
  /** a volunteer's standing: 0 good, 1 suspended, 2 revoked */
  standing?: number;
  /** why the staff suspended or revoked */
  standingReason?: string;
  /** the last day the certificate is valid, 'YYYY-MM-DD'; '' when none is on record */
  licenseExpiresOn?: string;
  /** 1 once the certificate has ended: no alerts until a new one is approved */
  licenseExpired?: number;
  /** 1 while a new certificate may be uploaded (ended or ending within 30 days) */
  licenseRenewable?: number;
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

/** POST /app_user/apply: the volunteer application with its certificate picture. */
export interface ApplyBody {
  realname: string;
  phone: string;
  /** empty: the number of the user's real-name check */
  idNo: string;
  /** province-city-district, for display */
  region: string;
  province: string;
  city: string;
  district: string;
  /** labels of the chosen skills, in the order of the skill list */
  skillList: string[];
  skillListStr: string;
  /** 0–8: the occupation's id */
  occupation: number;
  occupationStr: string;
  /** address of the uploaded certificate picture */
  license: string;
  /** the last day the certificate is valid, 'YYYY-MM-DD' */
  licenseExpiresOn?: string;
}

/** POST /app_user/sign: the training sign-up of a user without a certificate. */
export interface SignBody {
  realname: string;
  phone: string;
  region: string;
  joinProvince: string;
  joinCity: string;
  joinDistrict: string;
}

/** GET /app_user/signStatus: 1 may sign up, 2 sign-up received. */
export type SignStatus = number;
