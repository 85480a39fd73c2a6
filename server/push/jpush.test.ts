/*
 * Checks the JPush sender over real HTTP against a server on the loopback address, and the choice
 * of sender through buildApp. The server records the requests it gets and answers with a status
 * fixed when it starts; a test points the sender's apiBase at it, sends, then reads the recorded
 * requests or the error. Cases that need no answer use a fixed loopback address instead, because
 * nothing in them sends.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { JPushRestSender, alertMessage } from '.';

interface Received {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

let standIn: Server | undefined;
// Also runs after tests that started no server. Closing one that is already closed hands the
// callback an error, which is dropped here, so the hook still resolves.
afterEach(() => new Promise<void>((r) => (standIn ? standIn.close(() => r()) : r())));

/** A local stand-in for JPush's push API, answering with the given status. */
async function jpushStandIn(status = 200) {
  const received: Received[] = [];
  standIn = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body: JSON.parse(raw) });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        status === 200
          ? '{"sendno":"0","msg_id":"1"}'
          : '{"error":{"code":1004,"message":"app_key and master_secret mismatch"}}',
      );
    });
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => standIn!.listen(0, '127.0.0.1', () => r()));
  const { port } = standIn.address() as AddressInfo;
  // The trailing slash is deliberate: the sender strips it, and the path expected below would
  // otherwise begin with two slashes.
  return { base: `http://127.0.0.1:${port}/`, received };
}

const KEYS = { appKey: 'a1b2c3d4e5f6a7b8c9d0e1f2', masterSecret: 'f0e1d2c3b4a5f6e7d8c9b0a1' };

describe('the JPush sender', () => {
  it('posts one push with the settings’ key pair and the registration ids as its audience', async () => {
    const jp = await jpushStandIn();
    const sender = new JPushRestSender({ ...KEYS, apiBase: jp.base });
    await sender.send(
      ['1a0018970a8e6e5b4f2', '1a0018970a8e6e5b4f2', '160a3797c8b5c1a4e2'],
      alertMessage(3, ['出血'], 0.8),
    );

    expect(jp.received).toHaveLength(1);
    const [{ method, url, headers, body }] = jp.received;
    expect([method, url]).toEqual(['POST', '/v3/push']);
    expect(headers.authorization).toBe(
      'Basic ' + Buffer.from(`${KEYS.appKey}:${KEYS.masterSecret}`).toString('base64'),
    );
    // A partial match: the sound, the extras and the time to live are also in the body but are not
    // checked here.
    expect(body).toMatchObject({
      platform: 'all',
      audience: { registration_id: ['1a0018970a8e6e5b4f2', '160a3797c8b5c1a4e2'] },
      notification: {
        alert: '病情描述：出血，距您0.8km',
        android: { title: '收到呼救信息', alert: '病情描述：出血，距您0.8km' },
        ios: { alert: { title: '收到呼救信息', body: '病情描述：出血，距您0.8km' } },
      },
    });
  });

  it('fails on a refusal without showing the secret', async () => {
    const jp = await jpushStandIn(401);
    const sender = new JPushRestSender({ ...KEYS, apiBase: jp.base });
    // Both outcomes become a string, so an unexpected success yields 'sent' and fails the status
    // match below.
    const failure = await sender.send(['1a0018970a8e6e5b4f2'], alertMessage(1, [], 1)).then(
      () => 'sent',
      (e: unknown) => (e instanceof Error ? e.message : 'not an Error'),
    );
    expect(failure).toMatch(/HTTP 401/);
    expect(failure).not.toContain(KEYS.masterSecret);
  });

  // The pattern takes 8 to 64 letters or digits: the 19-character id passes, while 5 characters, a
  // space inside or 65 characters give null.
  it.each([
    ['1a0018970a8e6e5b4f2', '1a0018970a8e6e5b4f2'],
    ['', null],
    ['short', null],
    ['1a00 18970a8e', null],
    ['x'.repeat(65), null],
  ])('binds the JPush id %j as %j', async (id, bound) => {
    expect(await new JPushRestSender({ ...KEYS, apiBase: 'http://127.0.0.1:9' }).addressOf(id)).toBe(bound);
  });
});

describe('choosing the sender', () => {
  // The first case names a known sender but gives no keys; the second fails on the name before
  // keys matter.
  it.each([
    [{ pushSender: 'jpush' }, /JPUSH_APP_KEY and JPUSH_MASTER_SECRET/],
    [{ pushSender: 'fcm' }, /PUSH_SENDER must be "live" or "jpush"/],
  ])('refuses to start with %j', async (settings, message) => {
    await expect(buildApp({ settings })).rejects.toThrow(message);
  });

  it('sends through JPush when the settings say so', async () => {
    const app = await buildApp({
      settings: {
        pushSender: 'jpush',
        jpushApiBase: 'http://127.0.0.1:9',
        jpushAppKey: KEYS.appKey,
        jpushMasterSecret: KEYS.masterSecret,
      },
    });
    expect(app.ctx.push.sender.kind).toBe('jpush');
    await app.close();
  });
});
