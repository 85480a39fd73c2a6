import type { Generated } from 'kysely';

export interface VolunteerApplicationsTable {
  id: Generated<number>;
  user_id: number;
  realname: string;
  phone: string;
  id_no: string;
  province: string;
  city: string;
  district: string;
  /** JSON list of skill labels */
  skill_list: string;
  occupation: number;
  license: string;
  /** 1 under review, 2 approved, 3 rejected: the numbers of the user's `user_status` */
  status: Generated<number>;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
  /** the moment the certificate stops being valid, as the applicant gave it (the review may correct it) */
  license_expires_at: number | null;
}

export interface TrainingSignupsTable {
  id: Generated<number>;
  user_id: number;
  realname: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  created_at: number;
}

export interface VolunteerTables {
  volunteer_applications: VolunteerApplicationsTable;
  training_signups: TrainingSignupsTable;
}
