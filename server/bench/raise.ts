// Raising a call among many located volunteers, beside a full scan of every one of them.
import { buildApp } from '../app';
import { noopNotifier } from '../context';
import { sql, type DatabaseHandle, type Db } from '../db';
import { CALLER, fmt, loginAs, seedVolunteers, time, type BenchDatabases } from './common';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);

/** Every volunteer's distance computed, the nearest 20 kept: what the spatial index saves. */
async function fullScan(db: Db, pg: boolean): Promise<void> {
  const least = sql.raw(pg ? 'LEAST' : 'MIN');
  const r = (x: number) => sql`CAST(${x} AS double precision)`;
  await sql`SELECT id FROM (SELECT id, 12742.0176 * asin(${least}(1, sqrt(
      power(sin(radians(lat - ${r(CALLER.lat)}) / 2), 2)
      + cos(radians(${r(CALLER.lat)})) * cos(radians(lat)) * power(sin(radians(lng - ${r(CALLER.lng)}) / 2), 2)))) AS d
    FROM users WHERE user_type = 2 AND lat IS NOT NULL) x WHERE d <= 5 ORDER BY d LIMIT 20`.execute(db);
}

async function one(
  label: string,
  database: DatabaseHandle,
  volunteers: number,
  sideKm: number,
): Promise<void> {
  await seedVolunteers(database.db, volunteers, sideKm);
  const codes = new Map<string, string>();
  const app = await buildApp({
    database,
    notifier: noopNotifier,
    sms: { send: async (phone, code) => void codes.set(phone, code) },
  });
  const token = await loginAs(app, codes, '13800000000');
  const within = await app.ctx.repos.users.volunteersNear(0, CALLER, 5, volunteers);
  let last = 0;
  const raiseOnce = async (): Promise<number> => {
    // each raise is a new call: the one before is ended first, untimed, as its caller would
    if (last) {
      await app.inject({
        method: 'POST',
        url: '/sys_call/save',
        headers: { token },
        payload: { id: last, status: 2 },
      });
    }
    const t = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: '/sys_call/save',
      headers: { token },
      payload: { type: 2, contentList: ['出血'], ...CALLER },
    });
    const took = performance.now() - t;
    const body = res.json() as { code: number; data: { id: number } };
    if (body.code !== 200) throw new Error(res.body);
    last = body.data.id;
    return took;
  };
  for (let i = 0; i < 50; i++) await raiseOnce();
  const raise: number[] = [];
  for (let i = 0; i < RUNS; i++) raise.push(await raiseOnce());
  const scan = await time(
    Math.min(RUNS, 50),
    () => fullScan(database.db, database.dialect === 'postgres'),
    5,
  );
  console.log(`  ${label}, ${volunteers} volunteers (${within.length} within 5 km)`);
  console.log(`    raising a call, the whole request: ${fmt(raise)}`);
  console.log(`    full scan of every volunteer, the query alone: ${fmt(scan)}`);
  await app.close();
}

export async function benchRaise(dbs: BenchDatabases): Promise<void> {
  console.log('Raising a call');
  for (const [name, open] of [
    ['embedded SQLite file', dbs.sqlite],
    ['PostgreSQL', dbs.postgres],
  ] as const) {
    // one city: 100,000 volunteers put about 11,000 within 5 km; a region: about 2,000
    for (const n of [1_000, 10_000, 100_000]) await one(`${name}, one city`, await open(), n, 26.7);
    await one(`${name}, a region`, await open(), 100_000, 62.6);
  }
}
