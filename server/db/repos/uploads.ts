/*
 * Stores upload credentials, the owner of each stored object and users' feedback. Credentials are
 * temporary: issuing one also sweeps out expired ones, and a user's can be ended all at once.
 * Ownership lives in a separate table, so it outlasts the credential an object was uploaded with.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import type { UploadCredentialsTable } from '../tables';

export type UploadCredentialRow = Selectable<UploadCredentialsTable>;

/**
 * Secret and token arrive already hashed and are stored as given; no hashing is done here.
 */
export interface NewCredential {
  accessKeyId: string;
  secretHash: string;
  tokenHash: string;
  userId: number;
  bucket: string;
  keyPrefix: string;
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
      // The sweep after this insert covers all users and includes the present moment: with now
      // 5000, a set expiring at 5000 goes and one expiring at 5001 stays.
      await db
        .insertInto('upload_credentials')
        .values({
          access_key_id: c.accessKeyId,
          secret_hash: c.secretHash,
          token_hash: c.tokenHash,
          user_id: c.userId,
          bucket: c.bucket,
          key_prefix: c.keyPrefix,
          expires_at: c.expiresAt,
          created_at: now,
        })
        .execute();
      // expired sets are worth nothing: they go as new ones come
      await db.deleteFrom('upload_credentials').where('expires_at', '<=', now).execute();
    },
    // Matches on the id alone, so a row past its expires_at is still returned until the next issue
    // sweeps it.
    find: (accessKeyId: string): Promise<UploadCredentialRow | undefined> =>
      db
        .selectFrom('upload_credentials')
        .selectAll()
        .where('access_key_id', '=', accessKeyId)
        .executeTakeFirst(),
    /** A user who logs out keeps no right to write. */
    async endForUser(userId: number): Promise<void> {
      await db.deleteFrom('upload_credentials').where('user_id', '=', userId).execute();
    },
    async ownerOf(key: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('upload_objects')
        .select('user_id')
        .where('object_key', '=', key)
        .executeTakeFirst();
      // undefined means that nobody has recorded the key.
      return row?.user_id;
    },
    /** Records the owner of a stored key; a key keeps its first owner. */
    async recordObject(key: string, userId: number, now: number): Promise<void> {
      // A later claim is dropped without an error: if user 7 records a key and then user 9 does,
      // ownerOf still answers 7.
      await db
        .insertInto('upload_objects')
        .values({ object_key: key, user_id: userId, created_at: now })
        .onConflict((oc) => oc.column('object_key').doNothing())
        .execute();
    },
    /** Which of the keys the user stored. */
    async ownedBy(userId: number, keys: string[]): Promise<Set<string>> {
      // An empty IN list is not valid SQL on every database, so the query is skipped.
      if (keys.length === 0) return new Set();
      const rows = await db
        .selectFrom('upload_objects')
        .select('object_key')
        .where('user_id', '=', userId)
        .where('object_key', 'in', keys)
        .execute();
      // A key left out of the set is either unrecorded or another user's.
      return new Set(rows.map((r) => r.object_key));
    },
    async addFeedback(f: NewFeedback, now: number): Promise<number> {
      // The image list is stored as JSON text, '[]' when empty, so readers have to parse it.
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
