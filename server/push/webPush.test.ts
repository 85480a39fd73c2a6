// Web Push against a stand-in push service on this machine: what reaches it must decrypt with the
// subscription's own keys, and the subscription must live exactly as long as its login's binding.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushSubscribeBody } from '../../contract';
import { PushMsg } from '../modules/push';
import { login, makeHarness, makeUser, north, type Harness, type TestUser } from '../testing';
import { createPushNotifier, endpointRefusal, endpointRules, ENDPOINT_MAX_LENGTH } from '.';
import { pinnedPost } from './webPush';

// the decryption web-push itself is built on
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(buffer: Buffer, params: { version: string; privateKey: unknown; authSecret: string }): Buffer;
};

const SPOT = { lat: 31.5, lng: 104.2 };
const EXPIRE_MS = 30 * 60 * 1000;

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: records what it gets, answers with the status set per path. */
async function standIn() {
  const received: Received[] = [];
  const status = new Map<string, number[]>();
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ path, headers: req.headers, body: Buffer.concat(parts) });
      res.statusCode = status.get(path)?.shift() ?? 201;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, received, status, close: () => new Promise((r) => server.close(r)) };
}

/** A browser's side of a subscription: its key pair and secret. */
function browserKeys(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  const body: PushSubscribeBody = { endpoint, keys: { p256dh: ecdh.getPublicKey('base64url'), auth } };
  const open = (cipher: Buffer) =>
    JSON.parse(
      ece.decrypt(cipher, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString(),
    ) as unknown;
  return { body, open };
}

let h: Harness;
let service: Awaited<ReturnType<typeof standIn>>;
afterEach(async () => {
  await h?.app.close();
  await service?.close();
});

let phoneSeq = 0;
const nextPhone = () => `1370000${String(1000 + phoneSeq++).slice(-4)}`;

async function start() {
  service = await standIn();
  h = await makeHarness({
    settings: { webPushTestOrigin: service.origin, callExpireMinutes: EXPIRE_MS / 60_000 },
  });
}

/** A volunteer logged in on a registered device, and that device's registration id. */
async function volunteerOnDevice(): Promise<{ user: TestUser; rid: string }> {
  const first = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 0.2) });
  const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
  h.clock.t += 61_000;
  const user = await login(h, first.phone, rid);
  return { user: { ...user, id: first.id }, rid };
}

async function subscribe(user: TestUser, path: string) {
  const keys = browserKeys(service.origin + path);
  const res = await h.post('/push/subscribe', keys.body, user.token);
  expect(res.body).toMatchObject({ code: 200 });
  return keys;
}

async function raiseAndNotify(volunteer: TestUser): Promise<number> {
  const caller = await makeUser(h, nextPhone());
  const r = await h.post<{ id: number }>(
    '/sys_call/save',
    { type: 1, contentList: ['昏迷无反应'], ...SPOT },
    caller.token,
  );
  expect(r.body.code).toBe(200);
  const id = r.body.data.id;
  await createPushNotifier(h.app.ctx.repos, h.app.ctx.push.sender, () => h.clock.t, EXPIRE_MS).notify(id, [
    volunteer.id,
  ]);
  return id;
}

const subscriptionCount = async () => (await h.rows('SELECT id FROM web_push_subscriptions')).length;

describe('web push delivery', () => {
  it('sends an alert that decrypts with the subscription’s keys, urgent, per call, no longer than the call runs; the live channel gets the same tag', async () => {
    await start();
    const { user } = await volunteerOnDevice();
    const keys = await subscribe(user, '/sub/a');
    const id = await raiseAndNotify(user);

    expect(service.received).toHaveLength(1);
    const got = service.received[0]!;
    expect(got.headers).toMatchObject({
      urgency: 'high',
      topic: `call-${id}`,
      'content-encoding': 'aes128gcm',
    });
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    expect(Number(got.headers.ttl)).toBeLessThanOrEqual(EXPIRE_MS / 1000);
    expect(String(got.headers.authorization)).toMatch(/^vapid t=.+, k=.+/);
    expect(keys.open(got.body)).toEqual({
      title: '收到呼救信息',
      text: expect.stringContaining('昏迷无反应') as unknown,
      tag: `call-${id}`,
    });

    const live = await h.rows<{ message: string }>("SELECT message FROM push_events WHERE path = 'live'");
    expect(live.map((e) => (JSON.parse(e.message) as { tag: string }).tag)).toEqual([`call-${id}`]);
  });

  it.each([404, 410])('drops the subscription when the push service answers %i', async (status) => {
    await start();
    const { user } = await volunteerOnDevice();
    await subscribe(user, '/sub/gone');
    service.status.set('/sub/gone', [status]);
    await raiseAndNotify(user);
    expect(await subscriptionCount()).toBe(0);
  });

  it('tries a failing push service again a bounded number of times and keeps the subscription', async () => {
    await start();
    h.app.ctx.push.webPush!['backoffMs' as never] = 5 as never;
    const { user } = await volunteerOnDevice();
    await subscribe(user, '/sub/busy');
    service.status.set('/sub/busy', [500, 503, 500, 500, 500, 500]);
    await raiseAndNotify(user);
    // the first try is done when notify answers; the retries follow on their own
    expect(service.received).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 200));
    expect(service.received).toHaveLength(4);
    expect(await subscriptionCount()).toBe(1);
  });
});

