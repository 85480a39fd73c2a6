// The responder list, the message count, the help prompt (with a call pending) and the profile, with and without 20,000
// past calls, beside a bare route: requests per second at 10 connections over real HTTP.
import { createServer } from 'node:http';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../app';
import { noopNotifier } from '../context';
import { CallStatus, DeviceType, ResponderStatus, type DatabaseHandle } from '../db';
import {
  CALLER,
  LOOPBACK_NOTE,
  autovacuumed,
  loginAs,
  seedVolunteers,
  stats,
  type BenchDatabases,
} from './common';

const median = (xs: number[]): number => stats(xs).median;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 1);
// This machine's speed drifts from second to second: each route is measured in short rounds, a
// round taking the bare route and then the route on each database one after the other, and the
// medians of the ratios within a round are the figures.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 10;

// The load comes from threads of their own, over kept-alive connections, so that the client's work
// does not share the server's thread; one Node client thread tops out below what a bare Fastify
// route serves, so the connections are spread over several, and the generator's own ceiling (a
// bare node:http server) is printed beside the bare route so that a flattered ratio shows.
const THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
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

export async function rate(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<number> {
  const threads = Math.max(1, Math.min(THREADS, CONNECTIONS));
  const each = Array.from(
    { length: threads },
    (_, i) => Math.floor(CONNECTIONS / threads) + (i < CONNECTIONS % threads ? 1 : 0),
  );
  const rates = await Promise.all(
    each.map(
      (connections) =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(LOAD, {
            eval: true,
            workerData: { url, ...init, seconds: SECONDS, connections },
          });
          worker.once('message', (r: number) => resolve(r));
          worker.once('error', reject);
        }),
    ),
  );
  return rates.reduce((a, b) => a + b, 0);
}

