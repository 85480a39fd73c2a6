// Statements prepared once per connection instead of on every query: a bounded LRU of
// better-sqlite3 statements by SQL text, and named (server-side) prepared statements on PostgreSQL.
// A schema change run through the connection drops them, so nothing prepared before it is reused.
import type BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
  type TransactionBuilder,
} from 'kysely';
import type pg from 'pg';

/** Statements that change the schema (or its statistics): never kept, and they end what was kept. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop|reindex|vacuum|analyze|pragma|attach|detach)\b/i;

const WRITE = /\b(insert|update|delete|replace)\b/i;

const TRANSACTION = /^\s*(begin|start|commit|rollback|savepoint|release)\b/i;

export const isSchemaChange = (sql: string): boolean => SCHEMA_CHANGE.test(sql);

const BOUND_LIMIT = /\b(limit|offset) \?/gi;

/**
 * SQLite's planner reads a bound LIMIT or OFFSET as a hint, so binding one marks the statement
 * expired and every run prepares it again. `? + 0` is an expression it does not read: the plan is
 * the same and the statement stays prepared. Texts with a string literal are left as they are.
 */
export const boundLimitsKept = (sql: string): string =>
  sql.includes("'") ? sql : sql.replace(BOUND_LIMIT, '$1 ? + 0');

/** The database Kysely's SQLite dialect talks to, preparing each SQL text once (up to `size` of them). */
const ROLLBACK = /^\s*rollback\s*$/i;
const NOTHING_TO_ROLL_BACK: SqliteStatement = {
  reader: false,
  all: () => [],
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
  iterate: () => [][Symbol.iterator](),
};

type Row = Record<string, unknown>;

/**
 * A row maker for these column names: an object literal of a fixed shape, as object mode gives
 * (the later of two equal names wins). The names come from our own SQL, written out as JSON;
 * `__proto__` is computed so that it stays a field.
 */
function rowMaker(names: string[]): (values: unknown[]) => Row {
  const fields = names.map((name, i) => {
    const key = JSON.stringify(name);
    return `${name === '__proto__' ? `[${key}]` : key}: v[${i}]`;
  });
  return new Function('v', `return { ${fields.join(', ')} };`) as (values: unknown[]) => Row;
}

/**
 * A reading statement that fetches plain arrays and builds its rows in JS: better-sqlite3's object
 * mode costs several times more per row. The names are read again when a row's width changes (the
 * statement re-prepared after another connection changed the schema).
 */
function rawRows(stmt: BetterSqlite3.Statement): SqliteStatement {
  let width = -1;
  let make: (values: unknown[]) => Row = () => ({});
  const rowsOf = (arrays: unknown[][]): Row[] => {
    if (arrays.length === 0) return [];
    if (arrays[0].length !== width) {
      const names = stmt.columns().map((c) => c.name);
      width = names.length;
      make = rowMaker(names);
    }
    const rows = new Array<Row>(arrays.length);
    for (let i = 0; i < arrays.length; i++) rows[i] = make(arrays[i]);
    return rows;
  };
  stmt.raw(true);
  return {
    reader: true,
    all: (parameters) => rowsOf(stmt.all(parameters) as unknown[][]),
    run: (parameters) => stmt.run(parameters),
    *iterate(parameters) {
      for (const values of stmt.iterate(parameters)) yield rowsOf([values as unknown[]])[0];
    },
  };
}

/**
 * How far each table asked about may have changed: this connection's writes that name it, its
 * rollbacks and schema changes, and whatever another connection (the admin commands, another
 * process) committed. Equal versions mean the table is as it was.
 */
export interface TableWrites {
  version(table: string): number;
}

export type CachingSqlite = SqliteDatabase & { writes: TableWrites };

