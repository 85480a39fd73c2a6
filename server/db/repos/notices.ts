import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { paged, type Paged } from '../sql';
import type { NoticesTable } from '../tables';

export type NoticeRow = Selectable<NoticesTable>;

export function noticesRepo(db: Db) {
  return {
    /** The user's: notices to everyone and messages to them, newest first; withdrawn ones are gone for the app. */
    async page(userId: number, limit: number, offset: number): Promise<Paged<NoticeRow>> {
      const shown = () =>
        db
          .selectFrom('notices')
          .where('withdrawn_at', 'is', null)
          .where((eb) => eb.or([eb('to_user_id', 'is', null), eb('to_user_id', '=', userId)]));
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
    /** A notice to everyone or a message to this user; another user's message is missing. */
    get: (userId: number, id: number): Promise<NoticeRow | undefined> =>
      db
        .selectFrom('notices')
        .selectAll()
        .where('id', '=', id)
        .where('withdrawn_at', 'is', null)
        .where((eb) => eb.or([eb('to_user_id', 'is', null), eb('to_user_id', '=', userId)]))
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
