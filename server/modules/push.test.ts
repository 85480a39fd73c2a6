/*
 * Tests push registration and the alert stream over real HTTP, since an open stream has to be read
 * piece by piece while other requests run. start() builds the app on a fresh database and returns
 * helpers bound to its address; the shared variable app lets tests reach the database and live
 * channel directly. An alert needs a fixed order: register an id, log in with it as clientId, open
 * the stream, then raise the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { USER_TYPE_VOLUNTEER, sql } from '../db';
import { freshDatabase } from '../db/testing';
import { validIdNo } from '../testing';

let app: FastifyInstance;
afterEach(() => app?.close());

/** A real server on a free port, with the push notifier the settings choose. */
async function start() {
  // Stands in for a phone: the SMS stub keeps the latest code for each number, and the login below
  // reads it back.
  const codes = new Map<string, string>();
  app = await buildApp({
    database: await freshDatabase(),
    sms: { send: async (phone, code) => void codes.set(phone, code) },
  });
  // Port 0 lets the system pick a free port, so runs do not collide.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const post = async <T>(path: string, body: unknown, token = '') =>
    (await (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; msg: string; data: T };
  const register = async () =>
    (await post<{ registrationID: string }>('/push/register', {})).data.registrationID;
  // Takes a user through code, login, real-name check and location. The code request must finish
  // before login, because it fills the map that login reads.
  const user = async (phone: string, clientId: string, at: { lat: number; lng: number }) => {
    await fetch(`${base}/getSmsCode?phone=${phone}`);
    const { token, userId } = (
      await post<{ token: string; userId: number }>('/login', {
        loginType: 2,
        account: phone,
        code: codes.get(phone),
        clientId,
        clientType: 1,
      })
    ).data;
    await post(
      '/app_user/auth',
      { realname: phone === '13900000001' ? '李志愿' : '王呼救', idNo: validIdNo() },
      token,
    );
    await post('/app_user/location', at, token);
    return { token, userId };
  };
  return { base, post, register, user };
}

/** Reads an event stream until `until` matches what came so far. */
async function readUntil(res: Response, until: RegExp, ms = 3000): Promise<string> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // One deadline for the whole read: each round waits only for the time left, so a trickle of
  // chunks cannot extend it.
  const deadline = Date.now() + ms;
  while (!until.test(text)) {
    // A quiet stream would leave read() pending for ever; the timer ends the wait and reports the
    // text received so far.
    const chunk = await Promise.race([
      reader.read(),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('stream gave: ' + text)), deadline - Date.now()),
      ),
    ]);
    if (chunk.done) break;
    // The stream option holds back a character split between two chunks, which matters because
    // Chinese characters take three bytes in UTF-8.
    text += decoder.decode(chunk.value, { stream: true });
  }
  await reader.cancel();
  return text;
}

describe('push registration', () => {
  it('issues a fresh unguessable id on each request and keeps only its hash', async () => {
    const s = await start();
    const ids = [await s.register(), await s.register()];
    expect(ids[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(ids[1]).not.toBe(ids[0]);
    // Serialises whole rows, so an id kept in plain form in any column would be found.
    const stored = JSON.stringify(
      (await sql`SELECT * FROM push_registrations`.execute(app.ctx.database.db)).rows,
    );
    for (const id of ids) expect(stored).not.toContain(id);
  });
});

describe('the alert stream', () => {
  // The middle id has the right shape, 64 hex characters, so only the lookup can refuse it. The
  // refusal comes before the stream opens, hence plain JSON with HTTP 200 and the 403 inside the
  // body.
  it.each([
    ['no id', {}],
    ['an id never issued', { 'x-push-id': 'e'.repeat(64) }],
    ['a malformed id', { 'x-push-id': '../../etc' }],
  ])('refuses %s with the envelope', async (_name, headers: Record<string, string>) => {
    const s = await start();
    const res = await fetch(s.base + '/push/stream', { headers });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 403, msg: '推送标识无效,请重新注册', data: null });
  });

  it('carries a new call to the volunteer logged in with the id, without the caller’s name or number', async () => {
    const s = await start();
    const rid = await s.register();
    // The volunteer stands 0.009 degrees of latitude north of the caller. At about 111 km per
    // degree that is roughly 1 km, the distance the alert text must show.
    const volunteer = await s.user('13900000001', rid, { lat: 28.002891, lng: 120.699262 });
    await app.ctx.repos.users.setType(volunteer.userId, USER_TYPE_VOLUNTEER);
    const caller = await s.user('13900000002', '', { lat: 27.993891, lng: 120.699262 });

    const res = await fetch(s.base + '/push/stream', { headers: { 'x-push-id': rid } });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Not awaited yet: reading has to be under way while the call is raised below.
    const reading = readUntil(res, /event: alert\ndata: .*\n\n/);
    // the stream is attached once its first frame has gone out
    await vi.waitFor(() => expect(app.ctx.push.live.openStreams()).toBe(1));
    const raised = await s.post(
      '/sys_call/save',
      { type: 1, contentList: ['出血'], lat: 27.993891, lng: 120.699262 },
      caller.token,
    );
    expect(raised.code).toBe(200);

    const text = await reading;
    expect(text).toMatch(/^id: \d+\nevent: ready\n/);
    const data = JSON.parse(/event: alert\ndata: (.*)\n/.exec(text)![1]) as Record<string, string>;
    expect(data).toMatchObject({ title: '收到呼救信息', text: '病情描述：出血，距您1km' });
    // Searches everything the stream sent, not just the parsed alert, so a leak in any frame read
    // would fail.
    expect(text).not.toContain('王呼救');
    expect(text).not.toContain('13900000002');
  });
});