export function cachingSqlite(raw: BetterSqlite3.Database, size = 200): CachingSqlite {
  const kept = new Map<string, SqliteStatement>();
  // the tables someone asked about, by their name in lower case; a write names its table in its text
  const versions = new Map<string, number>();
  let others = 0;
  let dataVersion: BetterSqlite3.Statement | null = null;
  let seenVersion: unknown = undefined;
  const moveAll = () => {
    for (const [t, v] of versions) versions.set(t, v + 1);
  };
  const writing = (stmt: SqliteStatement, sql: string): SqliteStatement => {
    const text = sql.toLowerCase();
    const rollback = /^\s*rollback\b/.test(text);
    const moved = () => {
      if (versions.size === 0) return;
      if (rollback) moveAll();
      else for (const [t, v] of versions) if (text.includes(t)) versions.set(t, v + 1);
    };
    return {
      reader: stmt.reader,
      all: (parameters) => {
        try {
          return stmt.all(parameters);
        } finally {
          moved();
        }
      },
      run: (parameters) => {
        try {
          return stmt.run(parameters);
        } finally {
          moved();
        }
      },
      iterate: (parameters) => stmt.iterate(parameters),
    };
  };
  return {
    close: () => void raw.close(),
    prepare(sql: string): SqliteStatement {
      // SQLite has already rolled back a transaction that a full disk (or an interrupt) broke off;
      // a second rollback would fail and put its own error in the place of the real one
      if (!raw.inTransaction && ROLLBACK.test(sql)) return NOTHING_TO_ROLL_BACK;
      if (isSchemaChange(sql)) {
        kept.clear();
        moveAll();
        return raw.prepare(sql);
      }
      let stmt = kept.get(sql);
      if (stmt) {
        // most recently used last, so the first is the one to let go
        kept.delete(sql);
      } else {
        const prepared = raw.prepare(boundLimitsKept(sql));
        const read = prepared.reader ? rawRows(prepared) : prepared;
        // a write that answers rows (RETURNING) is a reader too
        stmt = !prepared.reader || WRITE.test(sql) ? writing(read, sql) : read;
        if (kept.size >= size) kept.delete(kept.keys().next().value!);
      }
      kept.set(sql, stmt);
      return stmt;
    },
    writes: {
      version(table: string): number {
        const name = table.toLowerCase();
        if (!versions.has(name)) versions.set(name, 0);
        dataVersion ??= raw.prepare('PRAGMA data_version').pluck();
        const now = dataVersion.get();
        if (now !== seenVersion) {
          seenVersion = now;
          others += 1;
        }
        return versions.get(name)! + others;
      },
    },
  };
}

/**
 * Told of each statement before it is sent; may answer what to run once its change is visible to
 * other connections: after the statement, or after the commit (or rollback) of its transaction.
 */
export type WriteObserver = (text: string, values: readonly unknown[]) => (() => void) | undefined;

const BEGIN = /^\s*(begin|start)\b/i;

/** SQLSTATE 0A000 on a prepared statement: "cached plan must not change result type" */
export const isStalePlan = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === '0A000';
const END = /^\s*(commit|rollback|end)\s*$/i;

/** One connection's statements, with the observer's afterwards run at the right time. */
function watched(
  send: (first: unknown, rest: unknown[]) => unknown,
  onWrite: WriteObserver,
): (first: unknown, ...rest: unknown[]) => unknown {
  let inTransaction = false;
  let atEnd: (() => void)[] = [];
  const settle = (result: unknown, then: () => void): unknown => {
    if (result instanceof Promise) {
      void result.then(then, then);
      return result;
    }
    then();
    return result;
  };
  return (first, ...rest) => {
    const text = typeof first === 'string' ? first : (first as { text?: string } | null)?.text;
    if (typeof text !== 'string') return send(first, rest);
    if (BEGIN.test(text)) inTransaction = true;
    if (END.test(text)) {
      const runs = atEnd;
      atEnd = [];
      inTransaction = false;
      return settle(send(first, rest), () => runs.forEach((r) => r()));
    }
    const values = Array.isArray(rest[0]) ? (rest[0] as unknown[]) : [];
    const after = onWrite(text, values);
    if (!after) return send(first, rest);
    if (inTransaction) {
      atEnd.push(after);
      return send(first, rest);
    }
    return settle(send(first, rest), after);
  };
}

