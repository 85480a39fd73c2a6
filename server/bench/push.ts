// Web Push fan-out on both databases: the time from a raise to the last encrypted request reaching
// the push service, for 30, 100 and 1,000 subscribed volunteers, through the outbox and the real
// post (a stand-in on loopback answering 201), beside a plain concurrent loop that encrypts and
// posts as many; the live channel's last alert frame for the same volunteers (all holding a
// stream); and the event loop's longest block meanwhile. Then, in Chromium, the time from a push
// message delivered to the worker to its notification shown.
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import * as webPush from 'web-push';
import { buildApp } from '../app';
import { hashToken, newToken } from '../auth';
import type { DatabaseHandle, WebPushSubscriptionRow } from '../db';
import { hashRegistrationId, newRegistrationId } from '../push';
import { pinnedPost } from '../push/webPush';
import { CALLER, fmt, LOOPBACK_NOTE, loginAs, seedVolunteers, stats, type BenchDatabases } from './common';

const SIZES = (process.env.BENCH_PUSH_SIZES ?? '30,100,1000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_PUSH_RUNS ?? 5);

/** A push service on loopback answering 201; it notes when each request arrived. */
async function standIn() {
  const arrived: number[] = [];
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      arrived.push(performance.now());
      res.statusCode = 201;
      res.end();
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, arrived, close: () => new Promise((r) => server.close(r)) };
}

/** Each volunteer logged in on one device that holds a registration id and a Web Push subscription. */
async function bindAll(database: DatabaseHandle, origin: string, now: number): Promise<string[]> {
  const db = database.db;
  const ids = (
    await db.selectFrom('users').select('id').where('user_type', '=', 2).orderBy('id').execute()
  ).map((r) => r.id);
  // The raw ids are returned for opening live streams; the tables get only their hashes.
  const rids = ids.map(() => newRegistrationId());
  // Inserts go in slices of 200 to bound the values bound per statement: the sessions insert has
  // six columns, so at most 1,200. Within a slice the id is found at i + j, so the fourth user of
  // the second slice takes rids[203].
  for (let i = 0; i < ids.length; i += 200) {
    const part = ids.slice(i, i + 200).map((userId, j) => {
      const rid = rids[i + j]!;
      // Web Push encrypts to the subscriber's P-256 key, so each subscription needs a real point
      // on that curve. The private half is dropped, since nothing here decrypts.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return { userId, rid, address: hashRegistrationId(rid), p256dh: ecdh.getPublicKey('base64url') };
    });
    // The same hash keys all four inserts, tying a volunteer's registration, device, session and
    // subscription together.
    await db
      .insertInto('push_registrations')
      .values(part.map((p) => ({ id_hash: p.address, created_at: now })))
      .execute();
    await db
      .insertInto('devices')
      .values(part.map((p) => ({ client_id: p.address, user_id: p.userId, client_type: 1, updated_at: now })))
      .execute();
    await db
      .insertInto('sessions')
      .values(
        part.map((p) => ({
          user_id: p.userId,
          token_hash: hashToken(newToken()),
          client_id: p.address,
          client_type: 1,
          created_at: now,
          expires_at: now + 86_400_000,
        })),
      )
      .execute();
    await db
      .insertInto('web_push_subscriptions')
      .values(
        part.map((p) => ({
          client_id: p.address,
          user_id: p.userId,
          endpoint: `${origin}/sub/${p.userId}`,
          p256dh: p.p256dh,
          auth: randomBytes(16).toString('base64url'),
          created_at: now,
        })),
      )
      .execute();
  }
  return rids;
}

/**
 * The floor: the same number of encryptions and posts by a plain concurrent loop in one process,
 * with the subscriptions in hand (no database, no outbox): from the start to the last arriving.
 */
