// A server that starts on an empty database (tried with two logins and restarted, as a deployment
// starts out) and grows under its own routes: 50,000 users log in
// and 20,000 calls are raised and ended while it runs; then the token routes beside a bare route,
// and the same again after a restart on the same data. The planner's statistics are only what the
// server keeps itself (SQLite) or what autovacuum gathers as it comes (PostgreSQL).
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { noopNotifier } from '../context';
import type { DatabaseHandle } from '../db';
import { idCheckChar } from '../idcard';
import { CALLER, LOOPBACK_NOTE, stats, type BenchDatabases } from './common';
import { loadCeiling, rate } from './lists';

/**
 * Must be at least VOLUNTEERS + CALLERS, 3,000 here, since grow takes both groups from the front
 * of the list of logged-in users: 0 to 999 volunteer, 1,000 to 2,999 call.
 */
const USERS = Number(process.env.BENCH_GROW_USERS ?? 50_000);
const CALLS = Number(process.env.BENCH_GROW_CALLS ?? 20_000);
const VOLUNTEERS = 1_000;
const CALLERS = 2_000;
const AT_ONCE = 16;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * The last character is computed from the same 17 digits, so the two literals have to change
 * together. Every volunteer and caller submits this one number.
 */
const ID_NO = '33010219900307123' + idCheckChar('33010219900307123');

interface Running {
  app: FastifyInstance;
  base: string;
  codes: Map<string, string>;
}

async function serve(database: DatabaseHandle): Promise<Running> {
  const codes = new Map<string, string>();
  const app = await buildApp({
    database,
    notifier: noopNotifier,
    sms: { send: async (phone, code) => void codes.set(phone, code) },
    // one address logs everybody in
    settings: { smsPerAddressDay: 0, smsPerNumberDay: 0, registerPerAddressHour: 0 },
  });
  // Added before listen, as Fastify takes no new routes once it is listening. It is the baseline
  // that measure divides by, and each restart needs it again.
  app.get('/bench-bare', async () => ({ code: 200, msg: 'ok', data: null }));
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base, codes };
}

async function inject(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  payload?: object,
) {
  // Requests made this way enter the app in process, without a socket; only measure goes over real
  // HTTP.
  const res = await app.inject({ method, url, payload, headers: token ? { token } : {} });
  return res.json() as { code: number; data: unknown };
}

/**
 * Runs work for 0 to n - 1, at most AT_ONCE together: n = 50 gives batches of 16, 16, 16 and 2. A
 * batch waits for its slowest member, and one rejection stops the whole run.
 */
async function inBatches(n: number, work: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < n; i += AT_ONCE)
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, n - i) }, (_, k) => work(i + k)));
}

/**
 * Eleven digits, one number per index: 42 becomes 16000000042. The prefix keeps these users apart
 * from the two trial logins, which start with 139.
 */
const phoneOf = (i: number) => `16${String(i).padStart(9, '0')}`;

async function loginOnce(s: Running, phone: string): Promise<string> {
  await inject(s.app, 'GET', `/getSmsCode?phone=${phone}`);
  // The code is read from the map that the server's own sms stub fills, so the request for it has
  // to finish first.
  const login = (await inject(s.app, 'POST', '/login', undefined, {
    loginType: 2,
    account: phone,
    code: s.codes.get(phone),
    clientId: '',
    clientType: 1,
  })) as { data: { token: string } };
  return login.data.token;
}

