// Health records: a profile per person (the user's own has relation 0), one medical history and
// one allergy record per profile, and the profile's doctor's visits. Health data: never logged.
import type { Generated } from 'kysely';

export interface FamilyProfilesTable {
  id: Generated<number>;
  user_id: number;
  /** 0 the user's own (name and ID number come from the account), 1–5 a family member */
  relation: number;
  name: Generated<string>;
  id_no: Generated<string>;
  /** 1 male, 2 female */
  sex: number | null;
  blood: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface FamilyHistoriesTable {
  id: Generated<number>;
  family_id: number;
  disease: Generated<string>;
  operation: Generated<string>;
  trauma: Generated<string>;
  transfuse: Generated<string>;
  updated_at: number;
}

/** 1 allergic, 2 not allergic, null not recorded */
export interface FamilyAllergiesTable {
  id: Generated<number>;
  family_id: number;
  penicillin: number | null;
  sulfa: number | null;
  streptomycin: number | null;
  others: number | null;
  updated_at: number;
}

export interface FamilyVisitsTable {
  id: Generated<number>;
  family_id: number;
  hospital: Generated<string>;
  /** YYYY-MM-DD, or '' */
  gmt_check: Generated<string>;
  result: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface FamilyTables {
  family_profiles: FamilyProfilesTable;
  family_histories: FamilyHistoriesTable;
  family_allergies: FamilyAllergiesTable;
  family_visits: FamilyVisitsTable;
}