async function plainLoop(subs: WebPushSubscriptionRow[], origin: string, arrived: number[]): Promise<number> {
  const vapid = webPush.generateVAPIDKeys();
  // one signed token for the one push service, as the server keeps it
  const { Authorization } = webPush.getVapidHeaders(
    origin,
    'mailto:bench@taluvo.invalid',
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
  );
  arrived.length = 0;
  const t = performance.now();
  await Promise.all(
    subs.map((s) => {
      const details = webPush.generateRequestDetails(
        { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        JSON.stringify({ title: '收到呼救信息', text: '病情描述：出血，距您1km', tag: 'call-1' }),
        { TTL: 3600, urgency: 'high', contentEncoding: 'aes128gcm' },
      );
      const headers: Record<string, string> = { Authorization };
      for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
      return pinnedPost(
        origin + new URL(s.endpoint).pathname,
        [],
        headers,
        details.body ? new Uint8Array(details.body) : undefined,
      );
    }),
  );
  return Math.max(...arrived) - t;
}

async function fanOut(label: string, database: DatabaseHandle, n: number): Promise<void> {
  const service = await standIn();
  await seedVolunteers(database.db, n, 2, 5);
  const rids = await bindAll(database, service.origin, Date.now());
  const codes = new Map<string, string>();
  // the real send path: the outbox, the bounded pool, the pinned post to the stand-in
  const app = await buildApp({
    database,
    sms: { send: async (phone, code) => void codes.set(phone, code) },
    settings: { webPushTestOrigin: service.origin, notifyLimit: n, notifyRadiusKm: 5 },
  });
  let framed: number[] = [];
  for (const rid of rids) {
    await app.ctx.push.live.open(rid, {
      send: (frame) => void (frame.includes('event: alert') && framed.push(performance.now())),
      close: () => undefined,
    });
  }
  const token = await loginAs(app, codes, '13800000000');
  const lastPush: number[] = [];
  const lastLive: number[] = [];
  const blocked: number[] = [];
  let callId = 0;
  for (let run = 0; run < RUNS + 1; run++) {
    if (callId) {
      await app.inject({
        method: 'POST',
        url: '/sys_call/save',
        headers: { token },
        payload: { id: callId, status: 2 },
      });
    }
    service.arrived.length = 0;
    framed = [];
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const t = performance.now();
    loop.enable();
    const res = await app.inject({
      method: 'POST',
      url: '/sys_call/save',
      headers: { token },
      payload: { type: 2, contentList: ['出血'], ...CALLER },
    });
    callId = (res.json() as { data: { id: number } }).data.id;
    const deadline = Date.now() + 60_000;
    while ((service.arrived.length < n || framed.length < n) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 2));
    loop.disable();
    if (service.arrived.length < n || framed.length < n)
      throw new Error(`only ${service.arrived.length} pushes, ${framed.length} frames of ${n}`);
    // the first run warms up
    if (run === 0) continue;
    lastPush.push(Math.max(...service.arrived) - t);
    lastLive.push(Math.max(...framed) - t);
    blocked.push(loop.max / 1e6);
  }
  const subs = await app.ctx.repos.webPush.ofAddresses(rids.map((rid) => hashRegistrationId(rid)));
  const floor: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const took = await plainLoop(subs, service.origin, service.arrived);
    if (run > 0) floor.push(took);
  }
  console.log(`  ${label}, ${n} subscribed volunteers (${RUNS} raises)`);
  console.log(`    raise to the last Web Push request arriving at the push service: ${fmt(lastPush)}`);
  console.log(`    floor, a plain concurrent loop encrypting and posting as many: ${fmt(floor)}`);
  console.log(`      ratio of the medians: ${(stats(lastPush).median / stats(floor).median).toFixed(2)}×`);
  console.log(`    live channel, raise to the last alert frame written: ${fmt(lastLive)}`);
  console.log(`    longest event-loop block during the fan-out: ${fmt(blocked)}`);
  await app.close();
  await service.close();
}

const CHROMIUM =
  process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].find(existsSync);

/**
 * One push message delivered through DevTools to the worker of an app just closed, until the
 * worker's notification is shown; undefined when Chromium stopped the worker first.
 */
async function oneWorkerRun(
  chromium: typeof import('playwright-core').chromium,
  url: string,
): Promise<number | undefined> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const ctx = await browser.newContext();
    await ctx.grantPermissions(['notifications'], { origin: url });
    const app = await ctx.newPage();
    await app.goto(url + '/');
    // Waits until the page has an active worker. The registration is swapped for undefined because
    // it is not plain data that could be sent back from the page.
    await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker may have been seen already or may still be about to appear, so both cases are
    // covered.
    const worker = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
    // a blank tab holds the DevTools session; it is no page of the app
    const cdp = await ctx.newCDPSession(await ctx.newPage());
    // Subscribed before ServiceWorker.enable is sent, so that the registrations it reports are not
    // missed.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL.startsWith(url) && !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    // Closed only once the registration id is known, so the message reaches a worker with no page
    // of the app open.
    await app.close();
    // The message and the lookup share this tag, so only this message's notification is counted.
    const tag = 'call-900001';
    const t = performance.now();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: url,
      registrationId,
      data: JSON.stringify({ title: '收到呼救信息', text: '附近有人呼救，距您1km', tag }),
    });
    // asked after the message, as a look at the phone would; each look costs a DevTools round trip
    for (let looks = 0; looks < 2000; looks++) {
      const count = await worker.evaluate(
        async (x) =>
          (
            await (
              self as unknown as {
                registration: { getNotifications(o: { tag: string }): Promise<unknown[]> };
              }
            ).registration.getNotifications({ tag: x })
          ).length,
        tag,
      );
      // The time includes the round trip of the look that found the notification, so it is
      // slightly longer than the showing itself.
      if (count > 0) return performance.now() - t;
    }
    return undefined;
  } finally {
    // A failure to close is swallowed so that it cannot replace the run's own result or error.
    await browser.close().catch(() => undefined);
  }
}

async function workerShows(): Promise<void> {
  if (!CHROMIUM || !existsSync('dist/index.html') || !existsSync('dist-server/main.js')) {
    console.log('  Chromium: skipped (needs /usr/bin/chromium and `npx vite build && npm run build:server`)');
    return;
  }
  // Loaded only after the check above, so the fan-out can run without a browser or a built app.
  const { chromium } = await import('playwright-core');
  const { startServer } = await import('../../e2e/support/server');
  const server = await startServer();
  const took: number[] = [];
  let missed = 0;
  try {
    for (let i = 0; i < 10; i++) {
      // A run that throws and a run that uses up its looks both end as undefined and are counted
      // as missed, leaving the other runs to go on.
      const ms = await oneWorkerRun(chromium, server.url).catch(() => undefined);
      if (ms === undefined) missed += 1;
      else took.push(ms);
    }
  } finally {
    await server.stop();
  }
  console.log(
    `  Chromium, push message delivered to the worker of a closed app until its notification is shown: ${took.length ? fmt(took) : 'no run'} (${took.length} runs, a fresh browser each; ${missed} where the worker had stopped first)`,
  );
}

export async function benchPush(dbs: BenchDatabases): Promise<void> {
  console.log(
    `Web Push fan-out through the outbox beside a plain loop's floor, and the live channel ${LOOPBACK_NOTE}`,
  );
  for (const [label, open] of [
    ['embedded SQLite file', dbs.sqlite],
    ['PostgreSQL', dbs.postgres],
  ] as const)
    for (const n of SIZES) await fanOut(label, await open(), n);
  await workerShows();
}