/** The users log in; the first ones become volunteers near the caller, the next ones callers. */
async function grow(s: Running): Promise<{ volunteer: string; caller: string }> {
  const tokens: string[] = new Array(USERS);
  // Logins within a batch finish in any order; storing by index keeps tokens[i] paired with
  // phoneOf(i), which the steps below rely on.
  await inBatches(USERS, async (i) => void (tokens[i] = await loginOnce(s, phoneOf(i))));
  const repos = s.app.ctx.repos;
  await inBatches(VOLUNTEERS + CALLERS, async (i) => {
    await inject(s.app, 'POST', '/app_user/auth', tokens[i], { realname: '王测试', idNo: ID_NO });
    if (i < VOLUNTEERS) {
      const user = await repos.users.findByPhone(phoneOf(i));
      await repos.users.setType(user!.id, 2);
      // A grid of 40 by 25 points, 0.001 degrees apart, around the caller. Volunteer 85 has 85 %
      // 40 = 5 and floor(85 / 40) = 2, so it stands at -0.015 latitude and -0.010 longitude from
      // the centre.
      const at = {
        lat: CALLER.lat + ((i % 40) - 20) * 0.001,
        lng: CALLER.lng + (Math.floor(i / 40) - 12) * 0.001,
      };
      await inject(s.app, 'POST', '/app_user/location', tokens[i], at);
    }
  });
  // each caller raises and ends a call in turn: a call's raise alerts the volunteers nearby
  await inBatches(CALLS, async (k) => {
    // Call 2,005 falls to caller 5, tokens[1005]. Sixteen consecutive calls always have different
    // callers, and a caller's turn comes again only after its previous call was ended.
    const token = tokens[VOLUNTEERS + (k % CALLERS)];
    const raised = (await inject(s.app, 'POST', '/sys_call/save', token, {
      type: 2,
      contentList: ['出血'],
      ...CALLER,
    })) as {
      data: { id: number };
    };
    // Sending the id just returned, with status 2, ends that call instead of raising another.
    await inject(s.app, 'POST', '/sys_call/save', token, { id: raised.data.id, status: 2 });
  });
  return { volunteer: tokens[0], caller: tokens[VOLUNTEERS] };
}

async function measure(
  base: string,
  t: { volunteer: string; caller: string },
): Promise<Map<string, number[]>> {
  const headers = { token: t.volunteer, 'content-type': 'application/json' };
  const routes: [string, Parameters<typeof rate>[1]][] = [
    ['/app_user/get', { headers }],
    ['/sys_call/messageCount', { headers }],
    ['/sys_call/getPushHelp', { method: 'POST', headers, body: JSON.stringify(CALLER) }],
    [
      '/sys_call/list',
      {
        method: 'POST',
        headers,
        body: JSON.stringify({ current: 1, size: 10, searchType: 2, status: null }),
      },
    ],
  ];
  const ratios = new Map<string, number[]>();
  const bares: number[] = [];
  for (let r = 0; r < ROUNDS; r++)
    for (const [path, init] of routes) {
      // The bare route is measured again right before each route, so a drift in the machine's
      // speed touches both halves of the ratio: 900 req/s beside 3,000 gives 0.300.
      const bare = await rate(`${base}/bench-bare`, {});
      bares.push(bare);
      const x = await rate(`${base}${path}`, init);
      ratios.set(path, [...(ratios.get(path) ?? []), x / bare]);
    }
  // Holds plain rates among ratios, one for each route in each round; benchGrows tells it apart by
  // the key's 'bare' prefix and prints it without the × sign.
  ratios.set('bare route, req/s', bares);
  return ratios;
}

export async function benchGrows(dbs: BenchDatabases): Promise<void> {
  console.log(
    `Grows: ${USERS.toLocaleString('en')} logins and ${CALLS.toLocaleString('en')} calls through the routes of a running server, from an empty database ${LOOPBACK_NOTE}`,
  );
  for (const [label, open] of [
    ['embedded SQLite file', () => dbs.sqlite()],
    ['PostgreSQL', () => dbs.postgres()],
  ] as const) {
    // installed, tried with two logins and restarted, as a deployment starts out
    const installed = await open();
    const trial = await serve(installed);
    for (const phone of ['13900000001', '13900000002']) await loginOnce(trial, phone);
    // Each server is closed before its database is reopened, here and after the growth, so two
    // servers never run on the same data.
    await trial.app.close();
    const database = await dbs.reopen(installed);
    const running = await serve(database);
    const started = performance.now();
    const tokens = await grow(running);
    const grewS = (performance.now() - started) / 1000;
    const grown = await measure(running.base, tokens);
    await running.app.close();
    const again = await serve(await dbs.reopen(database));
    // The tokens come from before the restart, so this relies on logins outlasting it.
    const restarted = await measure(again.base, tokens);
    await again.app.close();
    console.log(
      `  load generator's ceiling: ${(await loadCeiling()).toFixed(0)} req/s against a bare node:http server`,
    );
    console.log(
      `  ${label} (grew in ${grewS.toFixed(0)} s), × a bare route: grown while running / restarted on the same data`,
    );
    for (const [path, xs] of grown)
      if (path.startsWith('bare'))
        console.log(
          `    ${path} ${stats(xs).median.toFixed(0)} / ${stats(restarted.get(path)!).median.toFixed(0)}`,
        );
      else
        console.log(
          `    ${path} ${stats(xs).median.toFixed(3)} / ${stats(restarted.get(path)!).median.toFixed(3)} ×`,
        );
  }
}
