// Web Push against a stand-in push service on this machine: what reaches it must decrypt with the
// subscription's own keys, and the subscription must live exactly as long as its login's binding.
import { createECDH, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushSubscribeBody } from '../../contract';
import { PushMsg } from '../modules/push';
import { login, makeHarness, makeUser, north, type Harness, type TestUser } from '../testing';
import { readSettings } from '../settings';
import {
  createPushNotifier,
  endpointRefusal,
  endpointRules,
  ENDPOINT_MAX_LENGTH,
  HOST_CACHE_MAX_S,
  HostCache,
  WebPushSender,
  checkedEndpoint,
  dnsResolver,
  type EndpointRules,
} from '.';
import { pinnedPost, type WebPushOptions } from './webPush';

// the decryption web-push itself is built on
const ece = createRequire(import.meta.url)('http_ece') as {
  /**
   * The private key is typed unknown because browserKeys passes its whole ECDH object here, not
   * the raw key bytes.
   */
  decrypt(buffer: Buffer, params: { version: string; privateKey: unknown; authSecret: string }): Buffer;
};

const SPOT = { lat: 31.5, lng: 104.2 };
/**
 * 30 minutes, handed to the harness in minutes and to the notifier in milliseconds. Both must come
 * from this one constant, since the TTL test derives its upper bound of 1800 s from it.
 */
const EXPIRE_MS = 30 * 60 * 1000;

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service on loopback: records what it gets, answers with the status set per path; 0 leaves
 * that request without an answer.
 */
async function standIn() {
  const received: Received[] = [];
  // Answers are queued per path and used up one per request. A path with no queue, or with an
  // empty one, answers 201, so a test that needs lasting failure must queue enough codes for the
  // first try and its retries.
  const status = new Map<string, number[]>();
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ path, headers: req.headers, body: Buffer.concat(parts) });
      // The ?? matters: it replaces a missing code but keeps 0, which the next line takes as
      // "leave this request open". With || a queued 0 would turn into a 201.
      const code = status.get(path)?.shift() ?? 201;
      if (code === 0) return;
      res.statusCode = code;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => {
    // A request left open by a 0 would keep server.close waiting, and the teardown with it, so the
    // connections are cut first.
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  };
  return { origin, received, status, close };
}

/** A browser's side of a subscription: its key pair and secret. */
function browserKeys(endpoint: string) {
  // prime256v1 is the P-256 curve that Web Push encryption is defined on. A fresh pair per call
  // means that a body encrypted for one subscription does not open with the keys of another.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  const body: PushSubscribeBody = { endpoint, keys: { p256dh: ecdh.getPublicKey('base64url'), auth } };
  // The private key stays in this closure. The cipher is authenticated, so a body made for other
  // keys or altered on the way throws here instead of giving wrong text.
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
/**
 * Gives 13700001000, 13700001001 and so on. The counter runs on across the tests of this file, and
 * a number comes back only after 10000 calls.
 */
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
  // The second login carries the registration id and so ties the volunteer's session to the
  // device. Without it a subscribe is refused with noDevice.
  const user = await login(h, first.phone, rid);
  // The id is taken from the first step, since raiseAndNotify and storedSubscription find the
  // volunteer by it.
  return { user: { ...user, id: first.id }, rid };
}

/**
 * Goes through the real route, so the endpoint check applies, and fails at once if the route
 * refuses. The path is what tells subscriptions apart in service.received; the returned keys open
 * what arrives there.
 */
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
  // No raised rows are passed, so the notifier looks up the call's queued rows and sends those. It
  // runs on the harness clock, from which the TTL is worked out. Awaiting it means that the first
  // try on each path is over, while Web Push retries may still be running.
  await createPushNotifier(h.app.ctx.repos, h.app.ctx.push.sender, () => h.clock.t, EXPIRE_MS).notify(id, [
    volunteer.id,
  ]);
  return id;
}

/**
 * Counts the whole table, whoever the rows belong to, so tests with two volunteers must expect the
 * sum.
 */
const subscriptionCount = async () => (await h.rows('SELECT id FROM web_push_subscriptions')).length;

