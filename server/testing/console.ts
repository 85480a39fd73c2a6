// Staff of the console in tests: an account, its login cookie and CSRF token, and requests with them.
import type { StaffRole } from '../db/tables';
import { hashStaffPassword } from '../domain/staff';
import { CONSOLE_API } from '../modules/console';
import { CSRF_HEADER, STAFF_COOKIE } from '../modules/console/session';
import type { Harness } from './harness';

export const STAFF_PASSWORD = 'correct horse battery';

/**
 * The cookie is held as "name=value", ready for the Cookie header, and csrf is the token that
 * consoleCall adds to a POST.
 */
export interface StaffLogin {
  name: string;
  cookie: string;
  csrf: string;
  mustChange: boolean;
}

export async function staffLogin(
  h: Harness,
  name: string,
  password = STAFF_PASSWORD,
  ip = '127.0.0.1',
): Promise<StaffLogin> {
  // The address goes in as the connection's remote address, so a test can log in from several of
  // them.
  const res = await h.app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/login`,
    remoteAddress: ip,
    payload: { name, password },
  });
  const body = res.json<{ code: number; msg: string; data: { csrfToken: string; mustChange: boolean } }>();
  // The outcome is read from the body's code, not the HTTP status. A refused login throws here,
  // before the cookie lookup below, which takes the cookie as present.
  if (body.code !== 200) throw new Error(`login ${name}: ${body.msg}`);
  const cookie = res.cookies.find((c) => c.name === STAFF_COOKIE)!;
  return {
    name,
    cookie: `${STAFF_COOKIE}=${cookie.value}`,
    csrf: body.data.csrfToken,
    mustChange: body.data.mustChange,
  };
}

/** A staff member of the role, logged in. */
export async function makeStaff(h: Harness, role: StaffRole, name: string = role): Promise<StaffLogin> {
  // The hash is of the password that staffLogin falls back to, so the login needs none passed.
  await h.app.ctx.repos.staff.add(name, role, await hashStaffPassword(STAFF_PASSWORD), h.clock.t);
  return staffLogin(h, name);
}

export async function consoleCall<T = any>( // eslint-disable-line @typescript-eslint/no-explicit-any
  h: Harness,
  who: StaffLogin,
  method: 'GET' | 'POST',
  path: string,
  payload: Record<string, unknown> = {},
): Promise<{ code: number; msg: string; data: T }> {
  // A GET turns its payload into query texts, so { size: 20 } travels as size=20, and carries no
  // CSRF header; a POST sends JSON with it.
  const res = await h.app.inject({
    method,
    url: `${CONSOLE_API}/${path}`,
    headers: { cookie: who.cookie, ...(method === 'POST' ? { [CSRF_HEADER]: who.csrf } : {}) },
    ...(method === 'GET'
      ? { query: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])) }
      : { payload }),
  });
  // The code is left unchecked, so a test can assert a refusal.
  return res.json();
}