/**
 * Names the SQL texts that come back, so each pooled connection parses and plans them once. A text
 * is named the second time it is seen (one-off statements stay unnamed) and at most `size` texts
 * get names. The names carry a generation that a schema change moves on: a statement prepared
 * before it is never run again (its parameters' types were fixed by the schema of then).
 */
export function namingPool(pool: pg.Pool, size = 300, onWrite?: WriteObserver): pg.Pool {
  const names = new Map<string, string>();
  const seenOnce = new Set<string>();
  let generation = 0;
  let serial = 0;

  const forget = () => {
    generation += 1;
    names.clear();
  };

  const nameOf = (text: string): string | undefined => {
    if (isSchemaChange(text)) forget();
    if (isSchemaChange(text) || TRANSACTION.test(text)) return undefined;
    const name = names.get(text);
    if (name !== undefined || names.size >= size) return name;
    if (!seenOnce.has(text)) {
      if (seenOnce.size >= 4 * size) seenOnce.clear();
      seenOnce.add(text);
      return undefined;
    }
    seenOnce.delete(text);
    const named = `taluvo_${generation}_${++serial}`;
    names.set(text, named);
    return named;
  };

  const wrapped = new WeakSet<pg.PoolClient>();
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  pool.connect = (async () => {
    const client = await connect();
    if (!wrapped.has(client)) {
      wrapped.add(client);
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      let inTransaction = false;
      const send = (first: unknown, rest: unknown[]): unknown => {
        if (typeof first === 'string' && BEGIN.test(first)) inTransaction = true;
        else if (typeof first === 'string' && END.test(first)) inTransaction = false;
        const name = typeof first === 'string' ? nameOf(first) : undefined;
        if (name === undefined || rest.length !== 1 || !Array.isArray(rest[0])) return query(first, ...rest);
        const values = rest[0];
        const named = query({ name, text: first, values }) as Promise<unknown>;
        const stillInTransaction = inTransaction;
        return named.catch((err: unknown) => {
          if (!isStalePlan(err)) throw err;
          // another process changed a table since this connection planned the statement (a
          // rolling deploy's migration): the names prepared before are of no use any more, on any
          // connection, and the change may have touched other statements' tables too
          if (names.get(first as string) === name) forget();
          // a failed statement ends its transaction: that one fails, the next one plans afresh
          if (stillInTransaction) throw err;
          return query(first, values);
        });
      };
      client.query = (
        onWrite ? watched(send, onWrite) : (first: unknown, ...rest: unknown[]) => send(first, rest)
      ) as typeof client.query;
    }
    return client;
  }) as typeof pool.connect;
  return pool;
}

/**
 * A transaction whose statement met a plan made stale by another process's schema change cannot go
 * on (PostgreSQL has aborted it), but the names are dropped by then: run whole once more, it plans
 * afresh. Once only, and for that error only: whatever else fails a transaction fails it.
 */
function retriedOnStalePlan<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
  return new Proxy(builder, {
    get(target, prop) {
      if (prop === 'execute')
        return async (run: (trx: Transaction<DB>) => Promise<unknown>) => {
          try {
            return await target.execute(run);
          } catch (err) {
            if (!isStalePlan(err)) throw err;
            return target.execute(run);
          }
        };
      if (prop === 'setAccessMode' || prop === 'setIsolationLevel')
        return (setting: never) => retriedOnStalePlan(target[prop](setting));
      return Reflect.get(target, prop, target) as unknown;
    },
  });
}

/** Kysely over the named statements: its transactions run once more when one met a stale plan. */
export class NamingKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retriedOnStalePlan(super.transaction());
  }
}