describe('web push delivery', () => {
  it('sends an alert that decrypts with the subscription’s keys, urgent, per call, no longer than the call runs; the live channel gets the same tag', async () => {
    await start();
    const { user } = await volunteerOnDevice();
    const keys = await subscribe(user, '/sub/a');
    const id = await raiseAndNotify(user);

    expect(service.received).toHaveLength(1);
    const got = service.received[0]!;
    // The topic header carries the call's tag. A push service that still holds an undelivered
    // message replaces it with a newer one of the same topic.
    expect(got.headers).toMatchObject({
      urgency: 'high',
      topic: `call-${id}`,
      'content-encoding': 'aes128gcm',
    });
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    // The TTL is the row's creation time plus EXPIRE_MS minus now, in whole seconds: at most 1800,
    // and less if the clock moved between raise and send.
    expect(Number(got.headers.ttl)).toBeLessThanOrEqual(EXPIRE_MS / 1000);
    expect(String(got.headers.authorization)).toMatch(/^vapid t=.+, k=.+/);
    expect(keys.open(got.body)).toEqual({
      title: '收到呼救信息',
      text: expect.stringContaining('昏迷无反应') as unknown,
      tag: `call-${id}`,
    });

    // The device gets one row on the live path besides the Web Push one. Equal tags are what keeps
    // the two from alerting twice, so they must not drift apart.
    const live = await h.rows<{ message: string }>("SELECT message FROM push_events WHERE path = 'live'");
    expect(live.map((e) => (JSON.parse(e.message) as { tag: string }).tag)).toEqual([`call-${id}`]);
  });

  it.each([404, 410])('drops the subscription when the push service answers %i', async (status) => {
    await start();
    const { user } = await volunteerOnDevice();
    await subscribe(user, '/sub/gone');
    service.status.set('/sub/gone', [status]);
    await raiseAndNotify(user);
    // Read without waiting: the subscription has to be gone by the time notify resolves, not at
    // some later retry.
    expect(await subscriptionCount()).toBe(0);
  });

  it('tries a failing push service again a bounded number of times and keeps the subscription', async () => {
    await start();
    const sender = h.app.ctx.push.webPush!;
    // backoffMs and opts are not open to callers, hence the index access with casts. Both have to
    // be changed before the raise, or the first retry would be timed with the ordinary back-off.
    sender['backoffMs' as never] = 5 as never;
    const gaveUp: string[] = [];
    (sender['opts' as never] as WebPushOptions).onGiveUp = (_endpoint, reason) => gaveUp.push(reason);
    const { user } = await volunteerOnDevice();
    await subscribe(user, '/sub/busy');
    // Four of the six codes are used: the first try gets 500, the retries 503, 500 and 500. The
    // two spare failures make sure that one try too many would not end in a default 201. The
    // reason reported is that of the last try.
    service.status.set('/sub/busy', [500, 503, 500, 500, 500, 500]);
    await raiseAndNotify(user);
    // the first try is done when notify answers; the retries follow on their own
    expect(service.received).toHaveLength(1);
    await vi.waitFor(() => expect(gaveUp).toEqual(['HTTP 500']));
    // One first try and three retries, the sender's default here. A 5xx answer says nothing about
    // the subscription itself, so it stays stored, unlike after 404 or 410.
    expect(service.received).toHaveLength(4);
    expect(await subscriptionCount()).toBe(1);
  });

  it('keeps a device to its five newest subscriptions: one raise, five posts', async () => {
    await start();
    const { user } = await volunteerOnDevice();
    for (let i = 1; i <= 7; i++) {
      // Moves the clock between subscriptions so that their ages differ; with equal times "newest"
      // would be undefined. Of the seven, 1 and 2 have to give way.
      h.clock.t += 1000;
      await subscribe(user, `/sub/${i}`);
    }
    expect(await subscriptionCount()).toBe(5);
    await raiseAndNotify(user);
    // Sorted because the order in which the posts arrive is not part of the rule.
    expect(service.received.map((r) => r.path).sort()).toEqual([
      '/sub/3',
      '/sub/4',
      '/sub/5',
      '/sub/6',
      '/sub/7',
    ]);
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
    // Somebody else's login on the same device takes over its registration id. The former user's
    // subscription has to end with that, or this phone would go on getting their alerts.
    await login(h, other.phone, rid);
    expect(await subscriptionCount()).toBe(0);

    h.clock.t += 61_000;
    const third = await login(h, user.phone, rid);
    await subscribe({ ...third, id: user.id }, '/sub/3');
    // One day past the token's life. No request marks the moment a login expires, so the test
    // calls the pruning itself with the advanced clock.
    h.clock.t += (h.app.ctx.settings.tokenTtlDays + 1) * 24 * 3600 * 1000;
    await h.app.ctx.repos.webPush.pruneEnded(h.clock.t);
    expect(await subscriptionCount()).toBe(0);
  });

  it('refuses a login without a registered device, and bodies that are not a subscription', async () => {
    await start();
    // Logged in without a registration id, so there is no device a subscription could hang on,
    // however good its body.
    const bare = await makeUser(h, nextPhone());
    expect(
      (await h.post('/push/subscribe', browserKeys(service.origin + '/x').body, bare.token)).body.msg,
    ).toBe(PushMsg.noDevice);
    // A volunteer for whom subscribing works, so that the bodies below are the sole reason for a
    // refusal.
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
    // A good body with an empty token: the login check decides here, not the form of the body.
    expect((await h.post('/push/subscribe', good, '')).body.code).toBe(401);
  });

  it('answers the public key the app subscribes with, the same after a restart on the same database', async () => {
    await start();
    const key = (await h.get<{ publicKey: string }>('/push/vapidKey')).body.data.publicKey;
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes each.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const stored = await h.rows<{ public_key: string }>('SELECT public_key FROM web_push_keys');
    expect(stored.map((r) => r.public_key)).toEqual([key]);
    // a second process on the same database reads the same pair
    const pair = await h.app.ctx.repos.webPush.vapidPair(
      () => ({ publicKey: 'other', privateKey: 'other' }),
      0,
    );
    // The generator passed above would give "other". Getting the first key back shows that a
    // stored pair wins over a newly made one, which existing subscriptions depend on, as they are
    // bound to the key they were made with.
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
      // Connecting to a pinned address must not change the Host header: it still names the host
      // and port of the URL.
      expect(hosts).toEqual([`push.invalid:${port}`]);
    } finally {
      await new Promise((r) => stand.close(r));
    }
  });

  it.each([
    // the status line itself a byte at a time: it would be whole only after 4 s
    ['its answer', '', 'HTTP/1.1 201 Created\r\ncontent-length: 0\r\nconnection: close\r\n\r\n', 'timed out'],
    // a status at once, then a body that never ends
    [
      'the body of its answer',
      'HTTP/1.1 201 Created\r\ntransfer-encoding: chunked\r\n\r\n',
      '1\r\nx\r\n',
      201,
    ],
  ] as const)(
    'ends the exchange at its time-out when the peer trickles %s a byte every 100 ms',
    async (_what, atOnce, trickled, outcome) => {
      let closed = false;
      // Kept outside the socket handler so that the finally block can stop the intervals even when
      // the test fails before the peer sees the close.
      const timers = new Set<ReturnType<typeof setInterval>>();
      const stand = createNetServer((socket) => {
        socket.once('data', () => {
          socket.write(atOnce);
          let i = 0;
          // The modulo starts the text over at its end. For the second case this yields one-byte
          // chunks without the closing zero chunk, so the body stays valid but has no end.
          const timer = setInterval(() => socket.write(trickled[i++ % trickled.length]!), 100);
          timers.add(timer);
          socket.on('close', () => {
            clearInterval(timer);
            closed = true;
          });
        });
        // The client drops the connection while bytes are still being written, which can raise an
        // error on this side; with no listener it would be thrown as uncaught.
        socket.on('error', () => undefined);
      });
      await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
      const { port } = stand.address() as AddressInfo;
      try {
        // idle for never more than 100 ms, so only the whole-exchange deadline can end it
        const post = pinnedPost(`http://push.invalid:${port}/x`, ['127.0.0.1'], {}, undefined, 300);
        // What the 300 ms deadline means depends on how far the answer got. With the status
        // already read, the post counts as answered 201 and the rest of the body is given up;
        // without a status it rejects.
        if (outcome === 201) expect(await post).toBe(201);
        else await expect(post).rejects.toThrow('push service timed out');
        // nor is the socket held: the peer sees it closed while it still had bytes to send
        await vi.waitFor(() => expect(closed).toBe(true), { timeout: 3000 });
      } finally {
        for (const t of timers) clearInterval(t);
        await new Promise((r) => stand.close(r));
      }
    },
  );

  const rules = {
    ...endpointRules('', ''),
    // A fixed table takes the place of DNS, so the cases need no network. Names not listed get one
    // public address. A resolver may return a bare list like this or an object that also carries a
    // TTL.
    resolve: async (host: string) =>
      ({
        'inside.example': ['10.1.2.3'],
        'mixed.example': ['93.184.215.14', '10.1.2.3'],
        'mixed6.example': ['2a00:1450:4001:80b::200a', 'fe80::1'],
        'six.example': ['2a00:1450:4001:80b::200a'],
      })[host] ?? ['93.184.215.14'],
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
    ['https://203.0.113.7/x', 'private address'],
    // IPv6 that is not global unicast, or carries a non-public IPv4 address
    ['https://[::127.0.0.1]/x', 'private address'],
    ['https://[::]/x', 'private address'],
    ['https://[fec0::1]/x', 'private address'],
    ['https://[fd12:3456::1]/x', 'private address'],
    ['https://[ff02::1]/x', 'private address'],
    ['https://[100::1]/x', 'private address'],
    ['https://[2001:db8::1]/x', 'private address'],
    ['https://[2002:7f00:1::]/x', 'private address'],
    ['https://[2002:c0a8:101::1]/x', 'private address'],
    ['https://[2001:0:4136:e378:8000:63bf:80ff:fffe]/x', 'private address'],
    ['https://[::ffff:10.0.0.1]/x', 'private address'],
    ['https://[64:ff9b::a00:1]/x', 'private address'],
    // a name whose answers mix public and private addresses
    ['https://mixed.example/x', 'private address'],
    ['https://mixed6.example/x', 'private address'],
    ['https://push.example/' + 'a'.repeat(ENDPOINT_MAX_LENGTH - 20), 'too long'],
    ['https://push.example/x', null],
    ['https://six.example/x', null],
    ['https://[2a00:1450:4001:80b::200a]/x', null],
    ['https://[2002:5db8:d70e::1]/x', null],
    ['https://[::ffff:93.184.215.14]/x', null],
  ])('%s → %s', async (endpoint, why) => {
    // Null means accepted. The "too long" case is one character over the limit: its prefix has 21
    // characters and the filler ENDPOINT_MAX_LENGTH - 20.
    expect(await endpointRefusal(endpoint, rules)).toBe(why);
  });

  it('takes only the named push services when the setting names some', async () => {
    const named = {
      ...endpointRules('push.services.mozilla.com, fcm.googleapis.com', ''),
      // Each name gets a public address, so a refusal in this test can come from the host list
      // alone.
      resolve: async () => ['93.184.215.14'],
    };
    expect(await endpointRefusal('https://fcm.googleapis.com/fcm/send/abc', named)).toBeNull();
    // A listed name covers its subdomains as well. The next case contains a listed name but does
    // not end with it, so a plain substring match would be wrong.
    expect(await endpointRefusal('https://updates.push.services.mozilla.com/wpush/v2/x', named)).toBeNull();
    expect(await endpointRefusal('https://evil-fcm.googleapis.com.example/x', named)).toBe(
      'host not allowed',
    );
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', null],
    ['https://web.push.apple.com/QGuQyavXutnMsmRePp', null],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', null],
    ['https://evilfcm.googleapis.com/x', 'host not allowed'],
    ['https://fcm.googleapis.com.evil.example/x', 'host not allowed'],
    ['https://googleapis.com/x', 'host not allowed'],
    ['https://push.example/x', 'host not allowed'],
    ['https://[2a00:1450:4001:80b::200a]/x', 'host not allowed'],
  ])('by default takes the public push services only: %s → %s', async (endpoint, why) => {
    // Reads the settings from an empty environment, which yields the built-in host list. The cases
    // mark its edges: evilfcm lacks the dot before the listed name, googleapis.com is a parent and
    // not a subdomain, and a literal address matches no name even if it is public.
    const settings = readSettings({});
    const defaults = {
      ...endpointRules(settings.webPushAllowedHosts, ''),
      resolve: async () => ['93.184.215.14'],
    };
    expect(await endpointRefusal(endpoint, defaults)).toBe(why);
  });

  it('an operator widens the list with a service of their own, or to any public host', async () => {
    const resolve = async () => ['93.184.215.14'];
    const wider = { ...endpointRules('fcm.googleapis.com, push.example.org', ''), resolve };
    expect(await endpointRefusal('https://eu.push.example.org/x', wider)).toBeNull();
    // The setting replaces the default list and does not add to it: a service the operator leaves
    // out is refused, even one that is accepted by default.
    expect(await endpointRefusal('https://web.push.apple.com/x', wider)).toBe('host not allowed');
    const any = { ...endpointRules('*', ''), resolve };
    expect(await endpointRefusal('https://push.example/x', any)).toBeNull();
    // The star lifts the check of the host name and nothing else; the scheme is still checked.
    expect(await endpointRefusal('http://push.example/x', any)).toBe('not https');
  });

  it('refuses a loopback endpoint at subscribe unless it is the test origin', async () => {
    await start();
    const { user } = await volunteerOnDevice();
    // The body is well formed and the scheme is https, so the address must be the reason. The
    // answer is badEndpoint, distinct from badSubscription for a malformed body.
    const res = await h.post('/push/subscribe', browserKeys('https://127.0.0.1:9/x').body, user.token);
    expect(res.body).toMatchObject({ code: 400, msg: PushMsg.badEndpoint });
  });
});

