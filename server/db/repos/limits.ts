import { sql } from 'kysely';
import type { Db } from '../connect';

export function limitsRepo(db: Db) {
  return {
    /**
     * Counts one hit in the bucket's window (a new window opens once the old one has passed) and
     * answers the hits so far, this one included. One statement, so parallel requests of several
     * processes never count the same hit twice or miss one.
     */
    async hit(bucket: string, windowMs: number, now: number): Promise<number> {
      const passed = sql<boolean>`rate_limits.resets_at <= ${now}`;
      const row = await db
        .insertInto('rate_limits')
        .values({ bucket, hits: 1, resets_at: now + windowMs })
        .onConflict((oc) =>
          oc.column('bucket').doUpdateSet({
            hits: sql<number>`CASE WHEN ${passed} THEN 1 ELSE rate_limits.hits + 1 END`,
            resets_at: sql<number>`CASE WHEN ${passed} THEN ${now + windowMs} ELSE rate_limits.resets_at END`,
          }),
        )
        .returning('hits')
        .executeTakeFirstOrThrow();
      return Number(row.hits);
    },
    /** Hits of the bucket's current window, without counting one. */
    async count(bucket: string, now: number): Promise<number> {
      const row = await db
        .selectFrom('rate_limits')
        .select('hits')
        .where('bucket', '=', bucket)
        .where('resets_at', '>', now)
        .executeTakeFirst();
      return row ? Number(row.hits) : 0;
    },
    /** Windows that have passed hold nothing worth keeping. */
    async prune(now: number): Promise<void> {
      await db.deleteFrom('rate_limits').where('resets_at', '<=', now).execute();
    },
  };
}

export type LimitsRepo = ReturnType<typeof limitsRepo>;
