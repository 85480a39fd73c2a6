// One statement holds a bounded number of parameters: SQLite refuses more than 32,766 and
// PostgreSQL's wire protocol counts them in 16 bits. A list that comes from a request or a large
// result set is split into statements of bounded size.

/** ids in one `in (…)` list */
export const IN_LIST_MOST = 500;
/** rows in one multi-row insert (each row several parameters) */
export const ROWS_PER_INSERT = 100;

/** Runs `work` on slices of at most `size` items, one after the other; the answers in order. */
export async function inChunks<T, R>(
  items: readonly T[],
  size: number,
  work: (chunk: T[]) => Promise<R[]>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    for (const r of await work(items.slice(i, i + size))) out.push(r);
  }
  return out;
}