/** A sender over the harness's database, with rules and a way to the stand-in of the test's own. */
function senderWith(opts: Partial<WebPushOptions>) {
  const gaveUp: { endpoint: string; reason: string }[] = [];
  // Built apart from the app's own sender but over the same tables and with the same key pair. The
  // test's options are spread last and so win over these defaults. gaveUp fills up later, as the
  // background tries end.
  const sender = new WebPushSender({
    repo: h.app.ctx.repos.webPush,
    vapid: (h.app.ctx.push.webPush!['opts' as never] as WebPushOptions).vapid,
    rules: endpointRules('', service.origin),
    backoffMs: 20,
    onGiveUp: (endpoint, reason) => gaveUp.push({ endpoint, reason }),
    ...opts,
  });
  return { sender, gaveUp };
}

/** A subscription stored for the volunteer's device as the route stores it, whatever its endpoint. */
async function storedSubscription(user: TestUser, endpoint: string) {
  // The newest session comes first. volunteerOnDevice logs in twice, and the later login is the
  // one bound to the device.
  const [session] = await h.rows<{ client_id: string }>(
    `SELECT client_id FROM sessions WHERE user_id = ${user.id} ORDER BY id DESC`,
  );
  const { body } = browserKeys(endpoint);
  // Writes through the repository and so skips the route's endpoint check. That is how a
  // subscription can exist whose host is refused only when something is sent to it.
  await h.app.ctx.repos.webPush.subscribe({
    clientId: session.client_id,
    userId: user.id,
    endpoint,
    p256dh: body.keys.p256dh,
    auth: body.keys.auth,
    now: h.clock.t,
  });
  // The client id is the address that send expects.
  return session.client_id;
}

