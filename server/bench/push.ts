// Web Push fan-out: the time from a raise to each encrypted request leaving the server, for 1, 100
// and 1,000 subscribed volunteers, beside the live channel's alert frame for the same volunteers
// (all of them holding a stream). The push service is a stand-in on loopback answering 201. Then,
// in Chromium, the time from a push message delivered to the worker to its notification shown.
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { hashToken, newToken } from '../auth';
import type { DatabaseHandle } from '../db';
import { hashRegistrationId, newRegistrationId } from '../push';
import { CALLER, fmt, LOOPBACK_NOTE, loginAs, seedVolunteers, stats, type BenchDatabases } from './common';

const SIZES = [1, 100, 1000];
/**
 * Raises counted per size; fanOut adds one more to warm up.
 */
const RUNS = Number(process.env.BENCH_PUSH_RUNS ?? 5);

async function standIn() {
  const server = createServer((req, res) => {
    // The body must be drained, or the end event never fires and the push is never answered.
    req.resume();
    req.on('end', () => {
      res.statusCode = 201;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise((r) => server.close(r)) };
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

async function fanOut(dbs: BenchDatabases, n: number): Promise<void> {
  const service = await standIn();
  const database = await dbs.sqlite();
  await seedVolunteers(database.db, n, 2, 5);
  const rids = await bindAll(database, service.origin, Date.now());
  // when each encrypted request leaves: the moment it is handed to fetch
  let left: number[] = [];
  // Reads the variable left at each call, so stamps go into the array of the current run after it
  // is replaced below.
  const timedFetch: typeof fetch = (input, init) => {
    left.push(performance.now());
    return fetch(input, init);
  };
  const codes = new Map<string, string>();
  // The limit and radius are set to take in all n volunteers, because each run waits for n pushes
  // and n frames.
  const app = await buildApp({
    database,
    sms: { send: async (phone, code) => void codes.set(phone, code) },
    settings: { webPushTestOrigin: service.origin, notifyLimit: n, notifyRadiusKm: 5 },
    fetch: timedFetch,
  });
  let framed: number[] = [];
  for (const rid of rids) {
    // Opens a live channel per registration id inside this process. Only alert frames are stamped;
    // other frames would inflate the count the loop waits on.
    await app.ctx.push.live.open(rid, {
      send: (frame) => void (frame.includes('event: alert') && framed.push(performance.now())),
      close: () => undefined,
    });
  }
  const token = await loginAs(app, codes, '13800000000');
  const lastPush: number[] = [];
  const medianPush: number[] = [];
  const lastLive: number[] = [];
  let callId = 0;
  for (let run = 0; run < RUNS + 1; run++) {
    // Ends the call of the run before, outside the timing. On the first run callId is 0 and there
    // is nothing to end.
    if (callId) {
      await app.inject({
        method: 'POST',
        url: '/sys_call/save',
        headers: { token },
        payload: { id: callId, status: 2 },
      });
    }
    // Emptied after the old call is ended and before the clock starts, so what ending it sent is
    // not counted in this raise.
    left = [];
    framed = [];
    const t = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: '/sys_call/save',
      headers: { token },
      payload: { type: 2, contentList: ['出血'], ...CALLER },
    });
    callId = (res.json() as { data: { id: number } }).data.id;
    // The response may come before the sending is done, so this polls every 2 ms for up to 30
    // seconds. Polling does not blur the figures, as the stamps are taken in the callbacks.
    const deadline = Date.now() + 30_000;
    while ((left.length < n || framed.length < n) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 2));
    // A partial fan-out stops the benchmark, since its last and median times would look better
    // than they are.
    if (left.length < n || framed.length < n)
      throw new Error(`only ${left.length} pushes, ${framed.length} frames of ${n}`);
    // the first run warms up
    if (run === 0) continue;
    // With t at 100 and requests leaving at 105, 109 and 120, this run adds 20 as its last and 9
    // as its median.
    lastPush.push(Math.max(...left) - t);
    medianPush.push(stats(left.map((x) => x - t)).median);
    lastLive.push(Math.max(...framed) - t);
  }
  console.log(`  ${n} subscribed volunteer${n === 1 ? '' : 's'} (${RUNS} raises)`);
  console.log(`    Web Push, raise to the last encrypted request leaving: ${fmt(lastPush)}`);
  console.log(`    Web Push, raise to the median request leaving: ${fmt(medianPush)}`);
  console.log(`    live channel, raise to the last alert frame written: ${fmt(lastLive)}`);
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
  console.log(`Web Push fan-out beside the live channel, SQLite ${LOOPBACK_NOTE}`);
  // One size at a time, each with a database, app and push service of its own, so the sizes do not
  // compete for the processor.
  for (const n of SIZES) await fanOut(dbs, n);
  await workerShows();
}
