import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import type { NoticesTable } from '../tables';

export type NoticeRow = Selectable<NoticesTable>;

export function noticesRepo(db: Db) {
  return {
    /** Newest first. */
    async page(limit: number, offset: number): Promise<{ rows: NoticeRow[]; total: number }> {
      const rows = await db
        .selectFrom('notices')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      const { n } = await db
        .selectFrom('notices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },
    get: (id: number): Promise<NoticeRow | undefined> =>
      db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst(),
    async publish(title: string, content: string, now: number): Promise<number> {
      const r = await db
        .insertInto('notices')
        .values({ title, content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
  };
}

export type NoticesRepo = ReturnType<typeof noticesRepo>;