/**
 * Built like the errors of Node's resolver, with the code as a property beside the message.
 */
const resolverFault = (code: string) =>
  Object.assign(new Error(`queryA ${code} push.flaky.example`), { code });
const ALERT = { title: '收到呼救信息', text: '附近有人呼救，距您1km', tag: 'call-1' };

describe('what ends a subscription and what is tried again', () => {
  it.each([
    ['the resolver fails twice (EAI_AGAIN, a time-out), then answers', ['EAI_AGAIN', 'ETIMEOUT', 'ok'], 1, 1],
    ['the name resolves to a private address', ['private'], 0, 0],
    ['the name resolves to public and private addresses', ['mixed'], 0, 0],
  ])('%s', async (_case, answers, kept, delivered) => {
    await start();
    const { user } = await volunteerOnDevice();
    const endpoint = 'https://push.flaky.example/sub/x';
    const address = await storedSubscription(user, endpoint);
    const asked: string[] = [];
    const rules: EndpointRules = {
      ...endpointRules('push.flaky.example', ''),
      resolve: async (host) => {
        asked.push(host);
        // The nth lookup gets the nth answer, and further lookups repeat the last one. asked has
        // already grown, so the first lookup reads index 0.
        const a = answers[Math.min(asked.length, answers.length) - 1];
        if (a === 'private') return ['10.0.0.7'];
        if (a === 'mixed') return ['93.184.215.14', '192.168.0.3'];
        if (a !== 'ok') throw resolverFault(a);
        return { addresses: ['93.184.215.14'], ttlSeconds: 0 };
      },
    };
    // what the push service gets goes to the stand-in: the address rules still decide
    const toStandIn = ((url: string, init: RequestInit) =>
      fetch(service.origin + new URL(url).pathname, init)) as typeof fetch;
    const { sender, gaveUp } = senderWith({ rules, fetch: toStandIn });
    // Send resolves in all three cases, even if its first lookup failed or the subscription was
    // dropped. Later tries run in the background, which is why only the delivered case waits
    // below.
    await sender.send([address], ALERT);
    if (delivered) await vi.waitFor(() => expect(service.received).toHaveLength(1));
    // One lookup per try: three for fault, fault, answer, and a single one for a refused address,
    // which is not tried again.
    expect(asked).toHaveLength(answers.length);
    expect(await subscriptionCount()).toBe(kept);
    expect(service.received).toHaveLength(delivered);
    // Dropping a subscription is not reported as giving up; that report is for tries that ran out.
    expect(gaveUp).toEqual([]);
    sender.dispose();
  });

  it('a refused connection and a push service that does not answer are tried again; the server goes on', async () => {
    await start();
    const { user } = await volunteerOnDevice();
    // nothing listens on the port of a closed stand-in
    const closed = await standIn();
    await closed.close();
    const refusedAt = closed.origin + '/sub/refused';
    const address = await storedSubscription(user, refusedAt);
    // The closed origin is passed as the test origin, or the address rules would refuse loopback
    // before a connection is attempted. Two retries make three tries before the one report.
    const refused = senderWith({ rules: endpointRules('', closed.origin), retries: 2 });
    await refused.sender.send([address], ALERT);
    await vi.waitFor(() => expect(refused.gaveUp).toHaveLength(1));
    expect(refused.gaveUp[0]).toMatchObject({
      endpoint: refusedAt,
      reason: expect.stringMatching(/ECONNREFUSED/),
    });

    // the first request hangs past the time-out, the second is answered
    const other = await volunteerOnDevice();
    const slowAddress = await storedSubscription(other.user, service.origin + '/sub/slow');
    // The 0 is used up by the first request, which hangs until the sender's 100 ms run out; the
    // retry then gets the 201.
    service.status.set('/sub/slow', [0, 201]);
    const slow = senderWith({ timeoutMs: 100 });
    await slow.sender.send([slowAddress], ALERT);
    await vi.waitFor(() => expect(service.received.filter((r) => r.path === '/sub/slow')).toHaveLength(2));
    expect(slow.gaveUp).toEqual([]);
    // One subscription per volunteer, both kept: neither a refused connection nor a time-out says
    // that a subscription has ended.
    expect(await subscriptionCount()).toBe(2);
    // and the server still answers
    expect((await h.get('/push/vapidKey')).body.code).toBe(200);
  });

  it.each([200, 201, 202])('a push answered %i is not sent again', async (status) => {
    await start();
    const { user } = await volunteerOnDevice();
    const address = await storedSubscription(user, service.origin + '/sub/ok');
    const other = await volunteerOnDevice();
    const marker = await storedSubscription(other.user, service.origin + '/sub/marker');
    service.status.set('/sub/ok', [status]);
    // Four failures match the first try plus the three retries set below. With fewer, the next try
    // would get the default 201, the sender would not give up, and the wait below would run out.
    service.status.set('/sub/marker', [503, 503, 503, 503]);
    const { sender, gaveUp } = senderWith({ retries: 3, backoffMs: 5 });
    await sender.send([address, marker], ALERT);
    // the failing one's tries run on the same timers a retry of the first would have
    await vi.waitFor(() => expect(gaveUp).toHaveLength(1));
    expect(service.received.filter((r) => r.path === '/sub/ok')).toHaveLength(1);
    expect(service.received.filter((r) => r.path === '/sub/marker')).toHaveLength(4);
  });
});

