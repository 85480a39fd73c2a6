// Hot reads of a fixed shape built and compiled to SQL once: later calls only bind new values
// (building and compiling through the query builder cost more than running them).
import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from '../connect';

/** Stand-ins for the arguments while compiling, told apart from any real value by where they sit. */
const MARK = -987_654_321.25;
const markOf = (i: number): number => MARK - i;

/**
 * `build` must give every argument to the query as one plain value (not a list, not a literal),
 * and the query's shape must not depend on them.
 */
export function compiledOnce<A extends unknown[], R>(
  db: Db,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  let compiled: { sql: string; slots: ({ arg: number } | { fixed: unknown })[] } | null = null;
  return async (...args: A): Promise<R[]> => {
    if (!compiled) {
      const c = build(...(args.map((_, i) => markOf(i)) as A)).compile();
      const slots = c.parameters.map((p) => {
        const i = typeof p === 'number' ? MARK - p : -1;
        return Number.isInteger(i) && i >= 0 && i < args.length ? { arg: i } : { fixed: p };
      });
      const used = new Set(slots.flatMap((s) => ('arg' in s ? [s.arg] : [])));
      if (used.size !== args.length)
        throw new Error(`compiledOnce: an argument is not a plain value in ${c.sql}`);
      compiled = { sql: c.sql, slots };
    }
    const { sql, slots } = compiled;
    const parameters = slots.map((s) => ('arg' in s ? args[s.arg] : s.fixed));
    return (await db.executeQuery<R>(CompiledQuery.raw(sql, parameters))).rows;
  };
}
