import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import type { UploadCredentialsTable } from '../tables';

export type UploadCredentialRow = Selectable<UploadCredentialsTable>;

export interface NewCredential {
  accessKeyId: string;
  secretHash: string;
  tokenHash: string;
  userId: number;
  bucket: string;
  expiresAt: number;
}

export interface NewFeedback {
  userId: number;
  name: string;
  content: string;
  imgUrl: string;
  imgList: string[];
}

export function uploadsRepo(db: Db) {
  return {
    async issue(c: NewCredential, now: number): Promise<void> {
      await db
        .insertInto('upload_credentials')
        .values({
          access_key_id: c.accessKeyId,
          secret_hash: c.secretHash,
          token_hash: c.tokenHash,
          user_id: c.userId,
          bucket: c.bucket,
          expires_at: c.expiresAt,
          created_at: now,
        })
        .execute();
      // expired sets are worth nothing: they go as new ones come
      await db.deleteFrom('upload_credentials').where('expires_at', '<=', now).execute();
    },
    find: (accessKeyId: string): Promise<UploadCredentialRow | undefined> =>
      db.selectFrom('upload_credentials').selectAll().where('access_key_id', '=', accessKeyId).executeTakeFirst(),
    async addFeedback(f: NewFeedback, now: number): Promise<number> {
      const r = await db
        .insertInto('feedbacks')
        .values({
          user_id: f.userId,
          name: f.name,
          content: f.content,
          img_url: f.imgUrl,
          img_list: JSON.stringify(f.imgList),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
  };
}

export type UploadsRepo = ReturnType<typeof uploadsRepo>;
