import type { Generated } from 'kysely';

/** Temporary write credentials of the object storage; the secret and the token are kept hashed. */
export interface UploadCredentialsTable {
  id: Generated<number>;
  access_key_id: string;
  secret_hash: string;
  token_hash: string;
  user_id: number;
  bucket: string;
  /** every key written with the set starts with it */
  key_prefix: Generated<string>;
  expires_at: number;
  created_at: number;
}

/** Who stored each object: only its owner may write its key again. */
export interface UploadObjectsTable {
  id: Generated<number>;
  object_key: string;
  user_id: number;
  created_at: number;
}

export interface FeedbacksTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  content: string;
  img_url: string;
  /** JSON list of picture addresses */
  img_list: string;
  created_at: number;
}

export interface UploadTables {
  upload_credentials: UploadCredentialsTable;
  upload_objects: UploadObjectsTable;
  feedbacks: FeedbacksTable;
}
