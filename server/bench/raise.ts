// Raising a call among many located volunteers, beside a full scan of every one of them; and the
// time from the caller's tap to the alert frame on a volunteer's stream, beside a floor that commits
// one row durably on the same database and then writes the frame, and a bare event stream.
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { buildApp } from '../app';
import { noopNotifier } from '../context';
import { sql, type DatabaseHandle, type Db } from '../db';
import {
  CALLER,
  fmt,
  LOOPBACK_NOTE,
  loginAs,
  seedVolunteers,
  stats,
  time,
  type BenchDatabases,
} from './common';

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
  const within = await app.ctx.repos.users.volunteersNear(0, CALLER, 5, volunteers, Date.now());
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

// The volunteer's phone and the caller's are other machines: their client runs in a thread of its
// own, so that a frame counts as arrived when it reaches the socket, not when the server's thread
// is next free. Between taps the client waits a moment, so that ending one call (and telling its
// volunteers) is not counted in the next tap.
const CLIENT = `
const { workerData, parentPort } = require('node:worker_threads');
const { createHmac } = require('node:crypto');
const http = require('node:http');
const { base, streamPath, streamHeaders, ready, tapPath, tapBody, endPath, token, runs, centre } = workerData;
const agent = new http.Agent({ keepAlive: true });
// a centre's software signs each request as the dispatch interface asks
const signature = (path, data) => {
  const ts = String(Math.floor(Date.now() / 1000));
  const mac = createHmac('sha256', centre.key).update('POST\\n' + path + '\\n' + ts + '\\n' + data).digest('hex');
  return { 'x-dispatch-centre': centre.name, 'x-dispatch-timestamp': ts, 'x-dispatch-signature': mac };
};
const post = (path, body) => new Promise((resolve, reject) => {
  const data = body === null ? '' : JSON.stringify(body);
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) };
  if (token) headers.token = token;
  if (centre) Object.assign(headers, signature(path, data));
  const req = http.request(base + path, { method: 'POST', agent, headers }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (text += c));
    res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(text) }));
  });
  req.on('error', reject);
  req.end(data);
});
let waiting = null;
const next = (text) => new Promise((done) => (waiting = { text, done }));
const opened = next(ready);
http.request(base + streamPath, { headers: streamHeaders }, (res) => {
  res.setEncoding('utf8');
  res.on('data', (chunk) => {
    if (waiting && chunk.includes(waiting.text)) { const w = waiting; waiting = null; w.done(); }
  });
}).end();
(async () => {
  await opened;
  const out = [];
  let last = null;
  for (let i = 0; i < runs + 10; i++) {
    if (last !== null && endPath) {
      if (centre) await post(endPath.replace(':id', last), null);
      else await post(endPath, { id: last, status: 2 });
    }
    await new Promise((r) => setTimeout(r, 20));
    const incidentId = 'BENCH-' + Date.now() + '-' + i;
    const body = centre ? { ...tapBody, incidentId } : tapBody;
    const t = performance.now();
    const framed = next('event: alert').then(() => performance.now() - t);
    const answer = await post(tapPath, body);
    if (centre ? answer.status !== 201 : answer.body.code !== 200) throw new Error(JSON.stringify(answer));
    last = centre ? incidentId : answer.body.data.id;
    const took = await framed;
    if (i >= 10) out.push(took);
  }
  parentPort.postMessage(out);
})();
`;

interface TapClient {
  base: string;
  streamPath: string;
  streamHeaders: Record<string, string>;
  /** the text of the frame that says the stream is open */
  ready: string;
  tapPath: string;
  tapBody: unknown;
  /** ends the call raised by the tap before the next one (`:id` the centre's incident when signed) */
  endPath: string | null;
  token: string;
  /** a dispatch centre's software: each request signed with its key, each tap a new incident */
  centre?: { name: string; key: string };
}

/** Taps from the client thread: the time from each request going out to its frame arriving. */
export function tapsFromClient(client: TapClient): Promise<number[]> {
  const worker = new Worker(CLIENT, { eval: true, workerData: { ...client, runs: Math.min(RUNS, 100) } });
  return new Promise((resolve, reject) => {
    worker.once('message', (out: number[]) => {
      void worker.terminate();
      resolve(out);
    });
    worker.once('error', reject);
  });
}