describe('the VAPID token', () => {
  const claimsOf = (r: Received) => {
    // The header has the form "vapid t=<token>, k=<key>". The token's middle part is its claims as
    // base64url JSON; the signature is not checked here.
    const jwt = /^vapid t=([^,]+), k=/.exec(String(r.headers.authorization))![1];
    return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as { aud: string; exp: number };
  };

  it('is signed per push service, reused within the hour and renewed long before it expires', async () => {
    await start();
    const { user } = await volunteerOnDevice();
    const address = await storedSubscription(user, service.origin + '/sub/v');
    const { sender } = senderWith({});
    // Only Date is faked. Real timers keep the HTTP exchange and its time-out working, and the
    // token's age is judged by the system clock, not by the harness's.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const t0 = new Date('2027-01-03T08:00:00Z').getTime();
      const sendAt = async (t: number) => {
        vi.setSystemTime(t);
        await sender.send([address], ALERT);
        const got = service.received.at(-1)!;
        return { auth: String(got.headers.authorization), claims: claimsOf(got), at: t };
      };
      const HOUR = 3600_000;
      // The awaits run in order: at the start, after 59 minutes and after one hour and a second,
      // so the last send is just past the hour of reuse.
      const sent = [await sendAt(t0), await sendAt(t0 + 59 * 60_000), await sendAt(t0 + HOUR + 1000)];
      expect(sent[1].auth).toBe(sent[0].auth);
      expect(sent[2].auth).not.toBe(sent[0].auth);
      for (const s of sent) {
        expect(s.claims.aud).toBe(service.origin);
        // a push service refuses a token past its expiry or more than a day ahead
        expect(s.claims.exp * 1000 - s.at).toBeGreaterThan(11 * HOUR);
        // The claim is in seconds, hence the factor 1000. The second send still has over 11 hours
        // left on a token 59 minutes old, so a token must be issued for more than 11 h 59 min and
        // for no more than 24 h.
        expect(s.claims.exp * 1000 - s.at).toBeLessThanOrEqual(24 * HOUR);
      }
    } finally {
      // In a finally block, or a failed expectation would leave the faked date to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('push hosts looked up', () => {
  it('once per host while its answer holds, for at most the cap, a failure not kept', async () => {
    let t = 0;
    const cache = new HostCache(() => t);
    const asked: string[] = [];
    let fail = false;
    const resolve = async (host: string) => {
      asked.push(host);
      if (fail) throw resolverFault('EAI_AGAIN');
      // Two lifetimes: 30 s, which the cache honours as given, and a day, which it has to cut to
      // its cap.
      return { addresses: ['93.184.215.14'], ttlSeconds: host.startsWith('long') ? 86_400 : 30 };
    };
    const rules: EndpointRules = { ...endpointRules('', ''), resolve, hosts: cache };
    const check = (host: string) => endpointRefusal(`https://${host}/sub`, rules);

    // a raise posting to many subscriptions on one service at once asks once
    expect(await Promise.all(Array.from({ length: 50 }, () => check('a.push.example')))).toEqual(
      Array(50).fill(null),
    );
    // The 50 checks begin before the first answer is there, so the lookup under way must be
    // shared, not just its finished result.
    expect(asked).toEqual(['a.push.example']);
    t += 29_000;
    await check('a.push.example');
    expect(asked).toHaveLength(1);
    // 29 s after the lookup the answer still held; now it is 31 s old, past its 30 s, and the host
    // is asked again.
    t += 2_000;
    await check('a.push.example');
    expect(asked).toHaveLength(2);

    await check('long.push.example');
    t += HOST_CACHE_MAX_S * 1000 + 1;
    await check('long.push.example');
    expect(asked.filter((h) => h === 'long.push.example')).toHaveLength(2);

    fail = true;
    // Lets the kept answer run out first, or the check would be served from the cache and not meet
    // the fault.
    t += HOST_CACHE_MAX_S * 1000 + 1;
    expect(await check('a.push.example')).toMatch(/does not resolve \(EAI_AGAIN\)/);
    fail = false;
    // The clock has not moved since the failure, so a kept failure would be returned here.
    expect(await check('a.push.example')).toBeNull();
  });
});

/**
 * A DNS server on loopback: for each name, the A and AAAA records it answers with their TTL, or a
 * failure code (2: the server failed, 3: no such name).
 */
async function dnsStandIn(
  zone: Record<string, { a?: [string, number][]; aaaa?: [string, number][]; rcode?: number }>,
) {
  const socket = createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (q, from) => {
    const labels: string[] = [];
    // A DNS message starts with a 12-byte header, and the question's name follows it.
    let at = 12;
    // Each label has its length in front, and a zero byte ends the name. For push.v4.test, at goes
    // from 12 to 17, 20 and 25, where the zero is.
    while (q[at] !== 0) {
      labels.push(q.subarray(at + 1, at + 1 + q[at]).toString());
      at += q[at] + 1;
    }
    // From the name through its zero byte, the 2-byte type and the 2-byte class: the question,
    // sent back unchanged in the answer.
    const question = q.subarray(12, at + 5);
    const type = q.readUInt16BE(at + 1);
    const name = labels.join('.');
    asked.push(`${name} ${type === 1 ? 'A' : 'AAAA'}`);
    const entry = zone[name];
    const records = (type === 1 ? entry?.a : entry?.aaaa) ?? [];
    // A name not in the zone gets 3, no such name. A listed one gets its own code, or 0 even if it
    // has no records of the type asked for.
    const rcode = entry ? (entry.rcode ?? 0) : 3;
    const answers = rcode
      ? []
      : records.map(([address, ttl]) => {
          // The IPv6 branch splits on colons and knows no "::", so a zone must write out all eight
          // groups. Each group becomes two bytes: 80b gives 0x08 and 0x0b.
          const data =
            type === 1
              ? Buffer.from(address.split('.').map(Number))
              : Buffer.from(
                  address.split(':').flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]),
                );
          const head = Buffer.alloc(12);
          // A compression pointer to offset 12, where the question's name is, so the name need not
          // be repeated. Type, class, TTL and data length fill up the 12 bytes.
          head.writeUInt16BE(0xc00c, 0);
          head.writeUInt16BE(type, 2);
          head.writeUInt16BE(1, 4);
          head.writeUInt32BE(ttl, 6);
          head.writeUInt16BE(data.length, 10);
          return Buffer.concat([head, data]);
        });
    const header = Buffer.alloc(12);
    // The answer must carry the query's two-byte id, by which the resolver matches it to its
    // question.
    q.copy(header, 0, 0, 2);
    // 0x8180 marks a normal response, and the failure code goes into the lowest four bits: code 2
    // gives 0x8182. The counts not written below stay zero.
    header.writeUInt16BE(0x8180 | rcode, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(answers.length, 6);
    socket.send(Buffer.concat([header, question, ...answers]), from.port, from.address);
  });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  return { server: `127.0.0.1:${socket.address().port}`, asked, close: () => socket.close() };
}

