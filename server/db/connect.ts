// Opening the database: the embedded SQLite file by default, PostgreSQL when a URL is given.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type LogEvent } from 'kysely';
import type pg from 'pg';
import { LoginCache } from './loginCache';
import { keepStatsCurrent, type PlannerStats } from './plannerStats';
import { FirstPageLiterals } from './pageLimits';
import { cachingSqlite, NamingKysely, namingPool, type TableWrites } from './statementCache';
import type { Database as Tables } from './tables';

export type Db = Kysely<Tables>;

/** Told of every query run (tests read the query plans of the read paths). */
export type QueryObserver = (q: { sql: string; parameters: readonly unknown[] }) => void;

const observe = (onQuery?: QueryObserver) =>
  onQuery
    ? {
        log: (e: LogEvent) => {
          if (e.level === 'query') onQuery({ sql: e.query.sql, parameters: e.query.parameters });
        },
      }
    : {};
export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  /** the PostgreSQL URL (for the alert bus's own connection); absent on SQLite */
  url?: string;
  /** PostgreSQL: the logins kept in the process, served while the alert bus hears their notices */
  logins?: LoginCache;
  /** SQLite: the planner's statistics, analysed again as tables grow */
  stats?: PlannerStats;
  close(): Promise<void>;
}

/** SQLite runs DDL inside transactions too, so a failing migration leaves nothing behind. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class EmbeddedDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }
}

const writesOf = new WeakMap<Db, TableWrites>();

/**
 * SQLite: how far a table may have changed since last asked (see TableWrites), for what a process
 * keeps between requests; none on PostgreSQL, where other processes write unseen.
 */
export function tableWrites(db: Db): TableWrites | undefined {
  return writesOf.get(db);
}

/** ':memory:' gives a fresh database; a file's folder is created. */
export function openSqlite(file: string, onQuery?: QueryObserver): DatabaseHandle {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  let stats: ReturnType<typeof keepStatsCurrent>;
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    // planner statistics brought up to date at open and as tables grow, never a full ANALYZE
    stats = keepStatsCurrent(raw);
  } catch (err) {
    // closing removes the -wal and -shm files opening made, with the file's own (maybe read-only) mode
    raw.close();
    throw err;
  }
  const database = cachingSqlite(raw);
  const db = new Kysely<Tables>({
    dialect: new EmbeddedDialect({ database }),
    ...observe(onQuery),
  });
  writesOf.set(db, database.writes);
  return {
    db,
    dialect: 'sqlite',
    stats,
    close: () => {
      stats.stop();
      return db.destroy();
    },
  };
}

// int8 (counts, sums, epoch milliseconds) and numeric come back as JS numbers, as on SQLite;
// every value we keep is far below 2^53.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const typesOf = (driver: typeof pg) => ({
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
    return driver.types.getTypeParser(oid, format);
  },
});

/** The PostgreSQL driver, loaded only by a server that uses PostgreSQL. */
export async function loadPg(): Promise<typeof pg> {
  return (await import('pg')).default;
}

export class DatabaseUrlError extends Error {}

/** The URL with its password hidden, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable DATABASE_URL)';
  }
}

export function checkDatabaseUrl(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new DatabaseUrlError(
      'DATABASE_URL is not a valid URL (expected postgres://user:password@host:port/database)',
    );
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new DatabaseUrlError(`DATABASE_URL must start with postgres:// (got ${u.protocol}//)`);
  }
  if (!u.hostname && !u.searchParams.get('host')) {
    throw new DatabaseUrlError('DATABASE_URL names no host');
  }
}

export async function openPostgres(
  url: string,
  poolSize = 10,
  onQuery?: QueryObserver,
): Promise<DatabaseHandle> {
  checkDatabaseUrl(url);
  const driver = await loadPg();
  const pool = new driver.Pool({
    connectionString: url,
    max: poolSize,
    types: typesOf(driver),
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection dropped by the server must not take the process down; the pool opens a
  // new one on the next query.
  pool.on('error', () => undefined);
  // nor one that drops while a query holds it: the query fails and is answered as such
  pool.on('connect', (client) => client.on('error', () => undefined));
  const logins = new LoginCache();
  const db = new NamingKysely<Tables>({
    dialect: new PostgresDialect({
      pool: namingPool(pool, undefined, (text, values) => logins.wrote(text, values)),
    }),
    plugins: [new FirstPageLiterals()],
    ...observe(onQuery),
  });
  return { db, dialect: 'postgres', url, logins, close: () => db.destroy() };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

/** Errors that mean the database cannot be reached right now (not a fault of the request). */
export function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // connection refused / reset / timed out, and PostgreSQL's connection and shutdown classes;
    // a protocol violation (08P01: a statement the driver could not encode) is our fault, not an outage
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN'].includes(code))
      return true;
    if (code === '08P01') return false;
    if (/^(08|57P)/.test(code)) return true;
  }
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}
