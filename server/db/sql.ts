// Small pieces every repository writes the same way, on either database.
import type { Kysely, Transaction } from 'kysely';
import { dialectOf } from './connect';

/** One page of a list and the length of the whole list. */
export interface Paged<T> {
  rows: T[];
  total: number;
}

/** A query that counts into `n` (a number on SQLite, a bigint or text on PostgreSQL). */
interface CountQuery {
  executeTakeFirstOrThrow(): Promise<{ n: unknown }>;
}

/** The page's rows, then the count of the same list. */
export async function paged<T>(rows: Promise<T[]>, count: CountQuery): Promise<Paged<T>> {
  const page = await rows;
  const { n } = await count.executeTakeFirstOrThrow();
  return { rows: page, total: Number(n) };
}

/** How many rows an update touched. */
export const changed = (r: { numUpdatedRows: bigint }): number => Number(r.numUpdatedRows);

/** A second row where a unique key allows one, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Holds the row until the transaction ends, so that concurrent transactions on it take turns.
 * PostgreSQL needs the lock; SQLite already runs one writing transaction at a time.
 */
export async function lockRow(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table with an integer id
  trx: Transaction<any> | Kysely<any>,
  table: string,
  id: number,
): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await trx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
}