/** What the load generator reaches against a server that does nothing: the ceiling of any ratio. */
export async function loadCeiling(): Promise<number> {
  const body = JSON.stringify({ code: 200, msg: 'ok', data: null });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  try {
    return await rate(`http://127.0.0.1:${port}/`, {});
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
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

/**
 * AEDs around the caller as a city has them, some kept to shop hours, and a call raised a minute
 * ago that reached the measured volunteer and waits for an answer: the prompt has one to show.
 */
export async function seedPending(database: DatabaseHandle, volunteerId: number): Promise<void> {
  const { db } = database;
  const now = Date.now();
  const hours = ['', 'Mo-Su 00:00-24:00', 'Mo-Fr 08:00-18:00', 'Mo-Su 09:00-21:00; PH off'];
  await db
    .insertInto('sys_devices')
    .values(
      Array.from({ length: 60 }, (_, i) => ({
        type: DeviceType.aed,
        name: `AED ${i}`,
        lat: CALLER.lat + ((i % 10) - 4.5) * 0.002,
        lng: CALLER.lng + (Math.floor(i / 10) - 2.5) * 0.002,
        opening_hours: hours[i % hours.length],
        created_at: now,
      })),
    )
    .execute();
  const caller = await db
    .insertInto('users')
    .values({ phone: '13700000001', user_type: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const call = await db
    .insertInto('calls')
    .values({
      user_id: caller.id,
      type: 2,
      status: CallStatus.running,
      content_list: '[]',
      lat: CALLER.lat + 0.003,
      lng: CALLER.lng,
      created_at: now - 60_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('call_responders')
    .values({ call_id: call.id, volunteer_id: volunteerId, status: ResponderStatus.waiting, distance: 0.33, created_at: now })
    .execute();
}

interface Setup {
  label: string;
  db: DatabaseHandle['db'];
  base: string;
  routes: [string, Parameters<typeof rate>[1]][];
  close(): Promise<void>;
}

async function setUp(label: string, database: DatabaseHandle, history: boolean): Promise<Setup> {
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
  await seedPending(database, me!.id);
  const headers = { token, 'content-type': 'application/json' };
  const routes: Setup['routes'] = [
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
  return { label, base, routes, db: database.db, close: () => app.close() };
}

export async function benchLists(dbs: BenchDatabases): Promise<void> {
  console.log(`Lists, ${CONNECTIONS} connections ${LOOPBACK_NOTE}`);
  // all four at once, so that each round measures them one after the other on the same machine;
  // PostgreSQL's history first, so that its autovacuum runs while the others are seeded
  const pgHistory = await setUp('PostgreSQL, after 20,000 past calls', await dbs.postgres(), true);
  const sqliteFresh = await setUp('embedded SQLite file, fresh', await dbs.sqlite(), false);
  const sqliteHistory = await setUp(
    'embedded SQLite file, after 20,000 past calls',
    await dbs.sqlite(),
    true,
  );
  const pgFresh = await setUp('PostgreSQL, fresh', await dbs.postgres(), false);
  const waited = await autovacuumed(pgHistory.db, ['calls', 'call_responders']);
  pgHistory.label +=
    waited === null
      ? ' (autovacuum had not visited the seeded tables after 4 minutes)'
      : ', once autovacuum had visited them';
  const setups = [sqliteFresh, pgFresh, sqliteHistory, pgHistory];
  const bares: number[] = [];
  const ceilings: number[] = [];
  const rates = new Map<Setup, Map<string, number[]>>(setups.map((s) => [s, new Map()]));
  const ratios = new Map<Setup, Map<string, number[]>>(setups.map((s) => [s, new Map()]));
  const paired = [new Map<string, number[]>(), new Map<string, number[]>()];
  const push = (m: Map<string, number[]>, k: string, v: number) => m.set(k, [...(m.get(k) ?? []), v]);
  for (let r = 0; r < sqliteFresh.routes.length; r++) {
    const path = sqliteFresh.routes[r][0];
    for (let i = 0; i < ROUNDS; i++) {
      const bare = await rate(`${sqliteFresh.base}/bench-bare`, {});
      bares.push(bare);
      // in every round, as the bare route: a busy moment at the end alone would misstate it
      ceilings.push(await loadCeiling());
      const got = new Map<Setup, number>();
      for (const s of setups) {
        const x = await rate(`${s.base}${path}`, s.routes[r][1]);
        got.set(s, x);
        push(rates.get(s)!, path, x);
        push(ratios.get(s)!, path, x / bare);
      }
      push(paired[0], path, got.get(sqliteFresh)! / got.get(pgFresh)!);
      push(paired[1], path, got.get(sqliteHistory)! / got.get(pgHistory)!);
    }
  }
  const ceiling = median(ceilings);
  console.log(
    `  beside a bare route's ${median(bares).toFixed(0)} req/s (the load generator, ${THREADS} threads, reaches ${ceiling.toFixed(0)} req/s against a bare node:http server: the bare route at ${(median(bares) / ceiling).toFixed(2)} × of it):`,
  );
  // beside the median of the rounds' ratios, the route's median over the bare route's in the same
  // rounds: the two apart say that the machine's speed swung
  const bareOf = new Map<string, number>();
  sqliteFresh.routes.forEach(([path], r) =>
    bareOf.set(path, median(bares.slice(r * ROUNDS, (r + 1) * ROUNDS))),
  );
  for (const s of [sqliteFresh, sqliteHistory, pgFresh, pgHistory]) {
    console.log(`  ${s.label}:`);
    for (const [path, xs] of rates.get(s)!)
      console.log(
        `    ${path} ${median(xs).toFixed(0)} req/s (${median(ratios.get(s)!.get(path)!).toFixed(2)} ×; medians ${(median(xs) / bareOf.get(path)!).toFixed(2)} ×)`,
      );
  }
  console.log(
    '  PostgreSQL beside SQLite, time per request, each pair measured one after the other (fresh / after 20,000 past calls):',
  );
  for (const path of paired[0].keys()) {
    const times = paired.map((m) => median(m.get(path)!).toFixed(2));
    console.log(`    ${path} ${times.join(' / ')} ×`);
  }
  for (const s of setups) await s.close();
}
