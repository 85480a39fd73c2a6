/*
 * Publishes notices and reads them back by page or by id, treating a notice as visible only while
 * its withdrawn_at is null.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { paged, type Paged } from '../sql';
import type { NoticesTable } from '../tables';

export type NoticeRow = Selectable<NoticesTable>;

export function noticesRepo(db: Db) {
  return {
    /** Newest first; withdrawn ones are gone for the app. */
    async page(limit: number, offset: number): Promise<Paged<NoticeRow>> {
      // Rows and count both start from this filter, so withdrawn notices are left out of the total
      // as well as the page.
      const shown = () => db.selectFrom('notices').where('withdrawn_at', 'is', null);
      return paged(
        shown()
          .selectAll()
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        shown().select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    // A withdrawn notice and an unknown id both give undefined, so callers cannot tell them apart.
    get: (id: number): Promise<NoticeRow | undefined> =>
      db
        .selectFrom('notices')
        .selectAll()
        .where('id', '=', id)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst(),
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
