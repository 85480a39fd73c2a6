// The data layer: one typed query builder over the embedded SQLite file and PostgreSQL.
import { sql } from 'kysely';
import { LocalBus, PostgresBus, ALERT_CHANNEL, type AlertBus } from './bus';
import {
  openPostgres,
  openSqlite,
  redactUrl,
  type DatabaseHandle,
  type Db,
  type QueryObserver,
} from './connect';
import { migrate } from './migrate';
import { pushEventsRepo } from './repos/pushEvents';

export { sql } from 'kysely';
export type { Db, DatabaseHandle, DialectName, QueryObserver } from './connect';
export { dialectOf, isUnavailable, redactUrl, DatabaseUrlError, checkDatabaseUrl } from './connect';
export type { Database } from './tables';
export type { AlertBus } from './bus';
export { LocalBus, PostgresBus } from './bus';
export { migrate } from './migrate';
export * from './repos';

export interface DatabaseOptions {
  /** SQLite file, ':memory:' for a fresh one; used when no url is given */
  file?: string;
  /** postgres://… */
  url?: string;
  poolSize?: number;
  onQuery?: QueryObserver;
}

export class DatabaseStartError extends Error {}

/** Opens and migrates the database; a PostgreSQL that cannot be reached fails with one clear line. */
export async function openDatabase(opts: DatabaseOptions): Promise<DatabaseHandle> {
  if (!opts.url) {
    const handle = openSqlite(opts.file ?? ':memory:', opts.onQuery);
    await migrateOrClose(handle);
    return handle;
  }
  const handle = await openPostgres(opts.url, opts.poolSize, opts.onQuery);
  try {
    await sql`SELECT 1`.execute(handle.db);
  } catch (err) {
    await handle.close().catch(() => undefined);
    const why = err instanceof Error ? err.message : String(err);
    throw new DatabaseStartError(`Cannot reach the database at ${redactUrl(opts.url)}: ${why}`);
  }
  await migrateOrClose(handle);
  return handle;
}

/** A start that fails leaves nothing open behind it (on SQLite: no -wal and -shm beside the file). */
async function migrateOrClose(handle: DatabaseHandle): Promise<void> {
  try {
    await migrate(handle.db);
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/** Whether the database answers a query now. */
export async function reachable(db: Db): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/** The alert fan-out that fits the database: in-process for SQLite, LISTEN/NOTIFY for PostgreSQL. */
export async function createBus(handle: DatabaseHandle, log?: (msg: string) => void): Promise<AlertBus> {
  if (handle.dialect === 'sqlite' || !handle.url) return new LocalBus();
  const events = pushEventsRepo(handle.db);
  const bus = new PostgresBus({
    url: handle.url,
    // a volatile function in the select list runs after the sort: the notifications go in order
    notify: async (payloads) => {
      await sql`SELECT pg_notify(${ALERT_CHANNEL}, t.p) FROM unnest(${payloads}::text[]) WITH ORDINALITY AS t(p, n) ORDER BY t.n`.execute(
        handle.db,
      );
    },
    load: (id) => events.byId(id),
    log,
    logins: handle.logins,
  });
  await bus.start();
  return bus;
}
