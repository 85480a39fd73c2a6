// A fresh, migrated database for one test, on the database of the test project: the embedded file
// (in memory) in `server`, PostgreSQL in `server-pg`.
import { inject } from 'vitest';
import pg from 'pg';
import { openDatabase, type DatabaseHandle, type QueryObserver } from '..';
import { databaseUrl } from './pgCluster';

const TEMPLATE_DB = 'taluvo_template';
let serial = 0;

export function testDialect(): 'sqlite' | 'postgres' {
  return inject('pgUrl') ? 'postgres' : 'sqlite';
}

async function admin<T>(clusterUrl: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: clusterUrl });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** Closing it also drops its PostgreSQL database. */
export async function freshDatabase(
  opts: { poolSize?: number; onQuery?: QueryObserver } = {},
): Promise<DatabaseHandle> {
  const clusterUrl = inject('pgUrl');
  if (!clusterUrl) return openDatabase({ file: ':memory:', onQuery: opts.onQuery });
  const name = `t_${process.pid}_${++serial}_${Date.now() % 100000}`;
  await admin(clusterUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`));
  const url = databaseUrl(clusterUrl, name);
  const handle = await openDatabase({ url, poolSize: opts.poolSize ?? 5, onQuery: opts.onQuery });
  return {
    ...handle,
    async close() {
      await handle.close();
      await admin(clusterUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** The cluster's URL in `server-pg`, undefined in `server`. */
export function clusterUrl(): string | undefined {
  return inject('pgUrl') || undefined;
}

export { databaseUrl };
