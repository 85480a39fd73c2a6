// /app_user_family: health profiles of the user and their family, medical history, allergies, visits.
import type { PageQuery } from './common';

/** 0 the user's own profile; 1 父亲, 2 母亲, 3 女儿, 4 儿子, 5 其他 */
export type FamilyRelation = 0 | 1 | 2 | 3 | 4 | 5;

/** One health profile as the backend answers it. */
export interface FamilyProfile {
  id: number;
  name: string;
  /** masked in every answer ("330***********1234"); sending the masked text back keeps the number */
  idNo: string;
  relation: number;
  /** 1 男, 2 女; null until chosen */
  sex: number | null;
  blood: string;
}

/** POST /app_user_family/saveFamily: the whole form; no `id` adds a profile. Display fields are ignored. */
export interface SaveFamilyBody {
  id?: number;
  name?: string;
  idNo?: string;
  relation?: number | '';
  sex?: number | '';
  blood?: string;
  relationStr?: string;
  sexStr?: string;
  [extra: string]: unknown;
}

/** The four free-text categories, at most 50 characters each. */
export interface MedicalHistory {
  familyId: number;
  disease: string;
  operation: string;
  trauma: string;
  transfuse: string;
}

export type SaveHistoryBody = Partial<MedicalHistory> & {
  familyId: number | string;
  [extra: string]: unknown;
};

/** 1 allergic, 2 not allergic, null not recorded */
export type AllergyFlag = 1 | 2 | null;

export interface Allergy {
  familyId: number;
  penicillin: AllergyFlag;
  sulfa: AllergyFlag;
  streptomycin: AllergyFlag;
  others: AllergyFlag;
}

export interface SaveAllergyBody {
  familyId: number | string;
  penicillin?: AllergyFlag | '';
  sulfa?: AllergyFlag | '';
  streptomycin?: AllergyFlag | '';
  others?: AllergyFlag | '';
  [extra: string]: unknown;
}

/** One doctor's visit of a profile. */
export interface VisitRecord {
  id: number;
  familyId: number;
  hospital: string;
  /** year-month-day joined by "-", or '' */
  gmtCheck: string;
  result: string;
}

export interface ListRecordBody extends PageQuery {
  familyId: number | string;
}

/** POST /app_user_family/saveRecord: no `id` adds a visit to `familyId`. */
export interface SaveRecordBody {
  id?: number | string;
  familyId: number | string;
  hospital?: string;
  gmtCheck?: string;
  result?: string;
  [extra: string]: unknown;
}

/** GET /app_user_family/getHistory and /getAllergy */
export interface FamilyQuery {
  familyId: number | string;
}