describe('subscriptions', () => {
  it('end with the login: logout, a new login on the device, an expired login', async () => {
    await start();
    const { user, rid } = await volunteerOnDevice();
    await subscribe(user, '/sub/1');
    await h.post('/logout', {}, user.token);
    expect(await subscriptionCount()).toBe(0);

    h.clock.t += 61_000;
    const again = await login(h, user.phone, rid);
    await subscribe({ ...again, id: user.id }, '/sub/2');
    const other = await makeUser(h, nextPhone());
    h.clock.t += 61_000;
    await login(h, other.phone, rid);
    expect(await subscriptionCount()).toBe(0);

    h.clock.t += 61_000;
    const third = await login(h, user.phone, rid);
    await subscribe({ ...third, id: user.id }, '/sub/3');
    h.clock.t += (h.app.ctx.settings.tokenTtlDays + 1) * 24 * 3600 * 1000;
    await h.app.ctx.repos.webPush.pruneEnded(h.clock.t);
    expect(await subscriptionCount()).toBe(0);
  });

  it('refuses a login without a registered device, and bodies that are not a subscription', async () => {
    await start();
    const bare = await makeUser(h, nextPhone());
    expect(
      (await h.post('/push/subscribe', browserKeys(service.origin + '/x').body, bare.token)).body.msg,
    ).toBe(PushMsg.noDevice);
    const { user } = await volunteerOnDevice();
    const good = browserKeys(service.origin + '/x').body;
    for (const body of [
      {},
      { endpoint: good.endpoint },
      { ...good, keys: { p256dh: 'short', auth: good.keys.auth } },
    ])
      expect((await h.post('/push/subscribe', body, user.token)).body).toMatchObject({
        code: 400,
        msg: PushMsg.badSubscription,
      });
    expect((await h.post('/push/subscribe', good, '')).body.code).toBe(401);
  });

  it('answers the public key the app subscribes with, the same after a restart on the same database', async () => {
    await start();
    const key = (await h.get<{ publicKey: string }>('/push/vapidKey')).body.data.publicKey;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const stored = await h.rows<{ public_key: string }>('SELECT public_key FROM web_push_keys');
    expect(stored.map((r) => r.public_key)).toEqual([key]);
    // a second process on the same database reads the same pair
    const pair = await h.app.ctx.repos.webPush.vapidPair(
      () => ({ publicKey: 'other', privateKey: 'other' }),
      0,
    );
    expect(pair.publicKey).toBe(key);
    expect(JSON.stringify((await h.get('/push/vapidKey')).body)).not.toContain(pair.privateKey);
  });
});

describe('push endpoints the server will post to', () => {
  it('connects to the addresses that were checked, never to what the name resolves to later', async () => {
    const hosts: (string | undefined)[] = [];
    const stand = createServer((req, res) => {
      hosts.push(req.headers.host);
      res.writeHead(201).end();
    });
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
    const { port } = stand.address() as AddressInfo;
    try {
      // the name does not resolve at all: only the pinned address can be reached
      const status = await pinnedPost(`http://push.invalid:${port}/x`, ['127.0.0.1'], {}, undefined);
      expect(status).toBe(201);
      expect(hosts).toEqual([`push.invalid:${port}`]);
    } finally {
      await new Promise((r) => stand.close(r));
    }
  });

  const rules = {
    ...endpointRules('', ''),
    resolve: async (host: string) => (host === 'inside.example' ? ['10.1.2.3'] : ['93.184.215.14']),
  };
  it.each([
    ['http://push.example/x', 'not https'],
    ['https://127.0.0.1/x', 'private address'],
    ['https://[::1]/x', 'private address'],
    ['https://192.168.1.5/x', 'private address'],
    ['https://10.0.0.8/x', 'private address'],
    ['https://172.20.0.1/x', 'private address'],
    ['https://169.254.169.254/latest', 'private address'],
    ['https://[fe80::1]/x', 'private address'],
    ['https://[::ffff:127.0.0.1]/x', 'private address'],
    ['https://inside.example/x', 'private address'],
    ['https://push.example/' + 'a'.repeat(ENDPOINT_MAX_LENGTH - 20), 'too long'],
    ['https://push.example/x', null],
  ])('%s → %s', async (endpoint, why) => {
    expect(await endpointRefusal(endpoint, rules)).toBe(why);
  });

  it('takes only the named push services when the setting names some', async () => {
    const named = {
      ...endpointRules('push.services.mozilla.com, fcm.googleapis.com', ''),
      resolve: async () => ['93.184.215.14'],
    };
    expect(await endpointRefusal('https://fcm.googleapis.com/fcm/send/abc', named)).toBeNull();
    expect(await endpointRefusal('https://updates.push.services.mozilla.com/wpush/v2/x', named)).toBeNull();
    expect(await endpointRefusal('https://evil-fcm.googleapis.com.example/x', named)).toBe(
      'host not allowed',
    );
  });

  it('refuses a loopback endpoint at subscribe unless it is the test origin', async () => {
    await start();
    const { user } = await volunteerOnDevice();
    const res = await h.post('/push/subscribe', browserKeys('https://127.0.0.1:9/x').body, user.token);
    expect(res.body).toMatchObject({ code: 400, msg: PushMsg.badEndpoint });
  });
});
