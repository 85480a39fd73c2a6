// Helpers of the benchmarks: timing, figures, seeding, a logged-in caller, databases to run on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type DatabaseHandle, type Db, openDatabase, sql } from '../db';
import { databaseUrl, startPgCluster, type PgCluster } from '../db/testing/pgCluster';
import { idCheckChar } from '../idcard';

export const CALLER = { lat: 27.993891, lng: 120.699262 };
const ID_NO = '33010219900307123' + idCheckChar('33010219900307123');
const KM_PER_DEG_LAT = 111.195;

export function stats(ms: number[]): { median: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95) };
}

export const fmt = (ms: number[]): string => {
  const { median, p95 } = stats(ms);
  return `median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`;
};

export async function time(runs: number, work: () => Promise<unknown>, warmup = 20): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await work();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    out.push(performance.now() - t);
  }
  return out;
}

/** Volunteers spread evenly over a square of the given side around the caller (fixed seed). */
export async function seedVolunteers(db: Db, n: number, sideKm: number, phonePrefix = 3): Promise<void> {
  const dLat = sideKm / KM_PER_DEG_LAT;
  const dLng = dLat / Math.cos((CALLER.lat * Math.PI) / 180);
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const now = Date.now();
  const rows = Array.from({ length: n }, (_, i) => ({
    phone: `1${phonePrefix}${String(i).padStart(9, '0')}`,
    user_type: 2,
    id_no: ID_NO,
    lat: CALLER.lat + (rand() - 0.5) * dLat,
    lng: CALLER.lng + (rand() - 0.5) * dLng,
    located_at: now,
    created_at: now,
  }));
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto('users')
      .values(rows.slice(i, i + 1000))
      .execute();
  // no ANALYZE: a deployed database is never analysed by hand (SQLite's own optimize runs at open)
}

/** What the server sections measure over: loopback, no latency or bandwidth limit added. */
export const LOOPBACK_NOTE = '(server alone, over loopback 127.0.0.1: no network profile applied)';

/** Logs a user in through the API (verified, so that they may raise calls); answers the token. */
export async function loginAs(
  app: FastifyInstance,
  codes: Map<string, string>,
  phone: string,
  clientId = '',
): Promise<string> {
  await app.inject({ url: `/getSmsCode?phone=${phone}` });
  const login = await app.inject({
    method: 'POST',
    url: '/login',
    payload: { loginType: 2, account: phone, code: codes.get(phone), clientId, clientType: 1 },
  });
  const token = (login.json() as { data: { token: string } }).data.token;
  await app.inject({
    method: 'POST',
    url: '/app_user/auth',
    headers: { token },
    payload: { realname: '王呼救', idNo: ID_NO },
  });
  return token;
}

/**
 * Waits until PostgreSQL's autovacuum has visited the tables since they were seeded, as it has on
 * a server whose history grew over months; answers the seconds waited, or null past `limitS`.
 * Until then a count must read every row's page to see whether it is visible.
 */
export async function autovacuumed(db: Db, tables: string[], limitS = 240): Promise<number | null> {
  const start = Date.now();
  for (;;) {
    const { rows } = await sql<{ n: number }>`
      SELECT count(*) AS n FROM pg_stat_user_tables
      WHERE relname = ANY(${tables}::text[]) AND n_ins_since_vacuum = 0 AND last_autovacuum IS NOT NULL`.execute(
      db,
    );
    if (Number(rows[0].n) === tables.length) return (Date.now() - start) / 1000;
    if (Date.now() - start > limitS * 1000) return null;
    await new Promise((r) => setTimeout(r, 1000));
  }
}

export interface BenchDatabases {
  sqlite(): Promise<DatabaseHandle>;
  postgres(): Promise<DatabaseHandle>;
  /** The same database opened again (after the handle was closed), as a restarted server opens it. */
  reopen(handle: DatabaseHandle): Promise<DatabaseHandle>;
  close(): Promise<void>;
}

/**
 * Fresh databases on demand: files in a temporary folder, databases in one throwaway cluster that
 * keeps its commits durable and its statistics to autovacuum, as a deployed one does.
 */
export function benchDatabases(): BenchDatabases {
  const dir = mkdtempSync(join(tmpdir(), 'taluvo-bench-'));
  let cluster: Promise<PgCluster> | null = null;
  let n = 0;
  const files = new WeakMap<DatabaseHandle, string>();
  return {
    async sqlite() {
      const file = join(dir, `bench-${++n}.db`);
      const handle = await openDatabase({ file });
      files.set(handle, file);
      return handle;
    },
    async reopen(handle) {
      const file = files.get(handle);
      const again = await openDatabase(file ? { file } : { url: handle.url });
      if (file) files.set(again, file);
      return again;
    },
    async postgres() {
      cluster ??= startPgCluster({ durable: true });
      const c = await cluster;
      const name = `bench_${++n}`;
      const admin = new pg.Client({ connectionString: c.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return openDatabase({ url: databaseUrl(c.url, name) });
    },
    async close() {
      rmSync(dir, { recursive: true, force: true });
      if (cluster) (await cluster).stop();
    },
  };
}
