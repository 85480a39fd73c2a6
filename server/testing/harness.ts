// Test harness: a server on a fresh database per test (in memory, or PostgreSQL in the server-pg
// project), a settable clock and captured SMS codes.
import type { FastifyInstance } from 'fastify';
import type { Envelope } from '../../contract';
import { buildApp, type BuildOptions } from '../app';
import type { CallNotifier } from '../context';
import { USER_TYPE_VOLUNTEER, sql } from '../db';
import { freshDatabase } from '../db/testing';
import { idCheckChar } from '../idcard';
import type { AlertNotice, AlertSmsSender, SmsSender, VoiceSender } from '../messaging';

export const START = Date.UTC(2024, 4, 1, 2, 0, 0); // 2024-05-01 10:00:00 China time

export interface Answer<T = unknown> {
  status: number;
  body: Envelope<T>;
  raw: string;
}

export interface Harness {
  app: FastifyInstance;
  clock: { t: number };
  /** every code sent, in order */
  sent: { phone: string; code: string }[];
  /** every notifier call, in order */
  notified: { callId: number; volunteerIds: number[] }[];
  /** every alert SMS and voice call the providers were asked for, in order */
  escalated: { path: 'sms' | 'voice'; phone: string; alert: AlertNotice }[];
  get<T = unknown>(path: string, query?: Record<string, string>, token?: string): Promise<Answer<T>>;
  post<T = unknown>(path: string, body: unknown, token?: string): Promise<Answer<T>>;
  lastCode(phone: string): string;
  /** Rows of a fixed SQL text run on the test's database (checks of what is stored). */
  rows<T = Record<string, unknown>>(sqlText: string): Promise<T[]>;
}

export async function makeHarness(options: Omit<BuildOptions, 'now' | 'notifier'> = {}): Promise<Harness> {
  const clock = { t: START };
  const sent: Harness['sent'] = [];
  const notified: Harness['notified'] = [];
  const escalated: Harness['escalated'] = [];
  const alertSms: AlertSmsSender = {
    sendAlert: async (phone, alert) => (escalated.push({ path: 'sms', phone, alert }), { id: 'sms' }),
  };
  const voice: VoiceSender = {
    callAlert: async (phone, alert) => (escalated.push({ path: 'voice', phone, alert }), { id: 'voice' }),
  };
  const recorder: SmsSender = { send: async (phone, code) => void sent.push({ phone, code }) };
  // a test that passes a provider reads what it sent from the provider's side
  const sms = options.sms ?? recorder;
  const notifier: CallNotifier = {
    notify: (callId, volunteerIds) => void notified.push({ callId, volunteerIds }),
  };
  const own = options.dbFile !== undefined || options.databaseUrl !== undefined;
  const database = options.database ?? (own ? undefined : await freshDatabase());
  // tests log in many users from one address: the per-address limits are off unless a test sets them
  // the tests send what a raise wrote themselves: no sweep of the outbox unless a test sets one
  const settings = { smsPerAddressDay: 0, registerPerAddressHour: 0, outboxSweepMs: 0, ...options.settings };
  const app = await buildApp({
    voice,
    alertSms,
    ...options,
    settings,
    database,
    sms,
    notifier,
    now: () => clock.t,
  });

  const answer = <T>(res: { statusCode: number; body: string }): Answer<T> => ({
    status: res.statusCode,
    body: JSON.parse(res.body) as Envelope<T>,
    raw: res.body,
  });

  return {
    app,
    clock,
    sent,
    escalated,
    notified,
    async get<T>(path: string, query: Record<string, string> = {}, token = '') {
      return answer<T>(await app.inject({ method: 'GET', url: path, query, headers: { token } }));
    },
    async post<T>(path: string, body: unknown, token = '') {
      return answer<T>(
        await app.inject({
          method: 'POST',
          url: path,
          headers: { token, 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        }),
      );
    },
    async rows<T>(sqlText: string) {
      return (await sql.raw<T>(sqlText).execute(app.ctx.database.db)).rows;
    },
    lastCode(phone: string) {
      const hit = [...sent].reverse().find((s) => s.phone === phone);
      if (!hit) throw new Error(`no code sent to ${phone}`);
      return hit.code;
    },
  };
}

/** A valid identity-card number: region 330102, the given birth date, a serial, the right check digit. */
export function validIdNo(birth = '19900307', serial = '123'): string {
  const first17 = `330102${birth}${serial}`;
  return first17 + idCheckChar(first17);
}

export interface TestUser {
  id: number;
  phone: string;
  token: string;
}

export async function login(h: Harness, phone: string, clientId = ''): Promise<TestUser> {
  const sms = await h.get('/getSmsCode', { phone });
  if (sms.body.code !== 200) throw new Error(`getSmsCode: ${sms.body.msg}`);
  const res = await h.post<{ token: string; userId: number }>('/login', {
    loginType: 2,
    account: phone,
    code: h.lastCode(phone),
    clientId,
    clientType: 1,
  });
  if (res.body.code !== 200) throw new Error(`login: ${res.body.msg}`);
  return { id: res.body.data.userId, phone, token: res.body.data.token };
}

/** Registers, logs in and verifies a user; optionally a volunteer at a position. */
export async function makeUser(
  h: Harness,
  phone: string,
  opts: { realname?: string; volunteer?: boolean; at?: { lat: number; lng: number } } = {},
): Promise<TestUser> {
  const user = await login(h, phone);
  const auth = await h.post(
    '/app_user/auth',
    { realname: opts.realname ?? '张三', idNo: validIdNo() },
    user.token,
  );
  if (auth.body.code !== 200) throw new Error(`auth: ${auth.body.msg}`);
  if (opts.volunteer) await h.app.ctx.repos.users.setType(user.id, USER_TYPE_VOLUNTEER);
  if (opts.at) {
    const loc = await h.post('/app_user/location', opts.at, user.token);
    if (loc.body.code !== 200) throw new Error(`location: ${loc.body.msg}`);
  }
  return user;
}

/**
 * The address of a picture that the user stored in the bucket: its owner recorded as a post to the
 * storage records it (for tests of the routes that take such addresses, without the file itself).
 */
export async function storedPicture(h: Harness, user: TestUser, name = 'a.jpg'): Promise<string> {
  const { ossBucket, ossRegion } = h.app.ctx.settings;
  const key = `up/${String(user.id).padStart(16, '0')}/images/${START}/${name}`;
  await h.app.ctx.repos.uploads.recordObject(key, user.id, h.clock.t);
  return `http://${ossBucket}.${ossRegion}.localhost/${key}`;
}

/** A point about km kilometres north of the given one. */
export function north(p: { lat: number; lng: number }, km: number): { lat: number; lng: number } {
  return { lat: p.lat + km / 111.195, lng: p.lng };
}