describe('the resolver of push hosts', () => {
  it('keeps the shortest TTL of both families, and tells a DNS fault from a name with no address', async () => {
    const dns = await dnsStandIn({
      'push.both.test': {
        a: [['93.184.215.14', 600]],
        aaaa: [['2a00:1450:4001:80b:0:0:0:200a', 42]],
      },
      'push.v4.test': { a: [['93.184.215.14', 120]] },
      'push.broken.test': { rcode: 2 },
    });
    try {
      const resolve = dnsResolver([dns.server]);
      // The TTL is the lower of 600 and 42, since the combined answer holds no longer than its
      // shortest part. IPv4 addresses come first, and the IPv6 one comes back in its short form.
      expect(await resolve('push.both.test')).toEqual({
        addresses: ['93.184.215.14', '2a00:1450:4001:80b::200a'],
        ttlSeconds: 42,
      });
      // The AAAA question is answered without a record and without a failure code, which must not
      // spoil the A answer or its TTL.
      expect(await resolve('push.v4.test')).toEqual({ addresses: ['93.184.215.14'], ttlSeconds: 120 });
      await expect(resolve('push.broken.test')).rejects.toMatchObject({ code: 'ESERVFAIL' });
      // no such name in DNS: the system's lookup is asked, and it has none either
      await expect(resolve('push.none.test')).rejects.toMatchObject({
        code: expect.stringMatching(/^(ENOTFOUND|EAI_AGAIN|EAI_FAIL)$/) as unknown,
      });

      // through the endpoint check: a DNS fault is a retry, a private answer a refusal
      const rules: EndpointRules = { ...endpointRules('*', ''), resolve };
      // The outcome is a retry and not a refusal, so a fault of the resolver does not cost a
      // device its subscription.
      expect(await checkedEndpoint('https://push.broken.test/x', rules)).toEqual({
        retry: 'host does not resolve (ESERVFAIL)',
      });
      const asked = dns.asked.length;
      expect(await checkedEndpoint('https://push.both.test/x', rules)).toEqual({
        addresses: ['93.184.215.14', '2a00:1450:4001:80b::200a'],
      });
      await checkedEndpoint('https://push.both.test/y', rules);
      // Two questions, A and AAAA, for two checks: the second, on another path of the same host,
      // is served from the host cache. The direct call to resolve further up did not fill that
      // cache.
      expect(dns.asked.length - asked).toBe(2);
    } finally {
      dns.close();
    }
  });
});
