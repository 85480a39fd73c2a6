// The responder list, the message count, the help prompt and the profile, with and without 20,000
// past calls, beside a bare route: requests per second at 10 connections over real HTTP.
import { Worker } from 'node:worker_threads';
import { buildApp } from '../app';
import { noopNotifier } from '../context';
import type { DatabaseHandle } from '../db';
import { CALLER, LOOPBACK_NOTE, loginAs, seedVolunteers, stats, type BenchDatabases } from './common';

const median = (xs: number[]): number => stats(xs).median;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 1);
// This machine's speed drifts from second to second: each route is measured in short rounds, each
// beside a bare round of its own, and the median of those ratios is the figure.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 10;

// The load comes from a thread of its own, over kept-alive connections, so that the client's work
// does not share the server's thread (the server's figures would otherwise include it).
const LOAD = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, method, headers, body, seconds, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const end = Date.now() + seconds * 1000;
let done = 0;
const one = () => new Promise((resolve, reject) => {
  const req = http.request(url, { method, headers, agent }, (res) => {
    res.on('data', () => undefined);
    res.on('end', resolve);
  });
  req.on('error', reject);
  req.end(body);
});
Promise.all(Array.from({ length: connections }, async () => {
  while (Date.now() < end) { await one(); done += 1; }
})).then(() => { agent.destroy(); parentPort.postMessage(done / seconds); });
`;

export function rate(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<number> {
  const worker = new Worker(LOAD, {
    eval: true,
    workerData: { url, ...init, seconds: SECONDS, connections: CONNECTIONS },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (r: number) => resolve(r));
    worker.once('error', reject);
  });
}

/** 20,000 ended calls of other callers, each having reached five of 1,000 volunteers, the measured one among them. */
export async function seedHistory(database: DatabaseHandle, volunteerId: number): Promise<void> {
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
}

async function one(label: string, database: DatabaseHandle, history: boolean): Promise<Map<string, number>> {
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
  const routes: [string, Parameters<typeof rate>[1]][] = [
    [
      '/sys_call/list',
      {
        method: 'POST',
        headers,
        body: JSON.stringify({ current: 1, size: 10, searchType: 2, status: null }),
      },
    ],
    ['/sys_call/messageCount', { headers }],
    ['/sys_call/getPushHelp', { method: 'POST', headers, body: JSON.stringify(CALLER) }],
    ['/app_user/get', { headers }],
  ];
  const bares: number[] = [];
  const figures: string[] = [];
  const rateOf = new Map<string, number>();
  for (const [path, init] of routes) {
    const rates: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bare = await rate(`${base}/bench-bare`, {});
      const r = await rate(`${base}${path}`, init);
      bares.push(bare);
      rates.push(r);
      ratios.push(r / bare);
    }
    rateOf.set(path, median(rates));
    figures.push(`${path} ${median(rates).toFixed(0)} req/s (${median(ratios).toFixed(2)} ×)`);
  }
  console.log(`  ${label}, beside a bare route's ${median(bares).toFixed(0)} req/s:`);
  for (const f of figures) console.log(`    ${f}`);
  await app.close();
  return rateOf;
}

export async function benchLists(dbs: BenchDatabases): Promise<void> {
  console.log(`Lists, ${CONNECTIONS} connections ${LOOPBACK_NOTE}`);
  const sqlite = [await one('embedded SQLite file, fresh', await dbs.sqlite(), false)];
  sqlite.push(await one('embedded SQLite file, after 20,000 past calls', await dbs.sqlite(), true));
  const postgres = [await one('PostgreSQL, fresh', await dbs.postgres(), false)];
  postgres.push(await one('PostgreSQL, after 20,000 past calls', await dbs.postgres(), true));
  console.log('  PostgreSQL beside SQLite, time per request (fresh / after 20,000 past calls):');
  for (const path of sqlite[0].keys()) {
    const times = [0, 1].map((i) => (sqlite[i].get(path)! / postgres[i].get(path)!).toFixed(2));
    console.log(`    ${path} ${times.join(' / ')} ×`);
  }
}
