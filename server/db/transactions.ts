// Transactions that repositories share: joining the caller's transaction, and undoing one with an
// answer rather than an error.
import type { Db } from './connect';

/** Runs on the caller's transaction when there is one, else in a transaction of its own. */
export function atomic<T>(db: Db, run: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

/** Thrown inside a transaction to undo what it wrote and answer the outcome. */
export class Rollback<T> extends Error {
  constructor(readonly outcome: T) {
    super(String(outcome));
  }
}

/** The work's answer, or the outcome of a Rollback it threw (its transaction undone). */
export async function outcomeOf<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Rollback) return err.outcome as T;
    throw err;
  }
}

/** Hands work a place for what must wait for the commit. */
export type AfterCommit = (run: () => void) => void;

/**
 * Runs work in a transaction of its own; what it hands to afterCommit runs once committed. A
 * transaction run again (a stale plan met on PostgreSQL) keeps only its last run's.
 */
export async function committedThen<T>(db: Db, work: (trx: Db, afterCommit: AfterCommit) => Promise<T>): Promise<T> {
  let committed: (() => void)[] = [];
  const out = await db.transaction().execute((trx) => {
    committed = [];
    const runs = committed;
    return work(trx, (run) => void runs.push(run));
  });
  for (const run of committed) run();
  return out;
}
