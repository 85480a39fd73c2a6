// A page of a catalogue (courses, mock tests, activities) in its display order, each row with
// whether the user has joined it: an EXISTS over the user's joins, beside one count of the rows.
import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { paged, type Paged } from '../sql';
import type { Database } from '../tables';

/** Each catalogue with the table of its users' joins and the column there that names the row. */
const JOINS = {
  lessons: ['lesson_joins', 'lesson_id'],
  papers: ['paper_takes', 'paper_id'],
  activities: ['activity_joins', 'activity_id'],
} as const;

export type Catalogue = keyof typeof JOINS;

/** 0/1 on SQLite, a boolean on PostgreSQL */
export const flag = (v: unknown): boolean => v === true || Number(v) === 1;

export async function joinedPage<C extends Catalogue>(
  db: Db,
  catalogue: C,
  userId: number,
  page: { limit: number; offset: number; type?: number | null },
): Promise<Paged<Selectable<Database[C]> & { is_join: boolean }>> {
  const [joins, on] = JOINS[catalogue];
  // the three share the columns used here; the builder is typed as the courses' and the rows as C's
  let q = db.selectFrom(`${catalogue} as c` as 'lessons as c');
  if (page.type !== undefined && page.type !== null) q = q.where('c.type', '=', page.type);
  const rows = q
    .selectAll('c')
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom(`${joins} as j` as 'lesson_joins as j')
            .select('j.id')
            .whereRef(`j.${on}` as 'j.lesson_id', '=', 'c.id')
            .where('j.user_id', '=', userId),
        )
        .as('is_join'),
    )
    .orderBy('c.sort')
    .orderBy('c.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
    .then((found) => found.map((r) => ({ ...r, is_join: flag(r.is_join) })));
  return paged(
    rows as unknown as Promise<(Selectable<Database[C]> & { is_join: boolean })[]>,
    q.select((eb) => eb.fn.countAll<number>().as('n')),
  );
}
