// The console's requests: same-origin with the session cookie, the CSRF token on every write,
// the server's envelope unwrapped. A refusal throws ConsoleError with the server's Chinese text.
import { reactive } from 'vue';
import type { AnswerOf, InputOf, PathOf, StaffMe, StaffRole } from '@contract';
import { may, type Permission } from '../../contract/staffGrants';

export const API = '/console/api' as const;

export type Role = StaffRole;
export type Me = StaffMe;

type Verb = 'GET' | 'POST';
/** The console's paths of the route map, without /console/api. */
type ConsolePath<M extends Verb> =
  PathOf<M> extends infer P ? (P extends `${typeof API}${infer R}` ? R : never) : never;
/**
 * Narrows to the full path in the route map, from which the query, body and answer types are
 * looked up; a path not in the map gives never.
 */
type Full<M extends Verb, P extends string> = Extract<`${typeof API}${P}`, PathOf<M>>;

/**
 * Shared by the requests and the screens: me also supplies the CSRF token for writes, checked
 * turns true once loadMe has finished either way, and notice keeps the server's text after a
 * session ends.
 */
export const session = reactive<{ me: Me | null; checked: boolean; notice: string }>({
  me: null,
  checked: false,
  notice: '',
});

/**
 * The code is the envelope's own, or 0 when no readable answer came.
 */
export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

const NETWORK = '网络异常,请检查网络后重试';

async function send<T>(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>): Promise<T> {
  let url = API + path;
  const init: RequestInit = { method, credentials: 'same-origin', headers: {} };
  if (method === 'GET' && data) {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(data))
      if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
    // Fields that are undefined, null or blank have been left out, so { page: 1, name: '' }
    // becomes "?page=1".
    url += `?${q}`;
  } else if (method === 'POST') {
    init.headers = {
      'content-type': 'application/json',
      'x-csrf-token': session.me?.csrfToken ?? '',
    };
    init.body = JSON.stringify(data ?? {});
  }
  let body: { code: number; msg: string; data: T };
  try {
    const res = await fetch(url, init);
    body = await res.json();
  } catch {
    // Covers a failed fetch as well as a body that is not JSON, such as an error page from a
    // proxy.
    throw new ConsoleError(0, NETWORK);
  }
  // A 401 elsewhere means the session has ended, so me is dropped before the throw below. On
  // /login and /me it leaves the session alone and the caller deals with the error.
  if (body.code === 401 && path !== '/login' && path !== '/me') {
    session.me = null;
    session.notice = body.msg;
  }
  if (body.code !== 200) throw new ConsoleError(body.code, body.msg);
  return body.data;
}

export const get = <P extends ConsolePath<'GET'>>(path: P, query?: InputOf<'GET', Full<'GET', P>>) =>
  send<AnswerOf<'GET', Full<'GET', P>>>('GET', path, query as Record<string, unknown> | undefined);
export const post = <P extends ConsolePath<'POST'>>(path: P, body?: InputOf<'POST', Full<'POST', P>>) =>
  send<AnswerOf<'POST', Full<'POST', P>>>('POST', path, body as Record<string, unknown> | undefined);

/**
 * Does not reject: any failure, a network one included, counts as not logged in.
 */
export async function loadMe(): Promise<void> {
  try {
    session.me = await get('/me');
  } catch {
    session.me = null;
  } finally {
    session.checked = true;
  }
}

export async function login(name: string, password: string): Promise<void> {
  // A refusal throws here, so the old notice and me stay as they were.
  session.me = await post('/login', { name, password });
  session.notice = '';
}

/** Replaces one's own password; a one-time one no longer holds the console back. */
export async function changePassword(current: string, password: string): Promise<void> {
  await post('/password', { current, password });
  if (session.me) session.me = { ...session.me, mustChange: false };
}

export async function logout(): Promise<void> {
  try {
    await post('/logout');
  } finally {
    // Runs even when the request fails, so the console shows as logged out while the error still
    // reaches the caller.
    session.me = null;
  }
}

/** What the role may do, as the server decides it; the screens only hide what would be refused. */
export const can = (need: Exclude<Permission, 'read'>): boolean => !!session.me && may(session.me.role, need);

const pad = (n: number) => String(n).padStart(2, '0');
/** Epoch milliseconds as China time, "2024-05-01 10:00". */
export function timeText(ms: number | null | undefined): string {
  if (!ms) return '—';
  // Shifts by eight hours and then reads the UTC fields, so the browser's own time zone plays no
  // part: 02:00 UTC reads as 10:00.
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Today's China date, "2024-05-01", days from now. */
export function chinaDate(offsetDays = 0): string {
  // The first ten characters are the date. China keeps no daylight saving time, so whole days of
  // 86,400,000 ms are exact; -1 gives yesterday.
  return timeText(Date.now() + offsetDays * 86400_000).slice(0, 10);
}