async function post(url: string, body: unknown): Promise<{ code: number; data: unknown }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: unknown };
}

/** From the caller's request going out to the alert frame arriving on the volunteer's stream. */
export async function tapToFrame(label: string, database: DatabaseHandle): Promise<number[]> {
  const codes = new Map<string, string>();
  const app = await buildApp({ database, sms: { send: async (phone, code) => void codes.set(phone, code) } });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const rid = ((await post(`${base}/push/register`, {})).data as { registrationID: string }).registrationID;
  const volunteer = await loginAs(app, codes, '13900000001', rid);
  const me = await app.ctx.repos.users.findByPhone('13900000001');
  await app.ctx.repos.users.setType(me!.id, 2);
  await app.inject({
    method: 'POST',
    url: '/app_user/location',
    headers: { token: volunteer },
    payload: CALLER,
  });
  const caller = await loginAs(app, codes, '13800000000');
  const out = await tapsFromClient({
    base,
    streamPath: '/push/stream',
    streamHeaders: { 'x-push-id': rid },
    ready: 'event: ready',
    tapPath: '/sys_call/save',
    tapBody: { type: 2, contentList: ['出血'], ...CALLER },
    endPath: '/sys_call/save',
    token: caller,
  });
  await app.close();
  console.log(`  ${label}: ${fmt(out)}`);
  return out;
}

/**
 * The floor: a request that writes one frame to an open event stream and answers; with a database,
 * it first commits one row there durably (a tap's record is part of the physical limit).
 */
async function bareTapToFrame(floor?: { label: string; database: DatabaseHandle }): Promise<number> {
  const f = Fastify();
  const db = floor?.database.db;
  if (db) {
    const id = floor.database.dialect === 'postgres' ? 'id serial PRIMARY KEY' : 'id INTEGER PRIMARY KEY';
    await sql.raw(`CREATE TABLE bench_floor (${id}, at bigint NOT NULL)`).execute(db);
  }
  let held: ((frame: string) => void) | null = null;
  f.get('/stream', (_req, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
    reply.raw.write(': ok\n\n');
    held = (frame) => void reply.raw.write(frame);
  });
  f.post('/tap', async () => {
    if (db) await sql`INSERT INTO bench_floor (at) VALUES (${Date.now()})`.execute(db);
    held?.('event: alert\ndata: {}\n\n');
    return { code: 200, msg: 'ok', data: { id: 1 } };
  });
  const base = await f.listen({ port: 0, host: '127.0.0.1' });
  const out = await tapsFromClient({
    base,
    streamPath: '/stream',
    streamHeaders: {},
    ready: ': ok',
    tapPath: '/tap',
    tapBody: {},
    endPath: null,
    token: '',
  });
  await f.close();
  if (floor) await floor.database.close();
  console.log(
    `  ${floor ? `floor, one durable commit on ${floor.label} then the frame` : 'bare event stream'}: ${fmt(out)}`,
  );
  return stats(out).median;
}

export async function benchRaise(dbs: BenchDatabases): Promise<void> {
  console.log(`Raising a call ${LOOPBACK_NOTE}`);
  for (const [name, open] of [
    ['embedded SQLite file', dbs.sqlite],
    ['PostgreSQL', dbs.postgres],
  ] as const) {
    // one city: 100,000 volunteers put about 11,000 within 5 km; a region: about 2,000; a
    // country: a handful, so every ring out to the full radius is searched
    for (const n of [1_000, 10_000, 100_000]) await one(`${name}, one city`, await open(), n, 26.7);
    await one(`${name}, a region`, await open(), 100_000, 62.6);
    await one(`${name}, a country`, await open(), 100_000, 2_000);
  }
  await benchTapToFrame(dbs);
}

export async function benchTapToFrame(dbs: BenchDatabases): Promise<void> {
  console.log(`Caller's tap to the alert frame on a volunteer's stream ${LOOPBACK_NOTE}`);
  for (const [label, open] of [
    ['embedded SQLite file', dbs.sqlite],
    ['PostgreSQL', dbs.postgres],
  ] as const) {
    const took = await tapToFrame(label, await open());
    const floor = await bareTapToFrame({ label, database: await open() });
    console.log(
      `    ${label}: tap to frame is ${(stats(took).median / floor).toFixed(2)}× the durable-commit floor`,
    );
  }
  await bareTapToFrame();
}
