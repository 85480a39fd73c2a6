// The responder list and the message count, with and without 20,000 past calls, beside a bare
// route: requests per second at 10 connections over real HTTP.
import { buildApp } from '../app';
import { noopNotifier } from '../context';
import { sql, type DatabaseHandle } from '../db';
import { CALLER, loginAs, seedVolunteers, type BenchDatabases } from './common';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 10;

async function rate(url: string, init: RequestInit): Promise<number> {
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < end) {
        const res = await fetch(url, init);
        await res.arrayBuffer();
        done += 1;
      }
    }),
  );
  return done / SECONDS;
}

/** 20,000 ended calls of other callers, each having reached five of 1,000 volunteers, the measured one among them. */
async function seedHistory(database: DatabaseHandle, volunteerId: number): Promise<void> {
  await seedVolunteers(database.db, 1_000, 20, 5);
  const ids = (await database.db.selectFrom('users').select('id').where('user_type', '=', 2).execute()).map(
    (r) => r.id,
  );
  const now = Date.now();
  const callerId = ids[0];
  for (let i = 0; i < 20_000; i += 500) {
    const calls = await database.db
      .insertInto('calls')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          user_id: callerId,
          type: 2,
          status: 2,
          content_list: '[]',
          lat: CALLER.lat,
          lng: CALLER.lng,
          created_at: now - (20_000 - i - k) * 60_000,
          closed_at: now,
        })),
      )
      .returning('id')
      .execute();
    const entries = calls.flatMap(({ id }, k) =>
      [0, 1, 2, 3, 4].map((j) => ({
        call_id: id,
        volunteer_id: j === 0 && k % 20 === 0 ? volunteerId : ids[(id * 7 + j * 131) % ids.length],
        status: j % 2 === 0 ? 3 : 4,
        distance: 1,
        created_at: now,
      })),
    );
    const unique = new Map(entries.map((e) => [`${e.call_id}:${e.volunteer_id}`, e]));
    await database.db
      .insertInto('call_responders')
      .values([...unique.values()])
      .execute();
  }
  await sql`ANALYZE`.execute(database.db);
}

async function one(label: string, database: DatabaseHandle, history: boolean): Promise<void> {
  const codes = new Map<string, string>();
  const app = await buildApp({
    database,
    notifier: noopNotifier,
    sms: { send: async (phone, code) => void codes.set(phone, code) },
  });
  app.get('/bench-bare', async () => ({ code: 200, msg: 'ok', data: null }));
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const token = await loginAs(app, codes, '13900000000');
  const me = await app.ctx.repos.users.findByPhone('13900000000');
  await app.ctx.repos.users.setType(me!.id, 2);
  if (history) await seedHistory(database, me!.id);
  const headers = { token, 'content-type': 'application/json' };
  const list = await rate(`${base}/sys_call/list`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ current: 1, size: 10, searchType: 2, status: null }),
  });
  const count = await rate(`${base}/sys_call/messageCount`, { headers });
  const bare = await rate(`${base}/bench-bare`, {});
  console.log(
    `  ${label}: /sys_call/list ${list.toFixed(0)} req/s, /sys_call/messageCount ${count.toFixed(0)} req/s, bare route ${bare.toFixed(0)} req/s`,
  );
  await app.close();
}

export async function benchLists(dbs: BenchDatabases): Promise<void> {
  console.log(`Lists, ${CONNECTIONS} connections`);
  for (const [name, open] of [
    ['embedded SQLite file', dbs.sqlite],
    ['PostgreSQL', dbs.postgres],
  ] as const) {
    await one(`${name}, fresh`, await open(), false);
    await one(`${name}, after 20,000 past calls`, await open(), true);
  }
}
