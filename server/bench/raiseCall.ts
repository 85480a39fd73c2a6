// `npm run bench`: the time of raising a call among 100,000 located volunteers (about 2,000 within
// the notification radius of the caller), on the embedded file and on PostgreSQL, beside a full
// scan of every volunteer. Prints median and p95 in milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../app';
import { noopNotifier } from '../context';
import { sql, type DatabaseHandle, type Db, openDatabase, USER_TYPE_VOLUNTEER } from '../db';
import { databaseUrl, startPgCluster } from '../db/testing/pgCluster';
import { boundingBox } from '../geo';
import { defaultSettings } from '../settings';

/**
 * The square's side below stays fixed, so this number sets the density: 10,000 volunteers would
 * leave about 200 within 5 km.
 */
const VOLUNTEERS = Number(process.env.BENCH_VOLUNTEERS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const WARMUP = 20;
const CALLER = { lat: 27.993891, lng: 120.699262 };
// 100,000 spread evenly over a square of this side put about 2,000 within 5 km of its centre
const SIDE_KM = 62.6;
const KM_PER_DEG_LAT = 111.195;

function seedRows(n: number, now: number) {
  const dLat = SIDE_KM / KM_PER_DEG_LAT;
  // A degree of longitude shrinks with the cosine of the latitude, so the span widens to keep the
  // area square in kilometres: 0.563 degrees of latitude becomes about 0.638 of longitude here.
  const dLng = dLat / Math.cos((CALLER.lat * Math.PI) / 180);
  let seed = 42;
  // Restarting from 42 on each call gives both databases the same positions. The result lies in
  // [0, 1), so subtracting 0.5 centres the square on the caller.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Phones run from 13000000000 upwards by index, so they are distinct and stay clear of the
  // caller's 13800000000.
  return Array.from({ length: n }, (_, i) => ({
    phone: `1${String(3_000_000_000 + i)}`.slice(0, 11),
    user_type: USER_TYPE_VOLUNTEER,
    lat: CALLER.lat + (rand() - 0.5) * dLat,
    lng: CALLER.lng + (rand() - 0.5) * dLng,
    located_at: now,
    created_at: now,
  }));
}

async function seed(db: Db): Promise<void> {
  const rows = seedRows(VOLUNTEERS, Date.now());
  // At six columns a row, a batch binds 6,000 parameters, which keeps each statement under the
  // databases' parameter limits.
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto('users')
      .values(rows.slice(i, i + 1000))
      .execute();
  // planner statistics, as a database that has lived a while has them
  await sql`ANALYZE`.execute(db);
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  // Picks a measured sample without interpolating: of 200 sorted times, the median is index 100
  // and p95 index 190. At least one sample is needed.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

async function time(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  // Warm-up rounds run the same work untimed; every round is awaited before the next, so samples
  // never overlap.
  for (let i = 0; i < WARMUP; i++) await work();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    out.push(performance.now() - t);
  }
  return out;
}

/** Every volunteer's distance computed, the nearest 20 kept: what an index saves us from. */
async function fullScan(db: Db, pgDialect: boolean): Promise<void> {
  // SQLite's MIN takes several arguments, while PostgreSQL's is only an aggregate. Capping at 1
  // keeps a rounding excess out of asin's domain.
  const least = sql.raw(pgDialect ? 'LEAST' : 'MIN');
  const r = (x: number) => sql`CAST(${x} AS double precision)`;
  // Haversine distance in kilometres. The inner query names it d so that the outer one can filter
  // and sort by it.
  await sql`SELECT id FROM (SELECT id, 12742.0176 * asin(${least}(1, sqrt(
      power(sin(radians(lat - ${r(CALLER.lat)}) / 2), 2)
      + cos(radians(${r(CALLER.lat)})) * cos(radians(lat)) * power(sin(radians(lng - ${r(CALLER.lng)}) / 2), 2)))) AS d
    FROM users WHERE user_type = 2 AND lat IS NOT NULL) x WHERE d <= 5 ORDER BY d LIMIT 20`.execute(db);
}

async function bench(label: string, database: DatabaseHandle): Promise<void> {
  await seed(database.db);
  // Holds each login code by phone instead of sending it; the code must be requested before the
  // login below reads it.
  const codes = new Map<string, string>();
  const app = await buildApp({
    database,
    notifier: noopNotifier,
    sms: { send: async (phone, code) => void codes.set(phone, code) },
  });
  const phone = '13800000000';
  await app.inject({ url: `/getSmsCode?phone=${phone}` });
  const login = await app.inject({
    method: 'POST',
    url: '/login',
    payload: { loginType: 2, account: phone, code: codes.get(phone), clientId: '', clientType: 1 },
  });
  const token = (login.json() as { data: { token: string } }).data.token;
  const box = boundingBox(CALLER, defaultSettings.notifyRadiusKm);
  const inRadius = (await app.ctx.repos.users.volunteersNear(0, CALLER, 5, box, VOLUNTEERS)).length;

  const raise = await time(RUNS, async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/sys_call/save',
      headers: { token },
      payload: { type: 2, contentList: ['出血'], ...CALLER },
    });
    // A refusal is read from the body's code, so a quick failure stops the benchmark instead of
    // counting as a fast sample.
    if ((res.json() as { code: number }).code !== 200) throw new Error(res.body);
  });
  // Each scan computes a distance for every volunteer, so at most 50 are timed.
  const scan = await time(Math.min(RUNS, 50), () => fullScan(database.db, database.dialect === 'postgres'));
  console.log(`${label}: ${VOLUNTEERS} volunteers, ${inRadius} within 5 km`);
  console.log(`  raising a call (whole request): ${stats(raise)}`);
  console.log(`  full scan of every volunteer (query only): ${stats(scan)}`);
  await app.close();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'taluvo-bench-'));
  try {
    await bench('embedded SQLite file', await openDatabase({ file: join(dir, 'bench.db') }));
  } finally {
    // Runs even when the benchmark throws, and takes along any files the database kept beside its
    // main one.
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = await startPgCluster();
  try {
    // A new database has to be created over a connection to an existing one; this connection ends
    // before the measurements start.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    await bench('PostgreSQL', await openDatabase({ url: databaseUrl(cluster.url, 'bench') }));
  } finally {
    cluster.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Exits with a failure status, even if an error left an app or connection open.
  process.exit(1);
});
